// Preview of the guidance along a route, for owners and testers:
//   npm run guide -- <route.json|route.gpx> [--profile wandelen|fietsen|auto] [--lang ned|bel|fra|eng|usa]
//                    [--speed m/s] [--offset m] [--android]
// A simulated user walks the track (one fix a second, optionally shifted sideways) through the real
// engine; every instruction is printed with the distance along the track, its kind, the spoken
// text and the vibration.
import { readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import { pathToFileURL } from "node:url";
import {
  instructions,
  isProfile,
  memoryStore,
  prepareRoute,
  resetGuidance,
  setGuidanceInputs,
  setUsage,
  settotaldistance,
  state,
  type Instruction,
} from "../app/guidance/index";
import { replay, trackLength } from "../app/guidance/replay";
import { parseRoute } from "../app/route/index";

/**
 * Point k is lats[k] with lngs[k], so the two lists must stay in step. Coordinates remain text
 * here; parseRoute receives them as they were read.
 */
export interface RouteTrack {
  name: string;
  lats: string[];
  lngs: string[];
}

const LANGS = ["ned", "bel", "fra", "eng", "usa"];
/**
 * Default speeds in metres a second, used when no speed is given: 1.4 is about 5 km/h, 5 is 18
 * km/h and 13 is about 47 km/h. A profile without an entry here would fail the speed check in
 * preview.
 */
const SPEEDS: Record<string, number> = { wandelen: 1.4, fietsen: 5, auto: 13 };

/**
 * The ampersand entity is decoded after the others. Done first, the escaped text "&amp;lt;" would
 * become "&lt;" and then "<", one decoding too many.
 */
function decodeEntities(s: string): string {
  return s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&amp;/g, "&");
}

/** Track points of a GPX text (trkpt, else rtept), in order. */
export function parseGpx(xml: string): RouteTrack {
  // Comments go first, so that points or names that are commented out do not count as part of the
  // track.
  const text = xml.replace(/<!--[\s\S]*?-->/g, "");
  if (!/<gpx[\s>]/.test(text)) throw new Error("not a GPX file (no <gpx> element)");
  const nameMatch = /<(?:trk|rte|metadata)\b[^>]*>[\s\S]*?<name>([\s\S]*?)<\/name>/.exec(text);
  // Only the opening tags are read, so points with and without child elements both match. Points
  // of several segments end up in one list, in document order.
  const points = (tag: string) => {
    const lats: string[] = [];
    const lngs: string[] = [];
    for (const m of text.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))) {
      // The value sits in group 1 when written in double quotes and in group 2 when in single
      // quotes, hence the fallback where it is used.
      const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(m[1]);
      const lat = attr("lat");
      const lon = attr("lon");
      // One incomplete point refuses the whole file; skipping half of it would shift one list
      // against the other.
      if (!lat || !lon) throw new Error(`a <${tag}> without lat and lon: <${tag}${m[1]}>`);
      lats.push((lat[1] ?? lat[2]).trim());
      lngs.push((lon[1] ?? lon[2]).trim());
    }
    return { lats, lngs };
  };
  let track = points("trkpt");
  // Route points count only when there is not a single track point; the two kinds are never mixed.
  if (track.lats.length === 0) track = points("rtept");
  return { name: nameMatch ? decodeEntities(nameMatch[1].trim()) : "", ...track };
}

/**
 * Accepts a list as one string joined with "~" or as a JSON array: "51.1~51.2" and [51.1, 51.2]
 * both give the texts 51.1 and 51.2.
 */
function asList(v: unknown, field: string): string[] {
  if (typeof v === "string") return v.split("~");
  if (Array.isArray(v)) return v.map((x) => String(x));
  throw new Error(`the field "${field}" is missing or not a list`);
}

/** A route record (as the service answers route-load) in JSON. */
export function parseRouteJson(json: string): RouteTrack {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (err) {
    throw new Error(`not valid JSON: ${(err as Error).message}`);
  }
  // typeof also answers "object" for null and for arrays, so both are ruled out by name.
  if (data === null || typeof data !== "object" || Array.isArray(data))
    throw new Error("not a route record (expected a JSON object)");
  const rec = data as Record<string, unknown>;
  return {
    name: typeof rec.routename === "string" ? rec.routename : "",
    lats: asList(rec.lats, "lats"),
    lngs: asList(rec.lngs, "lngs"),
  };
}

