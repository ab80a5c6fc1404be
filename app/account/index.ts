// The user's own service account: login and the account state, the re-check at start and on My account,
// logout, account creation, a new password, deletion, and the contact screen.
import "framework7/components/checkbox/css";
import "./account.css";
import { f7, router } from "../shell/framework.js";
import { nav, registerPage, type PageContext } from "../shell/nav.js";
import { isWebAddress, setnot } from "../shell/home.js";
import { serviceRequest } from "../shell/request.js";
import { refuseTooLong } from "../shell/lengths.js";
import { isOnline } from "../shell/run.js";
import { config } from "../shell/config.js";
import { onClick } from "../shell/wire.js";
import { updateMoreMenu } from "../shell/more.js";
import { byId, getValue, setText, setValue, show } from "../shell/dom.js";
import { applyScreenTexts, type TextLanguage } from "../shell/lang.js";
import {
  accountnicknameset,
  getaccountemail,
  getaccountnickname,
  getaccountuserid,
  getaccountusername,
  getaccountwachtwoord,
  loggedin as loggedinKey,
  resetAccountKeys,
  setaccountemail,
  setaccountnickname,
  setaccountuserid,
  setaccountusername,
  setaccountwachtwoord,
  setLoggedin,
} from "../shell/state.js";
import { platform } from "../platform/index.js";
import type { ValidateLoginAnswer } from "../../protocol/account.js";
import { emailOK } from "../../protocol/email.js";
import { notices } from "./texts.js";

export { emailOK };
export { accountText } from "./texts.js";

// Every account request shows "internet issue" without a number; those carrying a password go as
// POST forms, never cached.
const ACCOUNT = { site: null } as const;
const SECRET = { site: null, secret: true } as const;

/** True exactly when `loggedin` holds "1". */
export function loggedin(): boolean {
  return loggedinKey();
}

function storeIdentity(a: Partial<ValidateLoginAnswer>): void {
  setaccountuserid(a.userid ?? "");
  setaccountusername(a.username ?? "");
  setaccountnickname(a.nickname ?? "");
  setaccountemail(a.email ?? "");
}

/** Logout: every account key and the password go, then `loggedin` is "0". */
export function resetabo(): void {
  resetAccountKeys();
}

export async function inloggen(email: string, password: string): Promise<void> {
  if (refuseTooLong(["email", email], ["password", password])) return;
  const started = nav.currentpage;
  const answer = await serviceRequest("validate-login", { em: email, ww: password }, SECRET);
  if (!answer) return;
  if (answer.inloggen === "1") {
    storeIdentity(answer);
    setaccountwachtwoord(password);
    setLoggedin("1");
    updateMoreMenu();
    // A late answer logs in, but does not pull the user off another screen.
    if (nav.currentpage === started) router().back({ force: true });
    return;
  }
  setnot(notices.loginResult(String(answer.loginresult ?? "")));
}

/** The check at start and when My account opens: only online and only when logged in. */
export async function initabo(): Promise<void> {
  if (!isOnline() || !loggedinKey()) {
    refreshUI();
    return;
  }
  const answer = await serviceRequest(
    "validate-login",
    { em: getaccountemail() ?? "", ww: getaccountwachtwoord() ?? "" },
    SECRET,
  );
  // Unreachable: the stored account stays as it is.
  if (!answer) return;
  if (answer.inloggen === "1") {
    storeIdentity(answer);
    setLoggedin("1");
  } else {
    resetabo();
    updateMoreMenu();
  }
  refreshUI();
}

export function askuitloggen(): void {
  // An empty title: the dialog shows the question alone.
  f7().dialog.confirm(
    notices.logoutQuestion(),
    "",
    () => {
      resetabo();
      updateMoreMenu();
      refreshUI();
    },
    () => undefined,
  );
}

/** The account texts of the My account screen; nothing is written while nobody is logged in. */
export function refreshUI(): void {
  if (!loggedinKey()) return;
  const name = " " + (getaccountusername() ?? "");
  for (const id of ["ma-username1", "ma-username2", "ma-username3"]) setText(id, name);
  setText("mijnaccount-userid", getaccountuserid() ?? "");
  const nick = getaccountnickname();
  const withNick = accountnicknameset() && nick !== null && nick !== "";
  setText("mijnaccount-span-of", notices.or());
  setText("mijnaccount-nickname", withNick ? nick : "");
  show("mijnaccount-nickpart", withNick);
}

