// The route record of one route; a vector-map load counts in the owner's load counter.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { RouteRecord } from "../../protocol/wire.js";
import { padList, splitList, splitTrack } from "../../protocol/lists.js";
import { endpoint, RawJson, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead, slotOf } from "../lib/tickets.js";
import { Packed, TRACK_FIRST_BROTLI } from "../lib/compress.js";
import { Rounds } from "../lib/rounds.js";

const COLUMNS = [
  "routeid",
  "userid",
  "routename",
  "routelabel",
  "routetext",
  "tplats",
  "tplngs",
  "info",
  "latitude",
  "longitude",
  "infolab",
  "infourl",
  "inforef",
  "imids",
  "imlats",
  "imlngs",
  "imlabs",
  "imurls",
  "imrefs",
  "ittexts",
  "itlats",
  "itlngs",
  "addkm",
  "addri",
  "addrt",
] as const;

const QUALIFIED = COLUMNS.map((c) => `routes.${c}` as const);

type Row = { [K in (typeof COLUMNS)[number]]: K extends "routeid" | "userid" ? number : string };

/** Builds the record; a missing route gives one empty item per list and null scalars. */
export function routeRecord(row: Row | undefined): RouteRecord {
  const col = (k: Exclude<keyof Row, "routeid" | "userid">) => (row ? row[k] : "");
  const lats = splitTrack(col("tplats"));
  const lngs = padList(splitTrack(col("tplngs")), lats.length);

  const info = splitList(col("info"));
  const R = info.length;
  const rp = [col("latitude"), col("longitude"), col("infolab"), col("infourl"), col("inforef")].map((c) =>
    padList(splitList(c), R),
  );
  const kept = info.map((v, i) => (v !== "0" ? i : -1)).filter((i) => i >= 0);
  const pickKept = (list: string[]) => kept.map((i) => list[i]);

  const imids = splitList(col("imids"));
  const K = imids.length;
  const [imlats, imlngs, imlabs, imurls, imrefs] = [
    col("imlats"),
    col("imlngs"),
    col("imlabs"),
    col("imurls"),
    col("imrefs"),
  ].map((c) => padList(splitList(c), K));

  const ittexts = splitList(col("ittexts"));
  const [itlats, itlngs] = [col("itlats"), col("itlngs")].map((c) => padList(splitList(c), ittexts.length));

  return {
    lats,
    lngs,
    rpinfo: pickKept(info),
    rplats: pickKept(rp[0]),
    rplngs: pickKept(rp[1]),
    rpinfolab: pickKept(rp[2]),
    rpinfourl: pickKept(rp[3]),
    rpinforef: pickKept(rp[4]),
    imids,
    imlats,
    imlngs,
    imlabs,
    imurls,
    imrefs,
    ittexts,
    itlats,
    itlngs,
    addkm: row ? row.addkm : null,
    addri: row ? row.addri : null,
    addrt: row ? row.addrt : null,
    routename: row ? row.routename : null,
    routeid: row ? String(row.routeid) : null,
    routelabel: row ? row.routelabel : null,
    routetext: row ? row.routetext : null,
  };
}

// JSON.stringify escapes only these in text read from the database (no lone surrogates there).
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\u0000-\u001f"\\]/;

