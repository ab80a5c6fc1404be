// Draws the route label pictures of the route list into app/img/: one pictogram per label an owner can
// give a route ("label-<name>.png"), and the blank white picture for a route without a label
// ("wit75.png"). Each is a 75 by 75 pixel rounded tile, white line art on a colour per kind of route.
//
//   npx tsx tools/draw-labels.ts          writes the fourteen pictures
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { LABELS } from "../app/access/rules.js";

/**
 * Passed on unchanged, so an importer of the drawing functions can take the label names from the
 * same module.
 */
export { LABELS };

/**
 * A union of the label names, which works only while LABELS keeps its literal types; as a plain
 * string[] this would widen to string and ART would lose its completeness check.
 */
export type Label = (typeof LABELS)[number];

/**
 * Width and height in pixels. The drawings keep their own 100 by 100 box, so one unit becomes 0.75
 * pixel and a stroke of 6 comes out 4.5 pixels wide.
 */
const SIZE = 75;

// Line art in a 100 by 100 box; "ink" strokes are white, round-capped.
const ink = `fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * As with ink, the explicit fill="none" matters: SVG fills a path black by default, which would
 * close the open lines.
 */
const thin = `fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"`;
const solid = `fill="#fff"`;

/**
 * The radius runs to the middle of the 4 wide stroke, so a wheel of radius 16 reaches 18 from its
 * centre.
 */
const wheel = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" ${thin}/>`;

/** A walking, running or hiking figure: head, body and limbs as strokes. */
function figure(head: [number, number], body: string, limbs: string): string {
  return `<circle cx="${head[0]}" cy="${head[1]}" r="7" ${solid}/><path d="${body}" ${ink}/><path d="${limbs}" ${ink}/>`;
}

/** A bicycle seen from the side; `drop` bends the handlebar down like a racing bike's. */
function bicycle(y: number, r: number, opts: { drop?: boolean; knobby?: boolean } = {}): string {
  // Both axles are fixed at 48 apart; only height and radius vary. With the stroke counted in,
  // wheels touch at a radius of 22.
  const lx = 26;
  const rx = 74;
  const crank = 48;
  // SVG's y axis points down, so subtracting moves up: y = 66 puts the seat at (42, 36) and the
  // head at (66, 38).
  const seatTop: [number, number] = [42, y - 30];
  const head: [number, number] = [66, y - 28];
  let s = wheel(lx, y, r) + wheel(rx, y, r);
  if (opts.knobby) {
    for (const cx of [lx, rx]) {
      // Twelve knobs per wheel, 30 degrees apart; stopping before 360 avoids drawing the first one
      // twice.
      for (let a = 0; a < 360; a += 30) {
        const rad = (a * Math.PI) / 180;
        // Knobs are centred on the tyre's outer edge, r + 2, so about half of each sticks out. For
        // the wheel at 26 with r = 14 and y = 70, angle 0 gives (42.0, 70.0).
        s += `<circle cx="${(cx + Math.cos(rad) * (r + 2)).toFixed(1)}" cy="${(y + Math.sin(rad) * (r + 2)).toFixed(1)}" r="1.8" ${solid}/>`;
      }
    }
  }
  // One path with four strokes, each M lifting the pen: chain stay and seat tube, down tube and
  // top tube, seat stay, fork. The top tube is level because seat height + 2 equals head height,
  // both y - 28.
  s += `<path d="M${lx} ${y} L${crank} ${y} L${seatTop[0]} ${seatTop[1]} M${crank} ${y} L${head[0]} ${head[1]} L${seatTop[0] + 2} ${seatTop[1] + 2} M${lx} ${y} L${seatTop[0]} ${seatTop[1]} M${head[0]} ${head[1]} L${rx} ${y}" ${thin}/>`;
  s += `<path d="M${seatTop[0] - 6} ${seatTop[1] - 3} L${seatTop[0] + 5} ${seatTop[1] - 3}" ${ink}/>`;
  // For y = 66 the dropped bar runs from (64, 34) to (72, 34) and curls down to (74, 43); the
  // plain one is a short, nearly level stroke.
  s += opts.drop
    ? `<path d="M${head[0] - 2} ${head[1] - 4} L${head[0] + 6} ${head[1] - 4} Q${head[0] + 11} ${head[1] - 2} ${head[0] + 8} ${head[1] + 5}" ${thin}/>`
    : `<path d="M${head[0] - 3} ${head[1] - 6} L${head[0] + 6} ${head[1] - 7}" ${ink}/>`;
  return s;
}