export function readRoute(path: string): RouteTrack {
  let content: string;
  try {
    content = readFileSync(path, "utf8");
  } catch (err) {
    throw new Error(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const ext = extname(path).toLowerCase();
  const track = ext === ".gpx" ? parseGpx(content) : ext === ".json" ? parseRouteJson(content) : null;
  if (track === null) throw new Error(`${path}: give a .json route record or a .gpx file`);
  // A track without a name is shown under its file's name: walks/dune.gpx prints as "dune".
  if (!track.name) track.name = basename(path, ext);
  return track;
}

export interface PreviewOptions {
  profile: string;
  lang: string;
  speed?: number;
  offset?: number;
  android?: boolean;
}

/** Runs the simulated user along the track and returns the printed lines. */
export function preview(track: RouteTrack, opts: PreviewOptions): string[] {
  if (!isProfile(opts.profile))
    throw new Error(`unknown profile "${opts.profile}" (wandelen, fietsen or auto)`);
  if (!LANGS.includes(opts.lang)) throw new Error(`unknown language "${opts.lang}" (${LANGS.join(", ")})`);
  // A given speed of 0 is kept by ?? and then refused below, instead of silently turning into the
  // profile's default.
  const speed = opts.speed ?? SPEEDS[opts.profile];
  const offset = opts.offset ?? 0;
  // Written as a negation so that NaN and undefined fail too, as every comparison with them is
  // false.
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`--speed must be a number of m/s above 0`);
  if (!Number.isFinite(offset)) throw new Error(`--offset must be a number of metres`);

  // The engine's state is shared by the whole process, so a second preview would otherwise start
  // from what the first one left.
  resetGuidance(true);
  const given: Array<{ at: number; i: Instruction }> = [];
  // The sink below reads this at the moment an instruction arrives, so the loop must set it before
  // it passes the fix to the engine.
  let along = 0;
  setGuidanceInputs({
    store: memoryStore({ guide: "on", vibrate: "on", picto: "on", language: opts.lang, usage: opts.profile }),
    isAndroid: () => opts.android === true,
    sink: (i) => given.push({ at: along, i }),
  });
  setUsage(opts.profile);
  const route = parseRoute(track);
  if (!prepareRoute(route)) throw new Error("the route has fewer than two readable track points");
  settotaldistance(route.track);

  // The parsed track holds longitude first; replay and trackLength get named fields, which rules
  // out a swap.
  const points = route.track.map(([lng, lat]) => ({ lat, lng }));
  const fixes = replay(points, { speed, offset });
  const length = trackLength(points);
  for (let k = 0; k < fixes.length; k++) {
    // At 1.4 m/s on a track of 100 m, fix 71 lies at 99.4 m; fix 72 would be at 100.8 m and is
    // capped to 100.
    along = Math.min(k * speed, length); // the last fix lies on the finish
    instructions(fixes[k].latitude, fixes[k].longitude);
  }

  // Built after the walk, because the figures taken from state are read as they stand at its end.
  const lines = [
    `${track.name}: ${state.myroutelinevector.length} points, ${state.filtroutelinevector.length} kept, ${state.totaldistance}`,
    `profile ${opts.profile}, language ${opts.lang}, ${speed} m/s, offset ${offset} m, ${opts.android ? "Android" : "other platform"}, ${fixes.length} fixes`,
    "",
    `${"at m".padStart(7)}  ${"kind".padEnd(22)} ${"vibration".padEnd(9)}  spoken`,
  ];
  for (const { at, i } of given) {
    const kind = i.distance > 0 ? `${i.kind} ${i.distance}` : i.kind;
    const pulse = i.pulse === null ? "-" : `${i.pulse} ms`;
    lines.push(
      `${String(Math.round(at)).padStart(7)}  ${kind.padEnd(22)} ${pulse.padEnd(9)}  ${i.text ?? ""}`,
    );
  }
  if (given.length === 0) lines.push("(no instruction given)");
  lines.push(
    "",
    `end: ${state.routestate}, point ${state.currentindex} of ${state.filtroutelinevector.length - 1}, ${state.badgetext}`,
  );
  return lines;
}

const USAGE =
  "usage: npm run guide -- <route.json|route.gpx> [--profile wandelen|fietsen|auto] [--lang ned|bel|fra|eng|usa] [--speed m/s] [--offset m] [--android]";

export function parseArgs(argv: string[]): { file: string } & PreviewOptions {
  const opts: { file?: string } & PreviewOptions = { profile: "wandelen", lang: "ned" };
  // Blank text is refused separately because Number turns it into 0. A negative number passes, so
  // an offset can go to either side.
  const number = (flag: string, v: string | undefined) => {
    if (v === undefined || v.trim() === "" || !Number.isFinite(Number(v)))
      throw new Error(`${flag} needs a number`);
    return Number(v);
  };
  // Options and the file may come in any order, and a repeated option overrides the earlier one.
  // Each ++k consumes the option's value, so the loop does not see it as a file.
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === "--profile") opts.profile = argv[++k] ?? "";
    else if (a === "--lang") opts.lang = argv[++k] ?? "";
    else if (a === "--speed") opts.speed = number(a, argv[++k]);
    else if (a === "--offset") opts.offset = number(a, argv[++k]);
    else if (a === "--android") opts.android = true;
    else if (a.startsWith("--")) throw new Error(`unknown option ${a}`);
    else if (opts.file === undefined) opts.file = a;
    else throw new Error(`one route file only (got ${opts.file} and ${a})`);
  }
  if (opts.file === undefined) throw new Error("no route file given");
  return opts as { file: string } & PreviewOptions;
}

function main(): void {
  // a closed pipe (guide ... | head) ends the output quietly
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(0);
    throw err;
  });
  try {
    const opts = parseArgs(process.argv.slice(2));
    // preview returns its lines only when the whole walk is done, so a run that fails in it prints
    // no partial table.
    for (const line of preview(readRoute(opts.file), opts)) console.log(line);
  } catch (err) {
    console.error(`guide: ${(err as Error).message}`);
    console.error(USAGE);
    // Setting the exit code, rather than exiting here, lets pending output be written first.
    process.exitCode = 1;
  }
}

// Runs only when started as a script; importing the module prints nothing. The path is converted
// to a URL because import.meta.url is escaped, with a space as %20 for example.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
