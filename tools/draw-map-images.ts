// Draws the route maps' pictures as SVG and renders them to PNG under app/img/: start, finish and
// combined markers with their shadow, the 57 info icons (pictograms of the kinds in app/map/icons.ts), the position icons, the five turn pictograms
// and the map buttons' symbols. Marker pictures are drawn at three times the size they are shown at,
// so they stay crisp on high-density screens. Run with `npx tsx tools/draw-map-images.ts`; the PNGs
// are committed, so a build needs no drawing.
import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { INFO_KINDS, infoicons } from "../app/map/icons.js";

const OUT = path.resolve("app/img");
const SCALE = 3;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

function svg(w: number, h: number, body: string, scale = 1): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A map pin of 32 by 42 whose point is at (16, 41), with a white disc for the symbol. */
function pin(fill: string, symbol: string, stroke = "#ffffff"): string {
  return svg(
    32,
    42,
    `<path d="M16 41 C 13 33, 2 25, 2 15 A 14 14 0 0 1 30 15 C 30 25, 19 33, 16 41 Z" fill="${fill}" stroke="${stroke}" stroke-width="1.5" />
     <circle cx="16" cy="15" r="10" fill="#fff" />${symbol}`,
    SCALE,
  );
}

function label(text: string, colour: string, size = 9): string {
  return `<text x="16" y="${15 + size * 0.36}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${colour}">${text}</text>`;
}

const RGB: Record<string, string> = { R: "#d32f2f", G: "#2e7d32", B: "#1565c0" };

const KINDS = new Map(INFO_KINDS.map(([name, colour, pictogram]) => [name, { colour, pictogram }]));

/** A kind's pictogram in the pin's white disc (the 20 by 20 box laid over it), in its colour. */
export function pictogramSvg(pictogram: string, colour: string): string {
  const stroke = `stroke="${colour}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"`;
  const body = pictogram
    .replace(/ F S /g, ` fill="${colour}" ${stroke} `)
    .replace(/ S /g, ` fill="none" ${stroke} `)
    .replace(/ F /g, ` fill="${colour}" `)
    .replace(/ W /g, ` fill="#fff" `)
    .replace(/"C"/g, `"${colour}"`);
  // the disc has radius 10 round (16, 15): the box is scaled to sit inside it
  return `<g transform="translate(8.2 7.2) scale(0.78)">${body}</g>`;
}

export function infoIcon(name: string): string {
  const digit = /^n(\d)$/.exec(name);
  if (digit) return pin("#212121", label(digit[1], "#212121", 12));
  const shape = /^(flag|triangle|square|circle)([RGB])$/.exec(name);
  if (shape) {
    const c = RGB[shape[2]];
    const body =
      shape[1] === "flag"
        ? `<path d="M12 22 V8 M12 8 L22 11.5 L12 15" stroke="${c}" stroke-width="2" fill="${c}" stroke-linejoin="round" />`
        : shape[1] === "triangle"
          ? `<path d="M16 7.5 L23.5 21 H8.5 Z" fill="${c}" />`
          : shape[1] === "square"
            ? `<rect x="9.5" y="8.5" width="13" height="13" fill="${c}" />`
            : `<circle cx="16" cy="15" r="7" fill="${c}" />`;
    return pin(c, body);
  }
  const kind = KINDS.get(name);
  if (!kind) return pin("#424242", label("?", "#424242", 11));
  return pin(kind.colour, pictogramSvg(kind.pictogram, kind.colour));
}

const START = pin("#2e7d32", `<path d="M13 9.5 L21.5 15 L13 20.5 Z" fill="#2e7d32" />`);
const FINISH = pin(
  "#212121",
  `<clipPath id="c"><circle cx="16" cy="15" r="8" /></clipPath>
   <g clip-path="url(#c)">${[0, 1, 2, 3]
     .flatMap((r) =>
       [0, 1, 2, 3].map((k) =>
         (r + k) % 2 ? "" : `<rect x="${8 + k * 4}" y="${7 + r * 4}" width="4" height="4" fill="#212121" />`,
       ),
     )
     .join("")}</g><circle cx="16" cy="15" r="8" fill="none" stroke="#212121" stroke-width="0.8" />`,
);
const STARTFINISH = svg(
  32,
  42,
  `<defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="0"><stop offset="0.5" stop-color="#2e7d32" /><stop offset="0.5" stop-color="#212121" /></linearGradient></defs>
   <path d="M16 41 C 13 33, 2 25, 2 15 A 14 14 0 0 1 30 15 C 30 25, 19 33, 16 41 Z" fill="url(#g)" stroke="#fff" stroke-width="1.5" />
   <circle cx="16" cy="15" r="10" fill="#fff" />
   <path d="M9.5 10.5 L15 15 L9.5 19.5 Z" fill="#2e7d32" />
   ${[0, 1, 2].flatMap((r) => [0, 1].map((k) => ((r + k) % 2 ? "" : `<rect x="${17 + k * 3}" y="${10.5 + r * 3}" width="3" height="3" fill="#212121" />`))).join("")}
   <rect x="17" y="10.5" width="6" height="9" fill="none" stroke="#212121" stroke-width="0.5" />`,
  SCALE,
);

