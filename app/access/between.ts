import { f7, router } from "../shell/framework.js";
import {
  gotoinloggen,
  gotovkoroute,
  gotovkoroutev,
  gotovkoshowqr,
  nav,
  routeIdGuard,
  seg,
} from "../shell/nav.js";
import type { PageContext } from "../shell/nav.js";
import { resetnot, setnot, setskinbetween } from "../shell/home.js";
import { holdsRouteTicket, serviceRequest } from "../shell/request.js";
import { isOnline } from "../shell/run.js";
import {
  getLastOfflineRouteID,
  getLastRouteID,
  getVKshare,
  lastOfflineRouteIDSet,
  lastRouteIDSet,
  lockedRouteName,
  loggedin,
  setLastRouteID,
} from "../shell/state.js";
import { notices } from "./texts.js";
import { refusedPiece } from "./rules.js";
import { gotovkodownload } from "./gpx.js";
import { gotovkolocked } from "./routes.js";
import {
  accessLapsed,
  knownSlot,
  rememberSlot,
  renewAccess,
  slotIn,
  storedRouteCodeId,
  type Slot,
} from "./renew.js";
import { field } from "../route/index.js";

// The route details screen: every way to a route leads here. Also the last-route button and the
// opening of one route by route code.

/** Ids of the details screen's own elements. */
export const BETWEEN_IDS = {
  title: "routetitle3",
  toonroute: "between-a-toonroute",
  volgroute: "between-a-volgroute",
  share: ["between-a-kopieerroute", "between-a-exporteer", "between-a-toonqr"],
  nameBlock: "between-routename",
  textBlock: "between-routetext",
} as const;

function inPage<T extends HTMLElement = HTMLElement>(el: HTMLElement, id: string): T | null {
  return el.querySelector<T>(`#${CSS.escape(id)}`);
}

/** Text with a line break at each line feed, as text nodes: markup in a description shows as typed. */
export function putLines(target: HTMLElement, value: string): void {
  target.replaceChildren();
  value.split(/\r?\n/).forEach((line, i) => {
    if (i > 0) target.appendChild(document.createElement("br"));
    target.appendChild(document.createTextNode(line));
  });
}

/**
 * Renews a lapsed ticket for the screen on view, which then loads again (`reload`); a locked route's
 * password screen, the password popup or the start popup takes its place when the user must give it.
 */
export function renewInPlace(routeid: string, slot: Slot, reload: () => void): void {
  void renewAccess(routeid, slot, (id, name) => gotovkolocked(id, name, { reloadCurrent: true }), reload);
}

/** The details screen's loader; `el` is this screen instance, so a late answer touches only it. */
export async function pagevkobetween(routeid: string, el: HTMLElement, renewed = false): Promise<void> {
  setskinbetween();
  setLastRouteID(routeid);
  const share = getVKshare() === "1";
  for (const id of BETWEEN_IDS.share) {
    const b = inPage(el, id);
    if (b) b.style.display = share ? "" : "none";
  }
  const answer = await serviceRequest("between-load", { id: routeid }, { site: "3" });
  if (!answer || !el.isConnected) return;
  const slot = slotIn(answer);
  rememberSlot(routeid, slot);
  // Held back for want of its ticket (a missing route says no slot and stays empty): the ticket is
  // renewed from what the app keeps, or asked for, in place of a blank screen; once only.
  if (field(answer.routeid) === "" && slot !== null && slot !== "" && !renewed) {
    if (el.classList.contains("page-current"))
      renewInPlace(routeid, slot, () => {
        if (el.isConnected) void pagevkobetween(routeid, el, true);
      });
    return;
  }
  const name = field(answer.routename);
  const title = inPage(el, BETWEEN_IDS.title);
  if (title) title.textContent = name;
  const body = field(answer.routetext);
  if (field(answer.addrt) === "1" && body !== "") {
    const nameBlock = inPage(el, BETWEEN_IDS.nameBlock);
    const textBlock = inPage(el, BETWEEN_IDS.textBlock);
    if (nameBlock) {
      nameBlock.textContent = name;
      nameBlock.style.display = "";
    }
    if (textBlock) {
      putLines(textBlock, body);
      textBlock.style.display = "";
    }
  }
}

/**
 * Runs a button's action on a route, after renewing (or asking for) its ticket when the one that opened
 * it has lapsed meanwhile: a map, QR code or copy of a closed route can only come out blank or wrong.
 */
export function withAccess(routeid: string | null, fn: () => void): void {
  const id = routeid ?? "";
  const slot = knownSlot(id);
  if (id.trim() === "" || slot === null || !accessLapsed(id)) {
    fn();
    return;
  }
  void renewAccess(id, slot, (rid, name) => gotovkolocked(rid, name), fn);
}

