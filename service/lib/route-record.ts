// The route record as the service writes it: built from a route's row, pure (no database, no memo).
import type { RouteRecord } from "../../protocol/wire.js";
import { padList, splitList, splitTrack } from "../../protocol/lists.js";

export const COLUMNS = [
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

export const QUALIFIED = COLUMNS.map((c) => `routes.${c}` as const);

export type Row = { [K in (typeof COLUMNS)[number]]: K extends "routeid" | "userid" ? number : string };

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
export function trackJson(text: string): string {
  if (NEEDS_ESCAPE.test(text)) return JSON.stringify(splitTrack(text));
  return '["' + (text.includes("#") ? text.replace(/[~#]/g, '","') : text.replaceAll("~", '","')) + '"]';
}

export function countItems(text: string): number {
  let n = 1;
  for (let i = text.indexOf("~"); i >= 0; i = text.indexOf("~", i + 1)) n++;
  for (let i = text.indexOf("#"); i >= 0; i = text.indexOf("#", i + 1)) n++;
  return n;
}
