// Draws the shell's pictures as SVG and renders them to the PNG files the screens name, under app/img/.
// Run with `npx tsx tools/draw-images.ts`; the PNGs are committed, so a build needs no drawing.
import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";

/**
 * Resolved against the working directory, not this file's place, so the script has to be started
 * from the folder that holds app/.
 */
const OUT = path.resolve("app/img");
const RED = "#c62828";
const DARKRED = "#c30000";
const GREEN = "#2e7d32";
const INK = "#212121";

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel. The body goes in
 * unescaped and must already be valid SVG markup.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** The route mark: a winding route from a start dot to a map pin. */
function routeMark(x: number, y: number, s: number, colour = RED): string {
  // The scale applies before the shift: with x 40, y 50 and s 2.6 the start dot at 10,88 lands at
  // 66,278.8. The first path's dashes of 0.1 with round caps become dots about 9 wide and 15.1
  // apart. The second path lays a solid line over the same curve but stops at 86,46, so only the
  // last bend stays purely dotted. The pin is painted after both and hides the route's end at
  // 60,20.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M10 88 C 30 88, 34 60, 52 58 S 78 70, 86 46 S 70 18, 60 20" fill="none" stroke="${colour}" stroke-width="9"
      stroke-linecap="round" stroke-dasharray="0.1 15" />
    <path d="M10 88 C 30 88, 34 60, 52 58 S 78 70, 86 46" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round" />
    <circle cx="10" cy="88" r="9" fill="#fff" stroke="${colour}" stroke-width="5" />
    <path d="M60 2 C 47 2, 40 11, 40 21 C 40 35, 60 52, 60 52 C 60 52, 80 35, 80 21 C 80 11, 73 2, 60 2 Z" fill="${colour}" />
    <circle cx="60" cy="21" r="7" fill="#fff" />
  </g>`;
}

/**
 * The mark's rightmost route point, x 86, lands at 263.6, which keeps it clear of the text
 * starting at 300. The tspan has no position of its own, so the second colour follows on wherever
 * the first part ends in the font found.
 */
function productLogo(): string {
  return svg(
    800,
    360,
    `<rect width="800" height="360" fill="#fff" />
     ${routeMark(40, 50, 2.6)}
     <text x="300" y="200" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="104" font-weight="bold"
       fill="${INK}" letter-spacing="-3">Vel<tspan fill="${DARKRED}">karo</tspan></text>
     <text x="306" y="256" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="28" fill="#616161"
       letter-spacing="6">ROUTES · NAVIGATIE</text>`,
  );
}

/**
 * Laid out on a 512 grid and scaled as a whole, so all sizes keep the same proportions: at 192 the
 * factor is 0.375 and the corner radius of 96 becomes 36 pixels.
 */
function appIcon(size: number): string {
  const s = size / 512;
  return svg(
    size,
    size,
    `<g transform="scale(${s})">
       <rect width="512" height="512" rx="96" fill="${RED}" />
       ${routeMark(86, 96, 3.4, "#fff")}
     </g>`,
  );
}

/** A round button-like icon: a coloured disc with a white symbol drawn by `inner` in a 100x100 box. */
function roundIcon(fill: string, inner: string, size = 96): string {
  // At the default 96 the factor is 0.96, so the disc's radius of 47 becomes about 45 pixels and a
  // narrow rim stays free. No background is drawn, which leaves the corners transparent. `inner`
  // comes after the disc, or the disc would cover it.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 100})"><circle cx="50" cy="50" r="47" fill="${fill}" />${inner}</g>`,
  );
}