// The standard marker shadow: 41 by 41, the pin's foot at (16, 41), leaning to the right.
const SHADOW = svg(
  41,
  41,
  `<defs><radialGradient id="s"><stop offset="0" stop-color="#000" stop-opacity="0.45" /><stop offset="1" stop-color="#000" stop-opacity="0" /></radialGradient></defs>
   <ellipse cx="24" cy="33" rx="15" ry="7" fill="url(#s)" transform="rotate(-25 24 33)" />`,
  SCALE,
);

/** The position marker: a blue disc (show) and the same with a direction arrow pointing north (navigate). */
const NAVCIRCLEMIN = svg(
  42,
  42,
  `<circle cx="21" cy="21" r="12" fill="#1565c0" stroke="#fff" stroke-width="4" /><circle cx="21" cy="21" r="19" fill="#1565c0" fill-opacity="0.18" />`,
  SCALE,
);
const NAVCIRCLE = svg(
  42,
  42,
  `<circle cx="21" cy="21" r="19" fill="#1565c0" fill-opacity="0.18" />
   <circle cx="21" cy="21" r="13" fill="#1565c0" stroke="#fff" stroke-width="3" />
   <path d="M21 3 L29 23 L21 18.5 L13 23 Z" fill="#fff" stroke="#1565c0" stroke-width="1.5" stroke-linejoin="round" />`,
  SCALE,
);

/** Turn pictograms, 200 by 200: a road with the way to take in the route colour. */
const ROUTE = "#a13034";
function arrow(d: string, head: string): string {
  return `<path d="${d}" fill="none" stroke="${ROUTE}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round" /><path d="${head}" fill="${ROUTE}" />`;
}
const ROT = `<circle cx="100" cy="90" r="34" fill="none" stroke="#9e9e9e" stroke-width="16" />`;
const PICTOS: Record<string, string> = {
  "turnleft.png": svg(200, 200, arrow("M120 190 V100 Q120 80 100 80 H60", "M70 44 L22 80 L70 116 Z"), 2),
  "turnright.png": svg(200, 200, arrow("M80 190 V100 Q80 80 100 80 H140", "M130 44 L178 80 L130 116 Z"), 2),
  "turnrotleft.png": svg(
    200,
    200,
    ROT + arrow("M100 190 V124 A34 34 0 1 0 66 90 H48", "M56 58 L14 90 L56 122 Z"),
    2,
  ),
  "turnrotright.png": svg(
    200,
    200,
    ROT + arrow("M100 190 V124 A34 34 0 0 0 134 90 H152", "M144 58 L186 90 L144 122 Z"),
    2,
  ),
  "turnrotstraight.png": svg(
    200,
    200,
    ROT + arrow("M100 190 V124 A34 34 0 0 0 100 56 V44", "M68 52 L100 8 L132 52 Z"),
    2,
  ),
};

/** The map buttons' white symbols on a transparent ground; the button's disc shows its colour. */
const Ws = `fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`;
function symbol(inner: string): string {
  return svg(100, 100, inner, 0.96);
}
const BUTTONS: Record<string, string> = {
  "map-locnone.png": symbol(`<circle cx="50" cy="50" r="18" ${Ws} /><path d="M30 70 L70 30" ${Ws} />`),
  "map-locshow.png": symbol(
    `<circle cx="50" cy="50" r="20" ${Ws} /><circle cx="50" cy="50" r="7" fill="#fff" />`,
  ),
  "map-locnav.png": symbol(`<path d="M50 20 L72 76 L50 64 L28 76 Z" fill="#fff" />`),
  "map-download.png": symbol(
    `<path d="M50 22 V62 M34 48 L50 64 L66 48" ${Ws} /><path d="M28 76 H72" ${Ws} />`,
  ),
};

export function drawMapImages(outDir = OUT): string[] {
  const pictures: Record<string, string> = {
    "start.png": START,
    "finish.png": FINISH,
    "startfinish.png": STARTFINISH,
    "marker-shadow.png": SHADOW,
    "navcircle.png": NAVCIRCLE,
    "navcirclemin.png": NAVCIRCLEMIN,
    ...PICTOS,
    ...BUTTONS,
  };
  for (const name of new Set(Object.values(infoicons))) pictures[name + ".png"] = infoIcon(name);
  fs.mkdirSync(outDir, { recursive: true });
  for (const [name, source] of Object.entries(pictures)) {
    const png = new Resvg(source, { font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" } })
      .render()
      .asPng();
    fs.writeFileSync(path.join(outDir, name), png);
  }
  return Object.keys(pictures);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const names = drawMapImages();
  console.log(`drew ${names.length} pictures into ${OUT}`);
}
