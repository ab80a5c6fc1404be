import Dexie, { type Table } from "dexie";
import { joinList, splitList } from "../../protocol/lists.js";
import { field, parseRoute, type Route, type StoredRecord } from "../route/index.js";

// The offline route store: database "VKdb", version 1, one table "routes" keyed by the route id.
// Every column is text; the record's lists are kept joined by "~".

export const LIST_COLUMNS = [
  "imids",
  "imlabs",
  "imlats",
  "imlngs",
  "imurls",
  "itlats",
  "itlngs",
  "ittexts",
  "lats",
  "lngs",
  "rpinfo",
  "rpinfolab",
  "rpinfourl",
  "rplats",
  "rplngs",
] as const;
type ListColumn = (typeof LIST_COLUMNS)[number];

export interface OfflineRow {
  routeid: string;
  routename: string;
  routelabel: string;
  routetext: string;
  addkm: string;
  addri: string;
  addrt: string;
  imids: string;
  imlabs: string;
  imlats: string;
  imlngs: string;
  imurls: string;
  itlats: string;
  itlngs: string;
  ittexts: string;
  lats: string;
  lngs: string;
  rpinfo: string;
  rpinfolab: string;
  rpinfourl: string;
  rplats: string;
  rplngs: string;
  minzoom: string;
  maxzoom: string;
}

/** The record rebuilt from a row: no marker references (offline markers show their label only). */
export type OfflineRecord = StoredRecord & {
  rpinforef?: undefined;
  imrefs?: undefined;
};

const TEXT_COLUMNS = ["routeid", "routename", "routelabel", "routetext", "addkm", "addri", "addrt"] as const;

/** The record as a row, with the offline zoom range of the map it was downloaded from. */
export function object2row(record: StoredRecord, minzoom: number, maxzoom: number): OfflineRow {
  const row = {} as OfflineRow;
  for (const c of TEXT_COLUMNS) row[c] = field(record[c]);
  for (const c of LIST_COLUMNS) {
    const items = record[c];
    row[c] = Array.isArray(items) ? joinList(items.map(field)) : "";
  }
  row.minzoom = String(Math.round(minzoom));
  row.maxzoom = String(Math.round(maxzoom));
  return row;
}

// A group's leading list, its coordinate lists and its other partner lists.
const GROUPS: { lead: ListColumn; coords: ListColumn[]; others: ListColumn[] }[] = [
  { lead: "lats", coords: ["lngs"], others: [] },
  { lead: "rpinfo", coords: ["rplats", "rplngs"], others: ["rpinfolab", "rpinfourl"] },
  { lead: "imids", coords: ["imlats", "imlngs"], others: ["imlabs", "imurls"] },
  { lead: "ittexts", coords: ["itlats", "itlngs"], others: [] },
];

/**
 * A row as a route record (`processroute`). Lists split at "~" (the empty text gives one empty element).
 * A row whose lists of one group differ in length is evened out: an item without both coordinates is
 * dropped (nothing can be drawn or followed there), a missing label or address reads as empty.
 */
export function processroute(row: Partial<OfflineRow>): OfflineRecord {
  const out: Record<string, unknown> = {};
  for (const c of TEXT_COLUMNS) out[c] = field(row[c]);
  const lists: Record<string, string[]> = {};
  for (const c of LIST_COLUMNS) lists[c] = splitList(field(row[c]));
  for (const g of GROUPS) {
    const n = Math.min(lists[g.lead].length, ...g.coords.map((c) => lists[c].length));
    for (const c of [g.lead, ...g.coords, ...g.others]) {
      const items = lists[c].slice(0, n);
      while (items.length < n) items.push("");
      lists[c] = items.length ? items : [""];
    }
  }
  Object.assign(out, lists);
  return out as OfflineRecord;
}

class VKdb extends Dexie {
  routes!: Table<OfflineRow, string>;
  constructor() {
    super("VKdb");
    // Primary key only: the schema never changes.
    this.version(1).stores({ routes: "routeid" });
  }
}

let db: VKdb | null = null;

/** Creates the schema if missing and connects; keeps the handle once the connection is made. */
export function opendb(): Promise<VKdb> {
  if (db && db.isOpen()) return Promise.resolve(db);
  const d = db ?? new VKdb();
  db = d;
  return d.open().then(
    () => d,
    (e) => {
      db = null;
      throw e;
    },
  );
}

/** The handle, opened on first use (a screen reached before the home init, or after a failed open). */
function routes(): Promise<Table<OfflineRow, string>> {
  return opendb().then((d) => d.routes);
}

/**
 * Inserts the row, replacing any row of the same route id. An abort before the store has committed
 * takes the insert back, so a caller that gave up waiting leaves no row behind.
 */
export async function putRow(row: OfflineRow, signal?: AbortSignal): Promise<void> {
  const d = await opendb();
  await d.transaction("rw", d.routes, async (tx) => {
    const stop = () => {
      try {
        tx.abort();
      } catch {
        // committed meanwhile: the row stands and its success is reported
      }
    };
    if (signal?.aborted) stop();
    signal?.addEventListener("abort", stop, { once: true });
    await d.routes.put(row);
  });
}

export const PAGE_SIZE = 50;

/**
 * The rows of the offline list: at most 50 by route name (plain ascending text order), after `offset`
 * rows. The table has no name index, so the rows are ordered here.
 */
export async function routesLoad(params: { offset?: number } = {}): Promise<OfflineRow[]> {
  const all = await (await routes()).toArray();
  all.sort((a, b) => (a.routename < b.routename ? -1 : a.routename > b.routename ? 1 : 0));
  const from = Math.max(0, Math.floor(params.offset ?? 0));
  return all.slice(from, from + PAGE_SIZE);
}

/** The row of one route (the id compared as text), or undefined. */
export async function betweenLoad(routeid: string): Promise<OfflineRow | undefined> {
  return (await routes()).get(String(routeid));
}

/** The row of one route rebuilt as a record and read as a route, with the row's zoom range; undefined without a row. */
export async function routeLoad(
  routeid: string,
): Promise<{ record: OfflineRecord; route: Route; minzoom: number; maxzoom: number } | undefined> {
  const row = await betweenLoad(routeid);
  if (!row) return undefined;
  const record = processroute(row);
  return { record, route: parseRoute(record), minzoom: Number(row.minzoom), maxzoom: Number(row.maxzoom) };
}

/** Every stored route id. */
export async function routeIds(): Promise<string[]> {
  return (await (await routes()).toCollection().primaryKeys()).map(String);
}

/** Deletes every row. */
export async function routesDelete(): Promise<void> {
  await (await routes()).clear();
}
