import { f7, router } from "./framework.js";
import { isOnline, run } from "./run.js";
import { holdsRouteTicket } from "./request.js";
import { getQRresult, isNonEmpty, lockedRouteName, loggedin } from "./state.js";
import { qr } from "./wire.js";

// The browser's (and the phone's) back and reload. The screen framework keeps its own stack with the
// browser's history switched off, so that only the screen coming into view runs its init; this keeps
// the browser's entries in step with that stack instead. Each screen on the stack has one entry whose
// address ends in "#!" and the screen's path: back in the browser is the title bar's back, from the
// home screen it leaves the app, and a reload finds the screen's path in the address.

const SEP = "#!";

/** The app's own address (path and query), without a screen. */
let base = "";
/** This entry's place among the app's entries (0: the first). */
let cur = 0;
/** The entry of the framework's first screen: entry = anchor + stack depth. */
let anchor = 0;
/** Entries our own `history.go` is still moving over. */
let ownMoves = 0;
/** A back or forward from the browser is being followed: the framework's change needs no entry. */
let following = false;

type Entry = { vko: number };

/** The start popup is the home screen's face rather than something on top: back goes on past it. */
const KEPT_POPUPS = ["startpopup"];

function placeOf(state: unknown): number {
  const v = (state as Partial<Entry> | null)?.vko;
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : 0;
}

function depth(): number {
  return Math.max(0, router().history.length - 1);
}

/** The home screen's address is the app's own (its framework path carries the page's query). */
function currentAddress(): string {
  const route = router().currentRoute;
  return !route?.url || route.name === "home" ? base : base + SEP + route.url;
}

/** Brings the browser's entries to the framework's stack after the framework moved. */
function follow(): void {
  if (following || ownMoves > 0) return;
  const want = anchor + depth();
  if (want > cur) {
    cur = want;
    history.pushState({ vko: cur } satisfies Entry, "", currentAddress());
  } else if (want < cur) {
    ownMoves += 1;
    const steps = want - cur;
    cur = want;
    history.go(steps);
  } else {
    history.replaceState({ vko: cur } satisfies Entry, "", currentAddress());
  }
}

function onHome(): boolean {
  return router().currentRoute?.name === "home";
}

/** A home screen pushed on top of a screen other than home. */
function overAnotherScreen(): boolean {
  const urls: string[] = router().history ?? [];
  if (urls.length < 2) return false;
  return router().findMatchingRoute(urls[urls.length - 2])?.name !== "home";
}

function onPopState(e: PopStateEvent): void {
  const place = placeOf(e.state);
  if (ownMoves > 0) {
    ownMoves -= 1;
    cur = place;
    if (ownMoves === 0) follow();
    return;
  }
  if (place < cur) {
    // back that closes something on top of the screen keeps the screen, and so its entry
    const stay = () => {
      history.go(cur - place);
      ownMoves += 1;
    };
    if (run.QRscanActive) {
      // ends the scan, as the overlay's own arrow does
      stay();
      run.QRscanActive = false;
      qr.closeqroverlay();
      return;
    }
    const dialogs = [...document.querySelectorAll<HTMLElement>(".dialog.modal-in")];
    const dialog = dialogs[dialogs.length - 1];
    if (dialog?.querySelector(".dialog-button")) {
      // a message or a question: back closes it, as its cancel would (a question then does nothing)
      stay();
      f7().dialog.close(dialog);
      return;
    }
    if (dialog || document.querySelector("#offlinepopup.modal-in")) {
      // a running download or the offline choice is answered by its own end or buttons
      stay();
      return;
    }
    const popups = [...document.querySelectorAll<HTMLElement>(".popup.modal-in")].filter(
      (p) => !KEPT_POPUPS.includes(p.id),
    );
    if (popups.length > 0) {
      stay();
      f7().popup.close(popups[popups.length - 1], true);
      return;
    }
    if (onHome() && !overAnotherScreen()) {
      // only the home screen leaves the app: to the entry before the app's first one
      cur = place;
      history.go(-(place + 1));
      return;
    }
    // a home pushed over another screen (another access code from More): back returns there
    if (onHome()) f7().popup.close("#startpopup", false);
    cur = place;
    following = true;
    try {
      router().back();
    } finally {
      following = false;
    }
  } else if (place > cur) {
    cur = place;
    const url = location.hash.startsWith(SEP) ? location.hash.slice(SEP.length) : "/";
    following = true;
    try {
      router().navigate(url);
    } finally {
      following = false;
    }
  } else {
    return;
  }
  anchor = cur - depth();
  history.replaceState({ vko: cur } satisfies Entry, "", currentAddress());
}

