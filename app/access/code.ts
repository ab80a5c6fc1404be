import { f7, router } from "../shell/framework.js";
import { nav, openNewHome, seg } from "../shell/nav.js";
import { resetnot, setnot, setskinhome, storeskin } from "../shell/home.js";
import { forgetTickets, serviceRequest, type Answer } from "../shell/request.js";
import {
  getVKcode,
  getVKww,
  setVKcode,
  setVKcodeOrigin,
  setVKname,
  setVKshare,
  setVKww,
  VKwwset,
  writeKey,
} from "../shell/state.js";
import { notices } from "./texts.js";
import { refuseTooLong } from "../shell/lengths.js";
import { missing } from "./rules.js";
import { RC2between } from "./between.js";
import { clearAfterAppPassword, takeAfterAppPassword } from "./renew.js";
import { field } from "../route/index.js";

// The access code and the app password: the entry check from the start popup, the silent re-check of
// the stored code when the home screen is built, and what is kept for later starts.

export function openPasswordPopup(): void {
  clearAfterAppPassword();
  f7().popup.open("#passwordpopup", true);
}
export function closePasswordPopup(): void {
  f7().popup.close("#passwordpopup", true);
}
export function closeStartPopup(): void {
  f7().popup.close("#startpopup", true);
}

/**
 * The screen a check was started on; its answer is dropped when the user has meanwhile gone to another
 * screen (a late verdict must not pull the user back home or open a popup over another screen).
 */
function sameScreen(started: string): boolean {
  return nav.currentpage === started;
}

export async function gotovkocheckcode(code: string, newcode: boolean): Promise<void> {
  if (missing(code)) {
    setnot(notices.codeMissing());
    return;
  }
  if (newcode && refuseTooLong(["code", code])) return;
  const started = nav.currentpage;
  const answer = await serviceRequest("validate-vkocode", { vkocode: code }, { site: "6" });
  if (!answer || !sameScreen(started)) return;
  // Kept whatever the verdict, so a refused code hides the share buttons until the next accepted one.
  setVKshare(field(answer.vkoappshare));
  if (answer.vkocodevalid !== "1") {
    if (newcode) setnot(notices.codeUnknown());
    else modtoegangscode();
    return;
  }
  if (answer.vkoappactive !== "1") {
    if (newcode) setnot(field(answer.vkousername) + notices.noShare());
    else modtoegangscode();
    return;
  }
  // A typed code that is accepted ends a notice still up from a refused one, whichever way it goes on.
  if (newcode) resetnot();
  const isRouteCode = answer.vkocodeisroutecode === "1";
  // Another code gives up the collection of the stored one, and with it the tickets that opened it.
  if (code !== getVKcode()) forgetTickets(answer.vkoticket);
  setVKcode(code);
  setVKname(field(answer.vkoappname));
  setVKcodeOrigin(isRouteCode ? "route" : "routes");
  if (answer.vkonofroutes === "1") writeKey("newrouteid", field(answer.vkorouteid));
  writeKey("nofroutes", field(answer.vkonofroutes));

  // A route code never asks for the app password.
  if (field(answer.vkoappww) === "" || isRouteCode) {
    storeskin(answer);
    setskinhome();
    if (newcode) closeStartPopup();
    if (isRouteCode) {
      closeStartPopup();
      resetnot();
      await RC2between(code);
    }
    return;
  }
  if (newcode) {
    openPasswordPopup();
    return;
  }
  await recheckPassword();
}

/** The silent re-check of an owner with an app password: the stored password must still open it. */
async function recheckPassword(): Promise<void> {
  const stored = getVKww();
  if (!VKwwset() || stored === null) {
    modtoegangscode();
    return;
  }
  const started = nav.currentpage;
  const answer = await checkPassword(stored);
  if (!answer || !sameScreen(started)) return;
  if (answer.vkocodevalid === "1") {
    storeskin(answer);
    setskinhome();
  } else {
    modtoegangscode();
  }
}

function checkPassword(password: string): Promise<Answer | null> {
  return serviceRequest(
    "validate-vkocodeww",
    { vkocode: getVKcode() ?? "", vkoww: password },
    { site: "7", secret: true },
  );
}

export async function gotovkocheckww(password: string): Promise<void> {
  if (missing(password)) {
    setnot(notices.passwordMissing());
    return;
  }
  if (refuseTooLong(["codePassword", password])) return;
  const started = nav.currentpage;
  const answer = await checkPassword(password);
  if (!answer || !sameScreen(started)) return;
  if (answer.vkocodevalid === "1") {
    setVKww(password);
    storeskin(answer);
    setskinhome();
    closeStartPopup();
    resetnot();
    closePasswordPopup();
    // asked for a lapsed ticket: on to the list or the route it was for
    takeAfterAppPassword()?.();
  } else {
    setnot(notices.passwordUnknown());
  }
}

/** A new home screen on top, whose build opens the start popup; the stored code stays until replaced. */
export function modtoegangscode(): void {
  openNewHome();
}

export function gotovkoroutescode(code: string): void {
  router().navigate("/vkoroutes/" + seg(code ?? "") + "/");
}
