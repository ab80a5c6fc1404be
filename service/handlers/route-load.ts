// The route record of one route; a vector-map load counts in the owner's load counter.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { endpoint, RawJson, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead, slotOf } from "../lib/tickets.js";
import { Rounds } from "../lib/rounds.js";
import { QUALIFIED, routeRecord } from "../lib/route-record.js";
import { routeRecordJson, trackMemo, trackPart } from "../lib/track-memo.js";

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