/** The screen path a reload left in the address, or null. */
function savedPath(): string | null {
  const h = location.hash;
  if (!h.startsWith(SEP)) return null;
  const path = h.slice(SEP.length);
  return path.startsWith("/") && path !== "/" ? path : null;
}

let saved: string | null = null;

/** Program load: the entries follow the framework from here on; the address's screen is kept for later. */
export function initHistory(): void {
  base = location.pathname + location.search;
  cur = placeOf(history.state);
  saved = savedPath();
  if (cur === 0) {
    // The app's first entry stays below its home: back there first reaches the app, which closes an
    // open overlay, or else leaves from it, instead of the browser leaving the page at once.
    history.replaceState({ vko: 0 } satisfies Entry, "", base);
    cur = 1;
    history.pushState({ vko: cur } satisfies Entry, "", base);
  }
  anchor = cur;
  history.replaceState({ vko: cur } satisfies Entry, "", base);
  router().on("routeChanged", follow);
  // a screen that replaces the current one (`reloadCurrent`) reports no route change, only its arrival
  router().on("pageAfterIn", follow);
  window.addEventListener("popstate", onPopState);
}

/** The screens to bring back after a reload (see `restorePlan`), once the connectivity state is known. */
export function savedPlan(): string[] {
  const plan = restorePlan(saved);
  saved = null;
  return plan;
}

/** The address without a screen, for the app's own full reloads, which start on the home screen. */
export function addressHome(): void {
  if (base) history.replaceState(history.state, "", base);
}

const STATIC = [
  "vkomore",
  "vkosettings",
  "vkoinloggen",
  "vkoaccount",
  "vkocontact",
  "vkopassword",
  "vkohelp",
  "vkodisclaimer",
  "vkoprivacy",
  "vkoconditions",
  "vkoroutes",
  "vkolocked",
];
const OFFLINE = ["vkosettings", "vkohelp", "vkodisclaimer", "vkoprivacy", "vkoconditions"];
const BY_ROUTE = ["vkoroute", "vkoroutev", "vkoshowqr", "vkosave"];

/**
 * The screens a reload builds above the home screen to bring back `path`, in order; empty for the home
 * screen alone. A screen comes back when its address holds what it needs; a route screen comes back
 * above its details screen, so back and the details' re-show work as before the reload. A locked route
 * whose ticket has gone asks for its password instead.
 */
export function restorePlan(path: string | null): string[] {
  if (path === null) return [];
  const route = router().findMatchingRoute(path);
  if (!route || !route.name || route.name === "notfound") return [];
  const name = String(route.name).split("-")[0];
  const id = String(route.params?.vkorouteid ?? "").trim();
  const seg = encodeURIComponent;
  if (!isOnline()) {
    if (OFFLINE.includes(name) || name === "vkoroutesoffline" || name === "vkobetweenoffline") return [path];
    if (name === "vkorouteoffline") return ["/vkobetweenoffline/" + seg(id) + "/", path];
    return [];
  }
  const lockedName = id ? lockedRouteName(id) : null;
  const locked = lockedName !== null && !holdsRouteTicket(id);
  const lockedPath = "/vkolocked/" + seg(id) + "/" + seg(lockedName || " ") + "/";
  switch (name) {
    case "vkomijnaccount":
      return loggedin() ? [path] : [];
    case "vkoqrresult":
      return isNonEmpty(getQRresult()) ? [path] : [];
    case "vkoroutesoffline":
    case "vkobetweenoffline":
      return [path];
    case "vkorouteoffline":
      return ["/vkobetweenoffline/" + seg(id) + "/", path];
    case "vkobetween":
      return locked ? [lockedPath] : [path];
  }
  if (BY_ROUTE.includes(name)) {
    if (!id) return [];
    if (locked) return [lockedPath];
    const details = "/vkobetween/" + seg(id) + "/";
    return name === "vkosave" && !loggedin() ? [details] : [details, path];
  }
  return STATIC.includes(name) ? [path] : [];
}

/** Builds the planned screens, one after another, as the user had walked to them. */
export function restoreScreens(plan: string[]): void {
  for (const path of plan) router().navigate(path);
}
