/*
 * Shows a shared route's title and the account name, and on a tap asks the service to copy that
 * route using the stored login. Opening the screen stores the route id; the button reads it back
 * at the tap.
 */
import type { PageContext } from "../shell/nav.js";
import { routeIdGuard } from "../shell/nav.js";
import { setnot } from "../shell/home.js";
import { serviceRequest } from "../shell/request.js";
import {
  accountusernameset,
  getaccountemail,
  getaccountusername,
  getaccountwachtwoord,
  getLastRouteID,
  setLastRouteID,
} from "../shell/state.js";
import { shareNotices } from "./sharetexts.js";
import { field } from "../route/index.js";

// The copy screen: a shared route copied into the logged-in user's own service account.

function inPage(el: HTMLElement, id: string): HTMLElement | null {
  // Looks only inside this screen's element, so an equal id elsewhere in the document is not
  // picked up.
  return el.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
}

export async function pagevkosave(routeid: string, el: HTMLElement): Promise<void> {
  // Stored before the first await, so the button has its id even while the load runs or after it
  // fails.
  setLastRouteID(routeid);
  const answer = await serviceRequest("save-load", { id: routeid }, { site: "9" });
  if (!answer || !el.isConnected) return;
  const title = inPage(el, "routetitle8");
  if (title) title.textContent = field(answer.routename);
  const name = inPage(el, "save-username");
  if (name && accountusernameset()) name.textContent = getaccountusername() ?? "";
}

/**
 * Absent login values go out as empty strings, leaving the service's error code to pick the
 * notice.
 */
export async function vkosave(routeid: string | null | undefined): Promise<void> {
  if (!routeIdGuard(routeid)) return;
  const answer = await serviceRequest(
    "route-save",
    { id: String(routeid), uem: getaccountemail() ?? "", uww: getaccountwachtwoord() ?? "" },
    { site: "10", secret: true },
  );
  if (!answer) return;
  switch (field(answer.error)) {
    case "0":
      setnot(shareNotices.saved());
      break;
    case "1":
      setnot(shareNotices.wrongLogin());
      break;
    case "2":
      setnot(shareNotices.notActivated());
      break;
    default:
      // never silent: a refused route is no success
      setnot(shareNotices.notCopied());
  }
}

export function saveInit(ctx: PageContext): void {
  inPage(ctx.el, "save-a-opslaan")?.addEventListener("click", (e) => {
    e.preventDefault();
    void vkosave(getLastRouteID());
  });
  // Without the parameter, "" is stored, and the tap hands that to routeIdGuard.
  void pagevkosave(ctx.params.vkorouteid ?? "", ctx.el);
}
