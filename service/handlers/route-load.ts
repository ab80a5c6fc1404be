// The route record of one route; a vector-map load counts in the owner's load counter.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { RouteRecord } from "../../protocol/wire.js";
import { fitList, splitList, splitTrack } from "../../protocol/lists.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";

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

type Row = { [K in (typeof COLUMNS)[number]]: K extends "routeid" | "userid" ? number : string };

/** Builds the record; a missing route gives one empty item per list and null scalars. */
export function routeRecord(row: Row | undefined): RouteRecord {
  const col = (k: Exclude<keyof Row, "routeid" | "userid">) => (row ? row[k] : "");
  const lats = splitTrack(col("tplats"));
  const lngs = fitList(splitTrack(col("tplngs")), lats.length);

  const info = splitList(col("info"));
  const R = info.length;
  const rp = [col("latitude"), col("longitude"), col("infolab"), col("infourl"), col("inforef")].map((c) =>
    fitList(splitList(c), R),
  );
  const kept = info.map((v, i) => (v !== "0" ? i : -1)).filter((i) => i >= 0);
  const pickKept = (list: string[]) => kept.map((i) => list[i]);

  const imids = splitList(col("imids"));
  const K = imids.length;
  const [imlats, imlngs, imlabs, imurls, imrefs] = [col("imlats"), col("imlngs"), col("imlabs"), col("imurls"), col("imrefs")].map(
    (c) => fitList(splitList(c), K),
  );

  const ittexts = splitList(col("ittexts"));
  const [itlats, itlngs] = [col("itlats"), col("itlngs")].map((c) => fitList(splitList(c), ittexts.length));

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

export function routeLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-load", { visit: true }, async (call) => {
    const id = readId(call.param("id"));
    const row =
      id === null ? undefined : await svc.store.db.selectFrom("routes").select(COLUMNS).where("routeid", "=", id).executeTakeFirst();
    if (row && readId(call.param("vectorload")) === 1) {
      await svc.store.db
        .updateTable("users")
        .set({ rloadactual: sql`rloadactual + 1` })
        .where("userid", "=", row.userid)
        .execute();
    }
    return { ...routeRecord(row) };
  });
}