/** White stroke attributes for symbols, `sw` the stroke width. */
const Ws = (sw: number) =>
  `fill="none" stroke="#fff" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * The usual stroke. It must be defined before the table below, whose strings are built as soon as
 * the module loads.
 */
const W = Ws(7);

/**
 * Keys are file names. The question mark is written out three times, for icon-help, more-help and
 * help, so a change to it has to be made in each.
 */
const icons: Record<string, string> = {
  "icon-help.png": roundIcon(
    INK,
    `<path d="M36 38 C 36 26, 64 24, 64 40 C 64 52, 50 52, 50 62" ${W} /><circle cx="50" cy="76" r="5" fill="#fff" />`,
  ),
  "icon-language.png": roundIcon(
    INK,
    `<circle cx="50" cy="50" r="27" ${Ws(5)} /><ellipse cx="50" cy="50" rx="12" ry="27" ${Ws(5)} />
     <path d="M23 50 H77 M28 36 H72 M28 64 H72" ${Ws(4)} />`,
  ),
  "more-login.png": roundIcon(
    GREEN,
    `<path d="M52 26 H72 V74 H52" ${W} /><path d="M26 50 H58 M46 38 L58 50 L46 62" ${W} />`,
  ),
  "more-logout.png": roundIcon(
    RED,
    `<path d="M48 26 H28 V74 H48" ${W} /><path d="M42 50 H74 M62 38 L74 50 L62 62" ${W} />`,
  ),
  "more-account.png": roundIcon(
    INK,
    `<circle cx="44" cy="38" r="12" ${W} /><path d="M22 74 C 24 58, 64 58, 66 74" ${W} /><path d="M74 36 V56 M64 46 H84" ${W} />`,
  ),
  "more-mijnaccount.png": roundIcon(
    INK,
    `<circle cx="50" cy="38" r="13" ${W} /><path d="M26 76 C 28 58, 72 58, 74 76" ${W} />`,
  ),
  "more-help.png": roundIcon(
    INK,
    `<path d="M36 38 C 36 26, 64 24, 64 40 C 64 52, 50 52, 50 62" ${W} /><circle cx="50" cy="76" r="5" fill="#fff" />`,
  ),
  "more-disclaimer.png": roundIcon(
    INK,
    `<path d="M50 22 L78 72 H22 Z" ${W} /><path d="M50 42 V56" ${W} /><circle cx="50" cy="64" r="4" fill="#fff" />`,
  ),
  "more-privacy.png": roundIcon(
    INK,
    `<rect x="30" y="46" width="40" height="30" rx="5" ${W} /><path d="M38 46 V36 C 38 22, 62 22, 62 36 V46" ${W} />`,
  ),
  "more-voorwaarden.png": roundIcon(
    INK,
    `<path d="M32 22 H60 L70 32 V78 H32 Z" ${W} /><path d="M40 44 H62 M40 56 H62 M40 68 H54" ${Ws(5)} />`,
  ),
  "more-contact.png": roundIcon(
    INK,
    `<rect x="22" y="32" width="56" height="38" rx="5" ${W} /><path d="M24 36 L50 56 L76 36" ${W} />`,
  ),
  // map chrome
  "loc-none.png": roundIcon(RED, `<circle cx="50" cy="50" r="18" ${W} /><path d="M30 70 L70 30" ${W} />`),
  "loc-show.png": roundIcon(
    RED,
    `<circle cx="50" cy="50" r="20" ${W} /><circle cx="50" cy="50" r="7" fill="#fff" />`,
  ),
  "loc-nav.png": roundIcon(RED, `<path d="M50 20 L72 76 L50 64 L28 76 Z" fill="#fff" />`),
  "brightness.png": roundIcon(
    INK,
    `<circle cx="50" cy="50" r="13" fill="#fff" /><path d="M50 18 V28 M50 72 V82 M18 50 H28 M72 50 H82 M27 27 L34 34 M66 66 L73 73 M27 73 L34 66 M66 34 L73 27" ${Ws(6)} />`,
  ),
  "bright-low.png": roundIcon("#757575", `<circle cx="50" cy="50" r="14" fill="#fff" />`, 64),
  "bright-high.png": roundIcon(
    "#f9a825",
    `<circle cx="50" cy="50" r="14" fill="#fff" /><path d="M50 16 V28 M50 72 V84 M16 50 H28 M72 50 H84 M26 26 L34 34 M66 66 L74 74 M26 74 L34 66 M66 34 L74 26" ${Ws(6)} />`,
    64,
  ),
  "download.png": roundIcon(
    DARKRED,
    `<path d="M50 22 V62 M34 48 L50 64 L66 48" ${W} /><path d="M28 76 H72" ${W} />`,
  ),
  "help.png": roundIcon(
    INK,
    `<path d="M36 38 C 36 26, 64 24, 64 40 C 64 52, 50 52, 50 62" ${W} /><circle cx="50" cy="76" r="5" fill="#fff" />`,
  ),
};

/**
 * Draws every picture into `outDir`, replacing files of the same name, and returns the names in
 * the order written. An error stops it midway and leaves the earlier files in place.
 */
export function drawAll(outDir = OUT): string[] {
  // The icons are spread in last, so an icon with the name of a logo or app icon would replace it.
  const pictures: Record<string, string> = {
    "velkaro-logo.png": productLogo(),
    "icon-192.png": appIcon(192),
    "icon-512.png": appIcon(512),
    ...icons,
  };
  fs.mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const [name, source] of Object.entries(pictures)) {
    // The product logo contains text, so system fonts are loaded to draw it; its lettering
    // therefore depends on the fonts installed on the machine.
    const png = new Resvg(source, { font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" } })
      .render()
      .asPng();
    fs.writeFileSync(path.join(outDir, name), png);
    written.push(name);
  }
  return written;
}

// Draws only when this module is the script being started; importing it to call `drawAll` writes
// nothing by itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  const names = drawAll();
  console.log(`drew ${names.length} pictures into ${OUT}`);
}