// Account creation.

const checked = (id: string) => !!byId<HTMLInputElement>(id)?.checked;

function usernameNotice(uresult: string): void {
  if (uresult !== "3") setnot(notices.username(uresult));
}

/** A notice-only answer that arrives after its screen was left is dropped. */
const stillOn = (started: string) => nav.currentpage === started;

/**
 * A second tap while the operation's request runs does nothing: two creations, new passwords or
 * deletions would answer twice, the later one telling of a failure after the first succeeded (and a
 * second new password voids the first mail's link).
 */
function oneAtATime<A extends unknown[]>(work: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await work(...args);
    } finally {
      running = false;
    }
  };
}

export async function validateusername(name: string): Promise<void> {
  if (refuseTooLong(["username", name])) return;
  const started = nav.currentpage;
  const answer = await serviceRequest("validate-username", { un: name }, ACCOUNT);
  if (answer && stillOn(started)) usernameNotice(String(answer.uresult ?? ""));
}

export function validateemail(address: string): void {
  if (refuseTooLong(["email", address])) return;
  if (!emailOK(address)) setnot(notices.emailInvalid());
}

export function validatevoorwaarden(): void {
  if (!checked("voorwaarden")) setnot(notices.conditions());
}

export function resetaccount(): void {
  const box = byId<HTMLInputElement>("voorwaarden");
  if (box) box.checked = false;
  for (const id of ["aemail", "ausername", "apassword", "bpassword"]) setValue(id, "");
}

export const makeaccount = oneAtATime(async (username: string): Promise<void> => {
  if (
    refuseTooLong(
      ["username", username],
      ["email", getValue("aemail")],
      ["password", getValue("apassword")],
      ["password", getValue("bpassword")],
    )
  )
    return;
  setnot(notices.making());
  const started = nav.currentpage;
  const check = await serviceRequest("validate-username", { un: username }, ACCOUNT);
  if (!check || !stillOn(started)) return;
  const uresult = String(check.uresult ?? "");
  if (uresult !== "3") {
    usernameNotice(uresult);
    return;
  }
  const email = getValue("aemail");
  const password = getValue("apassword");
  if (!checked("voorwaarden")) return setnot(notices.conditions());
  if (!emailOK(email)) return setnot(notices.emailInvalid());
  if (password !== getValue("bpassword")) return setnot(notices.confirmAccount());
  const answer = await serviceRequest(
    "make-account",
    { un: username, em: email, cs: password, nb: checked("nieuwsbrief") ? "ja" : "nee" },
    SECRET,
  );
  if (!answer || !stillOn(started)) return;
  setnot(answer.code === "8" && answer.error === "" ? notices.made() : String(answer.error ?? ""));
});

// New password.

export function validatepemail(address: string): void {
  validateemail(address);
}

export function resetpassword(): void {
  for (const id of ["pemail", "papassword", "pbpassword"]) setValue(id, "");
}

export const setpassword = oneAtATime(async (): Promise<void> => {
  const email = getValue("pemail");
  const password = getValue("papassword");
  if (refuseTooLong(["email", email], ["password", password], ["password", getValue("pbpassword")])) return;
  setnot(notices.newPasswordBusy());
  if (!emailOK(email)) return setnot(notices.emailInvalid());
  if (password !== getValue("pbpassword")) return setnot(notices.confirmPassword());
  const started = nav.currentpage;
  const answer = await serviceRequest("set-password", { em: email, cs: password }, SECRET);
  if (!answer || !stillOn(started)) return;
  setnot(answer.code === "8" && answer.error === "" ? notices.newPasswordDone() : String(answer.error ?? ""));
});

// Deletion, on the My account screen.

interface Popup {
  open(): void;
  close(): void;
  destroy(): void;
}
let deletePopup: Popup | null = null;

function goHomeSoon(): void {
  setTimeout(() => router().navigate("/"), 2000);
}

