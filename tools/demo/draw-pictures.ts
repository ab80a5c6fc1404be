// Draws the demo collection's logos and marker photos (run once; the PNG files are committed).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

// Beside the demo seed, which copies them into a new data folder.
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../service/demo");

/**
 * Each key is the output file name and each value a complete SVG. Its root width and height become
 * the PNG's pixel size, since no scaling is asked for below. None of them holds text, so the
 * result doesn't depend on installed fonts. Later elements paint over earlier ones: the mill's hub
 * circle comes last to cover the joint where the four sails meet at 320,150. The yellow line in
 * the first logo shows as dots, because a dash of 2 with round caps of 6 at both ends is 14 long,
 * with 10 left of the gap of 22.
 */
const pictures: Record<string, string> = {
  "logo-velkaro-demo.png": `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="160">
    <rect width="480" height="160" rx="24" fill="#2e7d32"/>
    <circle cx="110" cy="100" r="38" fill="none" stroke="#fff" stroke-width="10"/>
    <circle cx="230" cy="100" r="38" fill="none" stroke="#fff" stroke-width="10"/>
    <path d="M110 100 L150 50 L200 50 L230 100 M150 50 L170 100 L110 100" fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round"/>
    <path d="M290 120 C330 40, 370 140, 440 50" fill="none" stroke="#ffeb3b" stroke-width="12" stroke-linecap="round" stroke-dasharray="2 22"/>
    <circle cx="440" cy="50" r="12" fill="#ffeb3b"/></svg>`,
  "logo-club.png": `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160">
    <rect width="320" height="160" rx="80" fill="#1565c0"/>
    <rect x="120" y="70" width="80" height="60" rx="8" fill="#fff"/>
    <path d="M135 70 V50 a25 25 0 0 1 50 0 V70" fill="none" stroke="#fff" stroke-width="12"/>
    <circle cx="160" cy="98" r="9" fill="#1565c0"/></svg>`,
  "foto-molen.png": `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#64b5f6"/><stop offset="1" stop-color="#e3f2fd"/></linearGradient></defs>
    <rect width="640" height="300" fill="url(#s)"/><rect y="300" width="640" height="120" fill="#7cb342"/>
    <path d="M0 330 H640 M0 360 H640 M0 395 H640" stroke="#558b2f" stroke-width="3"/>
    <polygon points="290,300 350,300 335,150 305,150" fill="#5d4037"/>
    <polygon points="300,150 340,150 320,120" fill="#3e2723"/>
    <g transform="translate(320 150) rotate(20)" fill="#efebe9" stroke="#3e2723" stroke-width="3">
      <rect x="-8" y="-130" width="16" height="130"/><rect x="-8" y="0" width="16" height="130"/>
      <rect x="-130" y="-8" width="130" height="16"/><rect x="0" y="-8" width="130" height="16"/></g>
    <circle cx="320" cy="150" r="8" fill="#3e2723"/></svg>`,
  "foto-uitzicht.png": `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420">
    <rect width="640" height="420" fill="#ffe0b2"/><circle cx="480" cy="120" r="50" fill="#ff9800"/>
    <path d="M0 260 Q160 180 320 250 T640 230 V420 H0 Z" fill="#8d6e63"/>
    <path d="M0 320 Q200 260 400 320 T640 310 V420 H0 Z" fill="#4caf50"/>
    <path d="M40 420 C200 360 300 380 360 330" fill="none" stroke="#fff59d" stroke-width="10"/></svg>`,
};

// Each string is parsed as its own document, so an id such as the sky gradient's has to be unique
// only within its picture.
for (const [name, svg] of Object.entries(pictures)) {
  const png = new Resvg(svg).render().asPng();
  // An existing file of that name is overwritten. The folder isn't created here, so a missing one
  // makes the write throw and ends the run.
  fs.writeFileSync(path.join(here, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
