// Adds a GPX track as a public route of an owner, so an operator can fill a collection without the
// website:  npm run import-gpx -- --owner <userid> <file.gpx>
// A bad file or owner changes nothing: everything is checked before the one insert.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openStore, type Store } from "../service/lib/db.js";
import { loadConfig } from "../service/lib/config.js";
import { readId } from "../service/lib/validatelib.js";
import { dateTime14 } from "../service/lib/dates.js";
import { distanceText, type LL } from "./demo/tracks.js";

/**
 * Marks problems with the input, whose message is shown as it stands. The command reports other
 * errors as a database failure.
 */
export class ImportError extends Error {}

/**
 * The three lists run parallel, one entry per point, and hold text so that the digits of the file
 * are stored unchanged.
 */
export interface ParsedGpx {
  name: string;
  lats: string[];
  lngs: string[];
  alts: string[];
}

/**
 * Entities are decoded in a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded a second
 * time.
 */
function decodeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, c: string) => c)
    .replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
      const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
      if (e[0] !== "#") return named[e.toLowerCase()];
      const code = e[1] === "x" || e[1] === "X" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such a code is dropped, as is zero.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
    });
}

function attr(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? (m[1] ?? m[2]).trim() : undefined;
}

/**
 * Allows no exponent, plus sign or trailing text: "1e1" and "5;DROP" both fail. This matters
 * because the text itself is stored, joined with "~".
 */
const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;

/** Reads the track points (else the route points) and the name of a GPX 1.0 or 1.1 document. */
export function parseGpx(xml: string, fallbackName: string): ParsedGpx {
  if (!/<gpx[\s>]/.test(xml)) throw new ImportError("not a GPX file: no <gpx> element");
  const body = xml.replace(/<!--[\s\S]*?-->/g, "");
  // One kind is chosen for the whole file: a single track point is enough to leave out the route
  // points.
  const kind = /<trkpt[\s>/]/.test(body) ? "trkpt" : "rtept";
  const lats: string[] = [];
  const lngs: string[] = [];
  const alts: string[] = [];
  // Group 1 holds the attributes and group 2 the content, which is undefined for a self-closed
  // point.
  const re = new RegExp(`<${kind}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${kind}>)`, "g");
  for (const m of body.matchAll(re)) {
    const lat = attr(m[1], "lat");
    const lon = attr(m[1], "lon");
    // Points are added only after passing the checks, so this is the number, from 1, of the point
    // being read.
    const n = lats.length + 1;
    if (lat === undefined || lon === undefined) throw new ImportError(`point ${n} has no lat or lon`);
    // The pattern limits the form and the second test the range: "95" has the right form but is no
    // latitude.
    if (!DECIMAL.test(lat) || Math.abs(Number(lat)) > 90)
      throw new ImportError(`point ${n} has a bad latitude "${lat}"`);
    if (!DECIMAL.test(lon) || Math.abs(Number(lon)) > 180)
      throw new ImportError(`point ${n} has a bad longitude "${lon}"`);
    const ele = /<ele>\s*([^<]*?)\s*<\/ele>/.exec(m[2] ?? "")?.[1] ?? "";
    lats.push(lat);
    lngs.push(lon);
    // A missing or odd altitude doesn't refuse the file. It becomes "0" to keep the lists equally
    // long, as in "1.5~0~3".
    alts.push(/^-?\d+(\.\d+)?$/.test(ele) ? ele : "0");
  }
  if (lats.length < 2)
    throw new ImportError(`the file holds ${lats.length} track point(s); a route needs at least two`);
  // Gives "" when the block or its name is missing or blank, so the || chain below moves on to the
  // next source.
  const nameOf = (scope: RegExp) => {
    const block = scope.exec(body)?.[1];
    const raw = block && /<name>([\s\S]*?)<\/name>/.exec(block)?.[1];
    return raw ? decodeXml(raw).replace(/\s+/g, " ").trim() : "";
  };
  // The track's and route's own names are sought only before their first segment or point, so a
  // name inside a point isn't taken.
  const name =
    nameOf(/<trk\b[^>]*>([\s\S]*?)<trkseg/) ||
    nameOf(/<metadata\b[^>]*>([\s\S]*?)<\/metadata>/) ||
    nameOf(/<rte\b[^>]*>([\s\S]*?)<rtept/) ||
    fallbackName;
  // Spreading splits by code point, so the cut at 255 can't break a surrogate pair in half.
  return { name: [...name].slice(0, 255).join(""), lats, lngs, alts };
}

export interface Imported {
  routeid: number;
  name: string;
  points: number;
  distance: string;
}

/**
 * Checks run from the id through the file and its points to the owner's row. Each failure throws
 * before the insert, so nothing has to be undone.
 */
export async function importGpx(store: Store, owner: string, file: string): Promise<Imported> {
  const userid = readId(owner);
  if (userid === null) throw new ImportError(`--owner must be a user id, got "${owner}"`);
  let xml: string;
  try {
    xml = fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new ImportError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  const gpx = parseGpx(xml, path.basename(file).replace(/\.gpx$/i, ""));
  const account = await store.db
    .selectFrom("users")
    .select(["userid", "username"])
    .where("userid", "=", userid)
    .executeTakeFirst();
  if (!account) throw new ImportError(`no owner with user id ${userid}`);
  // Numbers serve only the distance; the row gets the original text.
  const points: LL[] = gpx.lats.map((lat, i) => [Number(lat), Number(gpx.lngs[i])]);
  const last = gpx.lats.length - 1;
  const distance = distanceText(points);
  // latitude and longitude hold just the first and last point: lats 52.0000, 52.0000 and 52.0100
  // give "52.0000~52.0100".
  const res = await store.db
    .insertInto("routes")
    .values({
      userid,
      username: account.username ?? "",
      date: dateTime14(),
      routename: gpx.name,
      tplats: gpx.lats.join("~"),
      tplngs: gpx.lngs.join("~"),
      tpalts: gpx.alts.join("~"),
      latitude: `${gpx.lats[0]}~${gpx.lats[last]}`,
      longitude: `${gpx.lngs[0]}~${gpx.lngs[last]}`,
      info: "0~0",
      addpub: "1",
      distance,
    })
    .executeTakeFirstOrThrow();
  return { routeid: Number(res.insertId), name: gpx.name, points: gpx.lats.length, distance };
}

/**
 * Wrong arguments exit with 2, a failed import with 1.
 */
function usage(): never {
  console.error("usage: npm run import-gpx -- --owner <userid> <file.gpx>");
  process.exit(2);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf("--owner");
  if (at < 0 || at + 1 >= args.length) usage();
  const owner = args[at + 1];
  // Filters by position, not by value, so a file named like the owner id is kept.
  const rest = args.filter((_, i) => i !== at && i !== at + 1);
  if (rest.length !== 1) usage();
  const store = await openStore(loadConfig());
  try {
    const r = await importGpx(store, owner, rest[0]);
    console.log(
      `Imported "${r.name}" as route ${r.routeid} of owner ${owner}: ${r.points} points, ${r.distance}.`,
    );
  } catch (err) {
    console.error(
      `import-gpx: ${err instanceof ImportError ? err.message : "the database failed: " + (err as Error).message}`,
    );
    // process.exit here would skip the finally block and leave the store open.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
