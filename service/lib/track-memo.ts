// The route-load answers' memo: each route's track part kept while its row holds the very same track
// text, with the whole answer and its compressed copies; size-capped, the oldest use going first.
import { Packed, TRACK_FIRST_BROTLI } from "./compress.js";
import { countItems, routeRecord, trackJson, type Row } from "./route-record.js";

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
export const trackMemo = new Map<number, TrackEntry>();
const MEMO_BYTES = 32 * 1024 * 1024;
let memoBytes = 0;

// The track texts (two bytes a character), the track part, and room for the whole answer with its
// compressed copies (a quarter of it and less).
const entryBytes = (json: Buffer, tplats: string, tplngs: string) =>
  Math.ceil(json.length * 2.5) + 2 * (tplats.length + tplngs.length);

export function trackPart(row: Row): Buffer | null {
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
