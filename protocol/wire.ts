// Requests and answers of the route service, one source of truth for field names. Answers are JSON
// objects of strings; a field of a row that does not exist is null.

type S = string;
type N = string | null;

export interface ValidateVkocodeRequest {
  vkocode: S;
}
export interface ValidateVkocodeAnswer {
  vkocodevalid: S;
  vkocodeisroutecode: S;
  vkoappactive: S;
  vkonofroutes: S;
  vkorouteid: S;
  vkousername: S;
  vkoappname: S;
  vkoappshare: S;
  vkoappww: S;
  vkopfilename: S;
  vkoappusage: S;
  vkocolor: S;
  vkourl: S;
  /** With a route code accepted: the ticket that opens the route's content (see TICKET_HEADER). */
  vkoticket?: S;
}

/**
 * Locked routes and the routes of owners with an app password are served by between-load,
 * route-load, marker-load, route-showqr and routes-lijst-load only with a ticket: the short-lived
 * signed `vkoticket` of an accepted route password, app password, route code or QR code, sent back in
 * the request header "Vko-Ticket" (several separated by commas).
 */
export const TICKET_HEADER = "Vko-Ticket";

export interface ValidateVkocodewwRequest {
  vkocode: S;
  vkoww: S;
}
export interface ValidateVkocodewwAnswer {
  vkocodevalid: S;
  vkoappname: S;
  vkopfilename: S;
  vkoappusage: S;
  vkocolor: S;
  vkourl: S;
  /** With "1": the owner's ticket. */
  vkoticket?: S;
}

/** routes-lijst-load answers a markup fragment; each item's link carries these data attributes. */
export interface RoutesLijstLoadRequest {
  uid: S;
}
/**
 * An owner with an app password lists no route without the owner's ticket: the no-routes block then
 * carries `data-vkoslot="appww"`.
 */
export interface RouteListItemData {
  "data-action": "between" | "locked";
  "data-routeid": S;
  "data-routename": S;
}

export interface ValidateVkorouteWwRequest {
  vkorouteid: S;
  vkorww: S;
}
export interface ValidateVkorouteWwAnswer {
  vkorwwvalid: S;
  /** With "1": the route's ticket. */
  vkoticket?: S;
}

export interface BetweenLoadRequest {
  id: S;
}
export interface BetweenLoadAnswer {
  routeid: N;
  routename: N;
  routetext: N;
  addrt: N;
  /**
   * Absent for an id that names no route. Else what opens the route: "" nothing; "routeww" its route
   * password (or its route code or QR code); "appww" the owner's app password (or its route code);
   * "code" only its route code or QR code. A route held back for want of that ticket answers the four
   * fields null, as a missing one, with this field.
   */
  vkoslot?: Slot;
}

/** What opens a route (service/lib/tickets.ts). */
export type Slot = "" | "routeww" | "appww" | "code";

export interface ValidateRouteidRequest {
  vkorouteid: S;
  vkochecksum: S;
}
export interface ValidateRouteidAnswer {
  vkorouteidvalid: S;
  /** With "1": the route's ticket. */
  vkoticket?: S;
}

export type ValidateRouteidQRRequest = ValidateRouteidRequest;
export interface ValidateRouteidQRAnswer {
  vkorouteidvalid: S;
  vkocode: S;
  vkoappactive: S;
  vkousername: S;
  vkoappname: S;
  vkoappshare: S;
  vkopfilename: S;
  vkoappusage: S;
  vkocolor: S;
  vkourl: S;
  /** With "1": the route's ticket. */
  vkoticket?: S;
}

export interface RouteShowqrRequest {
  id: S;
}
export interface RouteShowqrAnswer {
  routeid: S;
  routename: N;
  /** A JSON number; 0 when the route does not exist. */
  csu: number;
  /** The scheme and host every QR route link starts with (the service's public address). */
  qrbase?: S;
  /** A route held back for want of its ticket (answered as missing): what opens it. */
  vkoslot?: Slot;
}

export interface RouteLoadRequest {
  id: S;
  vectorload: S;
}
/** The route record, in the order the service writes it. */
export interface RouteRecord {
  lats: S[];
  lngs: S[];
  rpinfo: S[];
  rplats: S[];
  rplngs: S[];
  rpinfolab: S[];
  rpinfourl: S[];
  rpinforef: S[];
  imids: S[];
  imlats: S[];
  imlngs: S[];
  imlabs: S[];
  imurls: S[];
  imrefs: S[];
  ittexts: S[];
  itlats: S[];
  itlngs: S[];
  addkm: N;
  addri: N;
  addrt: N;
  routename: N;
  routeid: N;
  routelabel: N;
  routetext: N;
}

/** The route-load answer: the record, or, for a route held back for want of its ticket, what opens it. */
export type RouteLoadAnswer = RouteRecord & { vkoslot?: Slot };

/** The record's fields, in the order the service writes them. */
export const ROUTE_RECORD_FIELDS = [
  "lats",
  "lngs",
  "rpinfo",
  "rplats",
  "rplngs",
  "rpinfolab",
  "rpinfourl",
  "rpinforef",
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
  "routename",
  "routeid",
  "routelabel",
  "routetext",
] as const satisfies readonly (keyof RouteRecord)[];

export interface MarkerLoadRequest {
  id: S;
}
export interface MarkerLoadAnswer {
  /** Escaped for markup, "<br />" before each line break. */
  markertext: S;
  video: N;
  fotofile: S;
}

export interface TilesChoiceAnswer {
  choice: N;
  error: S;
}

export interface ParamLoadAnswer {
  deltadistance: S;
  mindeltadistance: S;
  deltadirection: S;
  threshdirection: S;
}

export interface SaveLoadRequest {
  id: S;
}
export interface SaveLoadAnswer {
  routename: N;
}

export interface RouteSaveRequest {
  id: S;
  uem: S;
  uww: S;
}
export interface RouteSaveAnswer {
  /** "0" copied; "1" no such account; "2" not activated; "3" no such route, or its owner does not share. */
  error: S;
  routeid: N;
  newrouteid: N;
}

export interface RouteGpxRequest {
  id: S;
}
export interface RouteGpxAnswer {
  /** The route id once its file is written; null when there is nothing to export. */
  routeid: N;
}
