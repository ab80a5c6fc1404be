// One info marker's text, video and photo address.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { MarkerLoadAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { escapeHtml, readId } from "../lib/validatelib.js";
import { mayRead, readTickets, TICKET_HEADER } from "../lib/tickets.js";
import { fileInside, type FileGuard } from "../lib/http.js";
import { GUARD_COLUMNS } from "../lib/owners.js";

const PART = /^[A-Za-z0-9_-]+$/;

/** The photo's public address, ".jpg" before ".png"; empty when there is none. */
export function photoAddress(svc: Service, userid: number, routeid: number, fotoid: string): string {
  const parts = [String(userid), String(routeid), fotoid];
  if (!parts.every((p) => PART.test(p))) return "";
  const root = path.resolve(svc.config.photoDir);
  for (const ext of [".jpg", ".png"]) {
    const name = "foto-" + parts.join("-") + ext;
    const file = path.resolve(root, name);
    if (path.dirname(file) !== root) return "";
    try {
      // A symbolic link out of the folder is no photo (the folder would not serve it either).
      if (fs.statSync(file).isFile() && fileInside(root, file))
        return svc.config.publicUrl + "/fotos/" + name;
    } catch {
      // not there: try the next extension
    }
  }
  return "";
}

// A photo's name says whose route it shows; any file so named is guarded, whatever its ending.
const PHOTO_OF = /^foto-(\d{1,15})-(\d{1,15})-/;

/**
 * Photos are as readable as their route, with the owner the name gives (a route that is gone: as
 * that owner's collection); an app password of either owner guards them. Other files are plain.
 */
export function photoGuard(svc: Service): FileGuard {
  return async (name, req) => {
    const m = PHOTO_OF.exec(path.posix.basename(name));
    const userid = m ? readId(m[1]) : null;
    const routeid = m ? readId(m[2]) : null;
    if (userid === null || routeid === null) return true;
    const db = svc.store.db;
    const [route, owner] = await Promise.all([
      db
        .selectFrom("routes")
        .leftJoin("users", "users.userid", "routes.userid")
        .select(GUARD_COLUMNS)
        .where("routes.routeid", "=", routeid)
        .executeTakeFirst(),
      db.selectFrom("users").select(["appww", "appactive"]).where("userid", "=", userid).executeTakeFirst(),
    ]);
    // Both owners must share through the app: the name's and the route's.
    const active = (owner?.appactive ?? null) === "1" && (route === undefined || route.appactive === "1");
    return mayRead(readTickets(svc.secret, req.headers[TICKET_HEADER]), {
      routeid,
      userid: route?.userid ?? userid,
      addpub: route?.addpub ?? "1",
      addpw: route?.addpw ?? "0",
      routepw: route?.routepw ?? null,
      appww: owner?.appww || route?.appww || "",
      appactive: active ? "1" : "0",
    });
  };
}

/** Escaped for markup, the break tag before each line break. */
export function markerText(text: string): string {
  return escapeHtml(text).replace(/\r\n|\n\r|\n|\r/g, (br) => "<br />" + br);
}

export function markerLoad(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "marker-load", { visit: true, walk: true }, async (call) => {
    const id = readId(call.param("id"));
    const found =
      id === null
        ? undefined
        : await svc.store.db
            .selectFrom("markers")
            .leftJoin("routes", "routes.routeid", "markers.routeid")
            .leftJoin("users", "users.userid", "markers.userid")
            .select([
              "markers.userid",
              "markers.routeid",
              "markers.fotoid",
              "markers.markertext",
              "markers.video",
              "routes.addpub",
              "routes.addpw",
              "routes.routepw",
              "routes.userid as routeowner",
              "users.appww",
              "users.appactive",
            ])
            .where("markers.markerid", "=", id)
            .executeTakeFirst();
    // A marker is as readable as its route (a marker without a route: as its owner's collection).
    const row =
      found &&
      mayRead(call.tickets(), {
        routeid: found.routeid,
        // The route's own owner, as its tickets were earned.
        userid: found.routeowner ?? found.userid,
        addpub: found.addpub ?? "1",
        addpw: found.addpw ?? "0",
        routepw: found.routepw,
        appww: found.appww,
        appactive: found.appactive,
      })
        ? found
        : undefined;
    if (!row) call.guessFailed();
    const answer: MarkerLoadAnswer = row
      ? {
          markertext: markerText(row.markertext),
          video: row.video,
          fotofile: photoAddress(svc, row.userid, row.routeid, row.fotoid),
        }
      : { markertext: "", video: null, fotofile: "" };
    return { ...answer };
  });
}
