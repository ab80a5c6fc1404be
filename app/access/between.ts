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
import { holdsRouteTicket, serviceRequest, ticketsFor } from "../shell/request.js";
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

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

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

/** The details screen's loader; `el` is this screen instance, so a late answer touches only it. */
export async function pagevkobetween(routeid: string, el: HTMLElement): Promise<void> {
  setskinbetween();
  setLastRouteID(routeid);
  const share = getVKshare() === "1";
  for (const id of BETWEEN_IDS.share) {
    const b = inPage(el, id);
    if (b) b.style.display = share ? "" : "none";
  }
  const answer = await serviceRequest("between-load", { id: routeid }, { site: "3" });
  if (!answer || !el.isConnected) return;
  // a known locked route opens with its own ticket only, never with an owner's
  const lockedName = lockedRouteName(routeid);
  const held = lockedName !== null ? holdsRouteTicket(routeid) : ticketsFor(routeid).length > 0;
  if (text(answer.routeid) === "" && !held) {
    // Answered as missing with no ticket held that opens it: a locked route whose ticket has gone.
    // Its password is asked again in place of this screen, rather than a blank one.
    if (el.classList.contains("page-current"))
      gotovkolocked(routeid, lockedName ?? "", { reloadCurrent: true });
    return;
  }
  const name = text(answer.routename);
  const title = inPage(el, BETWEEN_IDS.title);
  if (title) title.textContent = name;
  const body = text(answer.routetext);
  if (text(answer.addrt) === "1" && body !== "") {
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

/** Wires the buttons of one details screen; each acts on the last route at the moment of the tap. */
export function bindBetweenButtons(el: HTMLElement): void {
  const on = (id: string, fn: () => void) =>
    inPage(el, id)?.addEventListener("click", (e) => {
      e.preventDefault();
      fn();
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
    // a locked route asks for its password again once its ticket has gone
    if (locked !== null && !holdsRouteTicket(id)) gotovkolocked(id, locked);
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