/**
 * The Record type makes the compiler demand an entry for each label. Shapes paint in string order,
 * later ones on top. Windows, snow lines and road dashes are cut out by painting them in the
 * tile's own colour, so a changed bg must be changed inside that entry's art as well.
 */
const ART: Record<Label, { bg: string; art: string }> = {
  auto: {
    bg: "#2f6db5",
    art:
      `<path d="M14 64 L14 52 Q14 47 20 46 L30 44 L38 33 Q41 30 46 30 L64 30 Q69 30 72 34 L79 44 L84 46 Q88 48 88 53 L88 64 Z" ${solid}/>` +
      `<path d="M41 43 L46 35 L55 35 L55 43 Z M59 43 L59 35 L66 35 L72 43 Z" fill="#2f6db5"/>` +
      `<circle cx="31" cy="65" r="9" fill="#2f6db5" stroke="#fff" stroke-width="5"/>` +
      `<circle cx="71" cy="65" r="9" fill="#2f6db5" stroke="#fff" stroke-width="5"/>`,
  },
  bergen: {
    bg: "#6b5b95",
    art:
      `<path d="M8 80 L38 28 L54 54 L64 40 L92 80 Z" ${solid}/>` +
      `<path d="M31 40 L38 28 L45 40 L41 37 L38 41 L35 37 Z M60 46 L64 40 L69 47 L66 45 L63 48 Z" fill="#6b5b95"/>`,
  },
  bossen: {
    bg: "#2e7d32",
    art:
      `<path d="M30 18 L16 44 L24 44 L12 64 L48 64 L36 44 L44 44 Z" ${solid}/>` +
      `<path d="M68 26 L56 48 L63 48 L53 66 L83 66 L73 48 L80 48 Z" ${solid}/>` +
      `<path d="M30 64 L30 80 M68 66 L68 80 M8 82 L92 82" ${ink}/>`,
  },
  fietsen: { bg: "#e07b00", art: bicycle(66, 16) },
  gravelwegen: {
    bg: "#8d6e4c",
    art:
      `<path d="M40 20 L60 20 L86 84 L14 84 Z" fill="#fff" fill-opacity="0.25" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>` +
      [
        [46, 30, 2.5],
        [54, 36, 2.5],
        [44, 46, 3],
        [57, 50, 3],
        [36, 62, 3.5],
        [50, 60, 3.5],
        [63, 66, 3.5],
        [30, 76, 4],
        [46, 76, 4],
        [62, 78, 4],
        [72, 74, 3],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" ${solid}/>`)
        .join(""),
  },
  hardlopen: {
    bg: "#c62828",
    art: figure(
      [58, 18],
      "M54 30 L44 54",
      "M52 34 L64 44 L74 40 M52 34 L38 38 L30 48 M44 54 L58 62 L56 80 M44 54 L34 68 L20 70",
    ),
  },
  hiken: {
    bg: "#5d7a2e",
    art:
      figure([48, 16], "M47 28 L44 56", "M46 34 L58 46 M46 34 L36 44 M44 56 L54 80 M44 56 L36 80") +
      `<rect x="28" y="28" width="14" height="20" rx="4" ${solid}/>` +
      `<path d="M62 40 L70 84" ${thin}/>`,
  },
  motor: {
    bg: "#37474f",
    art:
      `<circle cx="22" cy="66" r="13" fill="none" stroke="#fff" stroke-width="7"/>` +
      `<circle cx="78" cy="66" r="13" fill="none" stroke="#fff" stroke-width="7"/>` +
      `<path d="M22 66 L42 58 M78 66 L66 34 M60 30 L72 28" ${ink}/>` +
      `<path d="M30 44 L46 44 Q50 36 58 36 L66 38 L64 48 L58 50 L56 62 L40 62 L36 52 Q30 50 30 44 Z" ${solid}/>` +
      `<path d="M40 56 L20 52" ${thin}/>`,
  },
  mountainbiken: {
    bg: "#795548",
    art:
      `<path d="M6 42 L24 18 L36 32 L46 22 L62 42" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round" opacity="0.8"/>` +
      bicycle(70, 14, { knobby: true }),
  },
  racefietsen: {
    bg: "#ad1457",
    art: `<path d="M6 30 L22 30 M4 40 L18 40 M8 50 L20 50" ${thin}/>` + bicycle(66, 17, { drop: true }),
  },
  verhardewegen: {
    bg: "#546e7a",
    art:
      `<path d="M40 16 L60 16 L88 86 L12 86 Z" ${solid}/>` +
      `<path d="M50 22 L50 30 M50 40 L50 52 M50 62 L50 80" stroke="#546e7a" stroke-width="5" stroke-linecap="round"/>`,
  },
  wandelen: {
    bg: "#00897b",
    art: figure([52, 16], "M51 28 L48 56", "M50 34 L62 48 M50 34 L40 48 M48 56 L58 80 M48 56 L38 80 L32 80"),
  },
  watersport: {
    bg: "#0277bd",
    art:
      `<path d="M50 14 L50 62 M50 18 L76 56 L50 56 M48 24 L28 56 L48 56" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M22 62 L78 62 L70 72 L30 72 Z" ${solid}/>` +
      `<path d="M8 82 Q17 76 26 82 T44 82 T62 82 T80 82 T98 82" ${thin}/>`,
  },
};

/**
 * The coloured square goes first, since anything before it would be covered. It spans 2 to 98,
 * leaving the rim and rounded corners transparent. Both arguments are inserted as raw markup,
 * without escaping.
 */
function tile(bg: string, art: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">` +
    `<rect x="2" y="2" width="96" height="96" rx="18" fill="${bg}"/>` +
    art +
    `</svg>`
  );
}