/** A track column as a JSON array, straight from its text when nothing needs escaping. */
function trackJson(text: string): string {
  if (NEEDS_ESCAPE.test(text)) return JSON.stringify(splitTrack(text));
  return '["' + (text.includes("#") ? text.replace(/[~#]/g, '","') : text.replaceAll("~", '","')) + '"]';
}

function countItems(text: string): number {
  let n = 1;
  for (let i = text.indexOf("~"); i >= 0; i = text.indexOf("~", i + 1)) n++;
  for (let i = text.indexOf("#"); i >= 0; i = text.indexOf("#", i + 1)) n++;
  return n;
}

/**
 * The answer's track part, '{"lats":[...],"lngs":[...],', remembered per route and used only while
 * the row still holds the very same track text, so an answer never differs from a fresh one; with it
 * the whole answer and its compressed copies, while the rest of the answer is the same too.
 */
interface TrackEntry {
  tplats: string;
  tplngs: string;
  json: Buffer;
  digest?: string;
  answer?: { rest: string; packed: Packed };
}
const trackMemo = new Map<number, TrackEntry>();
const MEMO_BYTES = 32 * 1024 * 1024;
let memoBytes = 0;

// The track texts (two bytes a character), the track part, and room for the whole answer with its
// compressed copies (a quarter of it and less).
const entryBytes = (json: Buffer, tplats: string, tplngs: string) =>
  Math.ceil(json.length * 2.5) + 2 * (tplats.length + tplngs.length);

function trackPart(row: Row): Buffer | null {
  const hit = trackMemo.get(row.routeid);
  if (hit && hit.tplats === row.tplats && hit.tplngs === row.tplngs) {
    trackMemo.delete(row.routeid);
    trackMemo.set(row.routeid, hit);
    return hit.json;
  }
  if (countItems(row.tplats) !== countItems(row.tplngs)) return null;
  const json = Buffer.from('{"lats":' + trackJson(row.tplats) + ',"lngs":' + trackJson(row.tplngs) + ",");
  if (hit) {
    trackMemo.delete(row.routeid);
    memoBytes -= entryBytes(hit.json, hit.tplats, hit.tplngs);
  }
  const size = entryBytes(json, row.tplats, row.tplngs);
  if (size <= MEMO_BYTES / 4) {
    for (const [id, e] of trackMemo) {
      if (memoBytes + size <= MEMO_BYTES) break;
      trackMemo.delete(id);
      memoBytes -= entryBytes(e.json, e.tplats, e.tplngs);
    }
    trackMemo.set(row.routeid, { tplats: row.tplats, tplngs: row.tplngs, json });
    memoBytes += size;
  }
  return json;
}

/**
 * The same bytes as JSON.stringify(routeRecord(row)), without building the 10,000-item track arrays
 * when both track columns hold the same number of items; a remembered track's answer comes with the
 * compressed copies made for it before.
 */
export function routeRecordJson(row: Row | undefined): Buffer | Packed {
  const track = row ? trackPart(row) : null;
  if (!row || !track) return Buffer.from(JSON.stringify(routeRecord(row)));
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { lats, lngs, ...fields } = routeRecord({ ...row, tplats: "", tplngs: "" });
  const rest = JSON.stringify(fields).slice(1);
  const entry = trackMemo.get(row.routeid);
  if (!entry || entry.json !== track) return Buffer.concat([track, Buffer.from(rest)]);
  if (entry.answer?.rest !== rest) {
    const body = Buffer.concat([track, Buffer.from(rest)]);
    entry.answer = { rest, packed: new Packed(body, TRACK_FIRST_BROTLI) };
  }
  return entry.answer.packed;
}

// The track texts' SHA-256 digests, worked out by the server. A checksum such as CRC32 with the lengths
// is not enough: equal-length texts with one CRC32 are found in a second, and one would serve the old
// track.
const DIGEST = sql.raw("CONCAT(SHA2(routes.tplats, 256), SHA2(routes.tplngs, 256))");

const NO_TRACK = QUALIFIED.filter((c) => c !== "routes.tplats" && c !== "routes.tplngs");

/**
 * MySQL: the row without its long track texts when the memo holds a track whose digests the server
 * reports unchanged, so 10,000 points need not cross the network for every load; else the whole row.
 */
async function mysqlRow(svc: Service, id: number) {
  const db = svc.store.db;
  const head = await db
    .selectFrom("routes")
    .leftJoin("users", "users.userid", "routes.userid")
    .select([
      ...NO_TRACK,
      "routes.addpub",
      "routes.addpw",
      "routes.routepw",
      "users.appww",
      "users.appactive",
      sql<string>`${DIGEST}`.as("digest"),
    ])
    .where("routes.routeid", "=", id)
    .executeTakeFirst();
  if (!head) return undefined;
  const hit = trackMemo.get(head.routeid);
  if (hit && hit.digest === head.digest) return { ...head, tplats: hit.tplats, tplngs: hit.tplngs };
  const track = await db
    .selectFrom("routes")
    .select(["routes.tplats", "routes.tplngs", sql<string>`${DIGEST}`.as("digest")])
    .where("routes.routeid", "=", id)
    .executeTakeFirst();
  if (!track) return undefined;
  const row = { ...head, tplats: track.tplats, tplngs: track.tplngs };
  trackPart(row);
  const entry = trackMemo.get(head.routeid);
  if (entry && entry.tplats === track.tplats && entry.tplngs === track.tplngs) entry.digest = track.digest;
  return row;
}

// Loads of one route that arrive together share one look at the database (one that started after each
// of them arrived), so a burst does not have the server digest the same track once per request.
const looks = new WeakMap<Service, Rounds<Awaited<ReturnType<typeof mysqlRow>>>>();

function sharedRow(svc: Service, id: number) {
  let r = looks.get(svc);
  if (!r) looks.set(svc, (r = new Rounds()));
  return r.run(String(id), () => mysqlRow(svc, id));
}

export function routeLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-load", { visit: true, walk: true }, async (call) => {
    const id = readId(call.param("id"));
    const found =
      id === null
        ? undefined
        : svc.store.engine === "mysql"
          ? await sharedRow(svc, id)
          : await svc.store.db
              .selectFrom("routes")
              .leftJoin("users", "users.userid", "routes.userid")
              .select([
                ...QUALIFIED,
                "routes.addpub",
                "routes.addpw",
                "routes.routepw",
                "users.appww",
                "users.appactive",
              ])
              .where("routes.routeid", "=", id)
              .executeTakeFirst();
    // Routes not open to all without their ticket answer as a missing route.
    const row = found && mayRead(call.tickets(), found) ? found : undefined;
    if (!row) call.guessFailed();
    // held back for want of its ticket: as a missing route, with what opens it
    if (found && !row) return { ...routeRecord(undefined), vkoslot: slotOf(found) };
    // Counted after the answer, off the request path (a write lock elsewhere must not hold it).
    if (row && readId(call.param("vectorload")) === 1) svc.loads.add(row.userid);
    return new RawJson(routeRecordJson(row));
  });
}
