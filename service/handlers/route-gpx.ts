// Writes a shared route's track as a GPX 1.1 file into the download folder, for the app to fetch.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { RouteGpxAnswer } from "../../protocol/wire.js";
import { endpoint, type Service } from "../lib/endpoint.js";
import { readId } from "../lib/validatelib.js";
import { mayRead, readTickets, TICKET_HEADER } from "../lib/tickets.js";
import type { FileGuard } from "../lib/http.js";
import { GUARD_COLUMNS, readableRoute } from "../lib/owners.js";

const GPX_NS = "http://www.topografix.com/GPX/1/1";
const XSI_NS = "http://www.w3.org/2001/XMLSchema-instance";
const STEP_MS = 5000;
const WEEK_MS = 7 * 24 * 3600 * 1000;

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/**
 * Drops what XML 1.0 cannot hold at all, even escaped: control characters other than tab, line feed and
 * carriage return, lone surrogates, U+FFFE and U+FFFF; with them no reader takes the file.
 */
function xmlChars(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (
      c === 9 ||
      c === 10 ||
      c === 13 ||
      (c >= 0x20 && c <= 0xd7ff) ||
      (c >= 0xe000 && c <= 0xfffd) ||
      c >= 0x10000
    )
      out += ch;
  }
  return out;
}

export function escapeXml(text: string): string {
  return xmlChars(text).replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** Every run of characters other than ASCII letters, digits, "_" and "." becomes one "-". */
export function cleanName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.]+/g, "-");
}

/** A track list: "#" counts as "~"; an empty column is no item at all. */
function items(list: string): string[] {
  return list === "" ? [] : list.replace(/#/g, "~").split("~");
}

/** UTC, year-month-day "T" hours:minutes:seconds "Z". */
function gpxTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

export function gpxText(
  route: { routename: string; tplats: string; tplngs: string },
  creator: string,
  now: number,
): string {
  const lats = items(route.tplats);
  const lngs = items(route.tplngs);
  // Only whole points: a list longer than its partner gives no half points.
  const n = Math.min(lats.length, lngs.length);
  const lines = [
    '<?xml version="1.0"?>',
    "<gpx",
    'version="1.1"',
    `creator="${escapeXml(creator)}"`,
    `xmlns:xsi="${XSI_NS}"`,
    `xmlns="${GPX_NS}" xsi:schemaLocation="${GPX_NS} ${GPX_NS}/gpx.xsd">`,
    "<trk>",
    `<name>${escapeXml(cleanName(route.routename))}</name>`,
    "<trkseg>",
  ];
  const start = now - WEEK_MS;
  for (let i = 0; i < n; i++) {
    lines.push(`<trkpt lat="${escapeXml(lats[i])}" lon="${escapeXml(lngs[i])}">`);
    lines.push(`<time>${gpxTime(start + i * STEP_MS)}</time>`);
    lines.push("</trkpt>");
  }
  lines.push("</trkseg>", "</trk>", "</gpx>");
  return lines.map((l) => l + "\n").join("");
}

/** Writes beside the target, then renames, so a download never reads half a file. */
async function writeInPlace(dir: string, name: string, text: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString("hex")}.tmp`);
  try {
    await fs.writeFile(tmp, text, "utf8");
    await fs.rename(tmp, path.join(dir, name));
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

const GPX_FILE = /^(\d{1,15})\.gpx$/;

/**
 * The written files of routes not open to all are handed out only with the route's ticket, as the
 * route itself; a file whose route is gone, or any other name than a route id's, is no file at all.
 */
export function downloadGuard(svc: Service): FileGuard {
  return async (name, req) => {
    const m = GPX_FILE.exec(name);
    const id = m ? readId(m[1]) : null;
    if (id === null) return false;
    const row = await svc.store.db
      .selectFrom("routes")
      .innerJoin("users", "users.userid", "routes.userid")
      .select(GUARD_COLUMNS)
      .where("routes.routeid", "=", id)
      .executeTakeFirst();
    return row !== undefined && mayRead(readTickets(svc.secret, req.headers[TICKET_HEADER]), row);
  };
}

export function routeGpx(app: FastifyInstance, svc: Service): void {
  endpoint(app, svc, "route-gpx", { visit: true, walk: true, write: true }, async (call) => {
    // Only of owners who share; routes not open to all only with their ticket, as for the route itself.
    const { row, readable } = await readableRoute(
      svc.store,
      call,
      readId(call.param("id")),
      (q) =>
        q.select(["routes.routename", "routes.tplats", "routes.tplngs", "users.appshare"]).executeTakeFirst(),
      (r) => r.appshare === "1",
    );
    if (!readable) {
      const none: RouteGpxAnswer = { routeid: null };
      return { ...none };
    }
    const creator = svc.config.siteDomain + " - " + svc.config.publicUrl;
    // Named by the database's id, never by the text the request carried.
    await writeInPlace(svc.config.downloadDir, `${row.routeid}.gpx`, gpxText(row, creator, Date.now()));
    const answer: RouteGpxAnswer = { routeid: String(row.routeid) };
    return { ...answer };
  });
}
