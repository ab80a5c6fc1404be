// Draws the vector screen's navigation arrow, "img/navcircle50.png": shown at 50 by 50 over the map,
// drawn at three times that so it stays crisp on high-density screens. It points up; the screen turns
// it. Run with `npx tsx tools/draw-vector-images.ts`; the PNG is committed, so a build needs no drawing.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const OUT = path.resolve("app/img");
const SCALE = 3;

export const NAVCIRCLE50 = `<svg xmlns="http://www.w3.org/2000/svg" width="${50 * SCALE}" height="${50 * SCALE}" viewBox="0 0 50 50">
  <circle cx="25" cy="25" r="23" fill="#1565c0" fill-opacity="0.2" />
  <circle cx="25" cy="25" r="16" fill="#1565c0" stroke="#fff" stroke-width="3.5" />
  <path d="M25 4 L35 29 L25 23.5 L15 29 Z" fill="#fff" stroke="#1565c0" stroke-width="1.8" stroke-linejoin="round" />
</svg>`;

export function drawVectorImages(outDir = OUT): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, "navcircle50.png"), new Resvg(NAVCIRCLE50).render().asPng());
  return ["navcircle50.png"];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`drew ${drawVectorImages().join(", ")} into ${OUT}`);
}
