// Compressed answers: brotli or gzip as the client's Accept-Encoding allows, for bodies worth it.
// A body that is answered again and again (a memoised track or route list) keeps its compressed
// copies: a quick one at once, and the smallest brotli made once off the request path.
import zlib from "node:zlib";
import { promisify } from "node:util";

export type Coding = "br" | "gzip";

/** Bodies below this go out as they are: the headers would eat the saving. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function brotliOptions(quality: number, size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

// Quick enough for every request (a 230 KB track in about 3 ms); the best one takes ~100x longer.
const QUICK_BROTLI = 4;
const BEST_BROTLI = 11;
/**
 * A route's track, first answered in a process: brotli at 10 (a 230 KB track in about 45 ms, 1.15x the
 * smallest) rather than the quick one (2x): its first rider, maybe on a slow or metered link, gets 16 KB
 * less for it. Qualities 5 to 9 gain almost nothing over 4 on such tracks.
 */
export const TRACK_FIRST_BROTLI = 10;
const QUICK_GZIP = 6;

/**
 * The coding to answer with: brotli before gzip, each only when the header names it (or "*") with a
 * q-value above 0; identity otherwise.
 */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=(.*)$/.exec(p);
      if (m) weight = /^\s*[0-9.]+\s*$/.test(m[1]) ? Number(m[1]) : 0;
    }
    if (!Number.isFinite(weight)) weight = 0;
    if (!q.has(name)) q.set(name, weight);
  }
  const weight = (c: string) => q.get(c) ?? q.get("*") ?? 0;
  const br = weight("br");
  const gz = Math.max(weight("gzip"), q.has("gzip") ? 0 : weight("x-gzip"));
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return null;
}

/** The body compressed once, quickly (brotli at `brotliQuality` when given). */
export function compressQuick(body: Buffer, coding: Coding, brotliQuality = QUICK_BROTLI): Promise<Buffer> {
  return coding === "br"
    ? brotli(body, brotliOptions(brotliQuality, body.length))
    : gzip(body, { level: QUICK_GZIP });
}

/**
 * A body answered many times, with its compressed copies made on first use. The smallest brotli is
 * made once in the background after the first brotli answer, and used from then on.
 */
export class Packed {
  private quick = new Map<Coding, Promise<Buffer>>();
  private best: Buffer | null = null;
  private bestStarted = false;

  /** `firstBrotli`: the quality of the brotli answered until the smallest is made. */
  constructor(
    readonly body: Buffer,
    private readonly firstBrotli = QUICK_BROTLI,
  ) {}

  async coded(coding: Coding): Promise<Buffer> {
    if (coding === "br" && this.best) return this.best;
    let p = this.quick.get(coding);
    if (!p) {
      p = compressQuick(this.body, coding, this.firstBrotli);
      this.quick.set(coding, p);
      // A failure is not remembered: the next answer tries again.
      p.catch(() => this.quick.delete(coding));
    }
    const out = await p;
    if (coding === "br" && !this.bestStarted) {
      this.bestStarted = true;
      brotli(this.body, brotliOptions(BEST_BROTLI, this.body.length)).then(
        (b) => {
          this.best = b;
          this.quick.delete("br");
        },
        () => undefined,
      );
    }
    return out;
  }
}
