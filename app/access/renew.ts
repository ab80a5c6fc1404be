import type { Slot } from "../../protocol/wire.js";
import { f7 } from "../shell/framework.js";
import { openNewHome } from "../shell/nav.js";
import { currentTickets, serviceRequest } from "../shell/request.js";
import { getVKcode, getVKcodeOrigin, getVKww, lockedRouteName, VKcodeset, VKwwset } from "../shell/state.js";

// Tickets lapse (12 h by default) while the app stays open or between starts. What earned one is asked
// again only when the app cannot give it itself: a route code or QR route is renewed from the stored
// code, an app-password collection from the stored app password; only a refusal asks the user.

export type { Slot };

/** The slot of an answer: what opens the route, or null when the service did not say (a missing route). */
export function slotIn(answer: Record<string, unknown>): Slot | null {
  const v = answer.vkoslot;
  return v === "" || v === "routeww" || v === "appww" || v === "code" ? v : null;
}

/** The slots of the routes whose details were answered this run, for the buttons of their screens. */
const known = new Map<string, Slot>();

export function rememberSlot(routeid: string, slot: Slot | null): void {
  if (slot !== null) known.set(routeid.trim(), slot);
}

/** The route id of the stored access code when it is a route code (or a QR route's), else null. */
export function storedRouteCodeId(): string | null {
  if (getVKcodeOrigin() !== "route") return null;
  const pieces = (getVKcode() ?? "").split("/");
  return pieces.length >= 2 ? pieces[0].trim() : null;
}

/** Whether an unexpired ticket the app holds opens a route of that slot. */
function ticketOpens(routeid: string, slot: Slot): boolean {
  const id = routeid.trim();
  return currentTickets().some(
    (t) => t.startsWith("r" + id + ".") || (slot === "appww" && t.startsWith("o")),
  );
}

export function knownSlot(routeid: string): Slot | null {
  return known.get(routeid.trim()) ?? null;
}

/** The route needs a ticket the app no longer holds (known from its details answer this run). */
export function accessLapsed(routeid: string): boolean {
  const slot = known.get(routeid.trim());
  return slot !== undefined && slot !== "" && !ticketOpens(routeid, slot);
}

// The continuation of an app password asked for a lapsed ticket: the list or the route it was for.
let afterAppPassword: (() => void) | null = null;

/** Taken once by the password popup's accepted answer; a popup opened from the start popup has none. */
export function takeAfterAppPassword(): (() => void) | null {
  const then = afterAppPassword;
  afterAppPassword = null;
  return then;
}

export function clearAfterAppPassword(): void {
  afterAppPassword = null;
}

export type Renewal = "renewed" | "asked" | "failed";

/**
 * Gets the ticket of a route (or, with routeid null, of the stored owner's list) again, then runs `then`:
 * from the stored route code when it names this route, else from the stored app password for an
 * app-password owner. When there is nothing to give or it is refused, the user is asked: the route
 * password (`askRoutePassword`), the password popup (and `then` once it is accepted), or the start
 * popup for a new code. "failed": a transport failure, whose notice is shown.
 */
export async function renewAccess(
  routeid: string | null,
  slot: Slot,
  askRoutePassword: (routeid: string, name: string) => void,
  then: () => void,
): Promise<Renewal> {
  const codeId = storedRouteCodeId();
  if (routeid !== null && codeId !== null && codeId === routeid.trim()) {
    const [id, check] = (getVKcode() ?? "").split("/");
    const answer = await serviceRequest(
      "validate-routeid",
      { vkorouteid: id, vkochecksum: check },
      { site: "8" },
    );
    if (!answer) return "failed";
    if (answer.vkorouteidvalid === "1") {
      then();
      return "renewed";
    }
    openNewHome();
    return "asked";
  }
  if (slot === "routeww" && routeid !== null) {
    askRoutePassword(routeid, lockedRouteName(routeid) ?? "");
    return "asked";
  }
  if (slot === "appww" && getVKcodeOrigin() !== "route" && VKcodeset()) {
    const stored = getVKww();
    if (VKwwset() && stored !== null) {
      const answer = await serviceRequest(
        "validate-vkocodeww",
        { vkocode: getVKcode() ?? "", vkoww: stored },
        { site: "7", secret: true },
      );
      if (!answer) return "failed";
      if (answer.vkocodevalid === "1") {
        then();
        return "renewed";
      }
    }
    afterAppPassword = then;
    f7().popup.open("#passwordpopup", true);
    return "asked";
  }
  openNewHome();
  return "asked";
}