const heldBackAt = new Map<string, number>();
const HELD_BACK_QUIET_MS = 10_000;

/**
 * A route screen's record was held back for want of its ticket: renewed (the screen then loads again)
 * or asked for in its place. Not again at once for the same route, so a refusal cannot loop.
 */
export function heldBack(routeid: string, vkoslot: string): void {
  const slot = slotIn({ vkoslot });
  const id = routeid.trim();
  if (slot === null || slot === "" || id === "") return;
  const last = heldBackAt.get(id);
  if (last !== undefined && Date.now() - last < HELD_BACK_QUIET_MS) return;
  heldBackAt.set(id, Date.now());
  rememberSlot(id, slot);
  renewInPlace(id, slot, () => router().refreshPage());
}

/** Wires the buttons of one details screen; each acts on the last route at the moment of the tap. */
export function bindBetweenButtons(el: HTMLElement): void {
  const on = (id: string, fn: () => void) =>
    inPage(el, id)?.addEventListener("click", (e) => {
      e.preventDefault();
      withAccess(getLastRouteID(), fn);
    });
  on(BETWEEN_IDS.toonroute, () => gotovkoroute(getLastRouteID()));
  on(BETWEEN_IDS.volgroute, () => gotovkoroutev(getLastRouteID()));
  on("between-a-kopieerroute", () => gotovkosave(getLastRouteID()));
  on("between-a-exporteer", () => void gotovkodownload(getLastRouteID()));
  on("between-a-toonqr", () => gotovkoshowqr(getLastRouteID()));
}

/** The copy screen when logged in, else the login screen. */
export function gotovkosave(routeid: string | null | undefined): void {
  if (!routeIdGuard(routeid)) return;
  if (!loggedin()) {
    gotoinloggen();
    return;
  }
  router().navigate("/vkosave/" + seg(String(routeid)) + "/");
}

/**
 * What the route screens undo when the user comes back to the details screen: the raster location mode
 * and its watches (when active), and the vector screen's tracking (only after the vector screen). The map
 * screens put their own stops here rather than registering a second re-show handler for `vkobetween`.
 */
export const betweenReturnHooks: { stopRaster: () => void; stopVector: () => void } = {
  stopRaster: () => undefined,
  stopVector: () => undefined,
};

/** The details screen's re-show step after the shell restored the brightness. */
export function betweenReshown(fromVector: boolean): void {
  betweenReturnHooks.stopRaster();
  if (fromVector) betweenReturnHooks.stopVector();
}

export function gotolastroute(): void {
  if (isOnline()) {
    if (!lastRouteIDSet()) {
      setnot(notices.noRouteViewed());
      return;
    }
    const id = getLastRouteID() as string;
    const locked = lockedRouteName(id);
    // a locked route asks for its password again once its ticket has gone, unless its own route code
    // (kept as the access code) renews it on the details screen
    if (locked !== null && !holdsRouteTicket(id) && storedRouteCodeId() !== id.trim())
      gotovkolocked(id, locked);
    else router().navigate("/vkobetween/" + seg(id) + "/");
  } else if (lastOfflineRouteIDSet()) {
    router().navigate("/vkobetweenoffline/" + seg(getLastOfflineRouteID() as string) + "/");
  } else {
    setnot(notices.noOfflineRouteViewed());
  }
}

export async function RC2between(code: string): Promise<void> {
  const pieces = String(code ?? "").split("/");
  const routeid = pieces[0];
  const check = pieces[1];
  if (refusedPiece(routeid) || refusedPiece(check)) {
    setnot(notices.codeNotValid());
    return;
  }
  const started = nav.currentpage;
  const answer = await serviceRequest(
    "validate-routeid",
    { vkorouteid: routeid, vkochecksum: check },
    { site: "8" },
  );
  // Dropped when the user has meanwhile left the screen the code was given on.
  if (!answer || nav.currentpage !== started) return;
  if (answer.vkorouteidvalid === "1") {
    nav.fromRC = true;
    f7().popup.close("#startpopup", true);
    resetnot();
    // Surrounding spaces are no part of a route id (the service reads it without them); kept, they would
    // follow the id into `lastrouteid` and every key built from it, apart from the same route's list id.
    router().navigate("/vkobetween/" + seg(routeid.trim()) + "/");
  } else {
    setnot(notices.codeNotValid());
  }
}

export function betweenInit(ctx: PageContext): void {
  bindBetweenButtons(ctx.el);
  void pagevkobetween(ctx.params.vkorouteid ?? "", ctx.el);
}