export const deleteaccount = oneAtATime(async (): Promise<void> => {
  setnot(notices.deleting());
  const answer = await serviceRequest(
    "delete-account",
    { uem: getaccountemail() ?? "", uww: getaccountwachtwoord() ?? "", uid: getaccountuserid() ?? "" },
    SECRET,
  );
  // Unreachable: the popup stays open and nothing changes.
  if (!answer) return;
  const error = String(answer.error ?? "");
  deletePopup?.close();
  if (error === "0") {
    setnot(notices.deleted());
    resetabo();
    updateMoreMenu();
    refreshUI();
    goHomeSoon();
  } else if (error === "2") {
    setnot(notices.demo());
    goHomeSoon();
  } else {
    setnot(error === "1" ? notices.noMatch() : error);
  }
});

function mijnaccountInit(ctx: PageContext): void {
  const el = ctx.el.querySelector<HTMLElement>("#deletepopup");
  deletePopup?.destroy();
  deletePopup = null;
  if (!el) return;
  // Kept inside its screen, so its ids stay the screen's and it goes when the screen goes.
  const popup = f7().popup.create({ el, containerEl: ctx.el } as never) as unknown as Popup;
  deletePopup = popup;
  ctx.el.addEventListener("page:beforeremove", () => {
    popup.destroy();
    if (deletePopup === popup) deletePopup = null;
  });
}

// Contact.

function contactInit(ctx: PageContext): void {
  const mail = ctx.el.querySelector<HTMLAnchorElement>("#contact-a-mail");
  if (mail) {
    mail.textContent = config.contactMail;
    mail.href = "mailto:" + encodeURI(config.contactMail);
  }
  const maker = ctx.el.querySelector<HTMLAnchorElement>("#contact-a-maker");
  if (maker) maker.textContent = config.makerName;
}

export function gotomaker(): void {
  if (isWebAddress(config.makerWebsite)) platform.browser.open(config.makerWebsite);
}

/** Leaving a field runs its check. */
function onLeave(ctx: PageContext, id: string, check: (value: string) => void): void {
  const el = ctx.el.querySelector<HTMLInputElement>("#" + id);
  el?.addEventListener("blur", () => check(el.value));
}

// The text functions of the five screens, by their names.
const texts = (page: string) => (lang: TextLanguage) => () =>
  applyScreenTexts(page, document.querySelector<HTMLElement>(`.page-current[data-name="${page}"]`), lang);
const t = (page: string) => ({ ned: texts(page)("ned"), fra: texts(page)("fra"), eng: texts(page)("eng") });
export const { ned: inloggen2ned, fra: inloggen2fra, eng: inloggen2eng } = t("vkoinloggen");
export const { ned: account2ned, fra: account2fra, eng: account2eng } = t("vkoaccount");
export const { ned: mijnaccount2ned, fra: mijnaccount2fra, eng: mijnaccount2eng } = t("vkomijnaccount");
export const { ned: password2ned, fra: password2fra, eng: password2eng } = t("vkopassword");
export const { ned: contact2ned, fra: contact2fra, eng: contact2eng } = t("vkocontact");

let registered = false;

/** Hooks the account screens into the page table and their controls into the shell's wiring. */
export function registerAccountPages(): void {
  if (registered) return;
  registered = true;
  registerPage("vkoinloggen", {});
  registerPage("vkoaccount", {
    init: (ctx) => {
      onLeave(ctx, "ausername", (v) => void validateusername(v));
      onLeave(ctx, "aemail", validateemail);
      onLeave(ctx, "voorwaarden", () => validatevoorwaarden());
    },
  });
  registerPage("vkopassword", { init: (ctx) => onLeave(ctx, "pemail", validatepemail) });
  // The dispatcher applies the texts and runs initabo (which ends in refreshUI) before this.
  registerPage("vkomijnaccount", { init: mijnaccountInit });
  registerPage("vkocontact", { init: contactInit });

  onClick(
    "inloggen-a-inloggen",
    () => void inloggen(getValue("inloggenEmail"), getValue("inloggenWachtwoord")),
  );
  onClick("account-a-reset", resetaccount);
  onClick("account-a-maakaccount", () => void makeaccount(getValue("ausername")));
  onClick("password-a-reset", resetpassword);
  onClick("password-a-nieuwwachtwoord", () => void setpassword());
  onClick("mijnaccount-a-accountverwijderen", () => deletePopup?.open());
  onClick("mijnaccount-a-verwijderaccount", () => void deleteaccount());
  onClick("contact-a-maker", gotomaker);
}

registerAccountPages();