export function labelSvg(label: Label): string {
  const { bg, art } = ART[label];
  return tile(bg, art);
}

/** The picture of a route without a label: plain white, so the list's rows stay aligned. */
export function blankSvg(): string {
  // Fills the whole box with no inset or rounding, so unlike a label tile it has no transparent
  // corners.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100"><rect width="100" height="100" fill="#fff"/></svg>`;
}

/**
 * Only the width is fitted and the height follows the proportions, so a square drawing gives 75 by
 * 75.
 */
export function renderPng(svg: string): Buffer {
  return new Resvg(svg, { fitTo: { mode: "width", value: SIZE } }).render().asPng();
}

/**
 * Returns the written paths in LABELS order, the blank picture last. Existing pictures are
 * overwritten, and an error midway leaves the earlier ones on disk.
 */
export function drawLabels(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const label of LABELS) {
    const file = join(outDir, `label-${label}.png`);
    writeFileSync(file, renderPng(labelSvg(label)));
    written.push(file);
  }
  const blank = join(outDir, "wit75.png");
  writeFileSync(blank, renderPng(blankSvg()));
  written.push(blank);
  return written;
}

// Draws only when run as a script; an import writes nothing. The URL is turned into a path first
// because argv holds a path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Resolved from this module's folder, so the working directory doesn't matter.
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "img");
  for (const f of drawLabels(out)) console.log(f);
}
