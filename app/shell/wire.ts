import { f7 } from "./framework.js";
import { getValue } from "./dom.js";
import { getVKcode } from "./state.js";
import { gotovkowebsite } from "./home.js";
import {
  gotoaccount,
  gotoinloggen,
  gotovergeten,
  gotovkoconditions,
  gotovkodisclaimer,
  gotovkohelp,
  gotovkomijnaccount,
  gotovkomore,
  gotovkomorefrompopup,
  gotovkoprivacy,
  gotovkoroutesoffline,
  gotovkosettings,
  gotovkosettingsfrompopup,
} from "./nav.js";
import {
  langpopbelclicked,
  langpopengclicked,
  langpopfraclicked,
  langpopnedclicked,
  langpopusaclicked,
  langsetbelclicked,
  langsetengclicked,
  langsetfraclicked,
  langsetnedclicked,
  langsetusaclicked,
} from "./lang.js";
import { links } from "./links.js";

// The controls of the shell's screens and popups, by element id. One delegated listener per event kind,
// so a screen built again finds its controls wired without any per-screen code.

/** The QR scanner overlay's two operations; the QR scan wires them in (`qr.gotovkoqrcode = ...`). */
export const qr: { gotovkoqrcode: () => void; closeqroverlay: () => void } = {
  gotovkoqrcode() {
    throw new Error("gotovkoqrcode is not available yet");
  },
  closeqroverlay() {
    // no overlay yet: nothing to close
  },
};

function closePopup(id: string): void {
  f7().popup.close("#" + id, true);
}

const clicks: Record<string, () => void> = {
  applogo1: gotovkowebsite,
  applogo2: gotovkowebsite,
  applogo3: gotovkowebsite,
  buttonroutes: () => links.gotovkoroutescode(getVKcode() ?? ""),
  buttonlaatste: () => links.gotolastroute(),
  buttonqrcode: () => qr.gotovkoqrcode(),
  buttonoffline: gotovkoroutesoffline,
  "home-a-instellingen2": gotovkosettings,
  buttonmeer: gotovkomore,
  // start popup
  "home-a-doorgaan1": () => links.gotovkocheckcode(getValue("vkocode"), true),
  "startpopup-scanqrcode": () => qr.gotovkoqrcode(),
  "home-a-instellingen1": () => {
    closePopup("startpopup");
    gotovkosettingsfrompopup();
  },
  "home-a-meer1": () => {
    closePopup("startpopup");
    gotovkomorefrompopup();
  },
  "startpopup-help": () => f7().popup.open("#starthelppopup", true),
  "startpopup-language": () => f7().popup.open("#languagepopup", true),
  // password popup
  "home-a-doorgaan2": () => links.gotovkocheckww(getValue("vkoww")),
  "home-a-terug": () => closePopup("passwordpopup"),
  "home-a-sluiten1": () => closePopup("languagepopup"),
  "home-a-sluiten4": () => closePopup("starthelppopup"),
  "qr-back": () => qr.closeqroverlay(),
  // More screen
  menuinuitloggen: gotoinloggen,
  "more-maakaccount": gotoaccount,
  "more-mijnaccount": gotovkomijnaccount,
  "more-help": gotovkohelp,
  "more-disclaimer": gotovkodisclaimer,
  "more-privacy": gotovkoprivacy,
  "more-voorwaarden": gotovkoconditions,
  "meer-a-anderetoegangscode": () => links.modtoegangscode(),
  // login screen
  "inloggen-a-vergeten": gotovergeten,
  "inloggen-a-geenaccount": gotoaccount,
  "account-a-voorwaarden": gotovkoconditions,
};

const changes: Record<string, () => void> = {
  langpopned: langpopnedclicked,
  langpopbel: langpopbelclicked,
  langpopfra: langpopfraclicked,
  langpopeng: langpopengclicked,
  langpopusa: langpopusaclicked,
  langsetned: langsetnedclicked,
  langsetbel: langsetbelclicked,
  langsetfra: langsetfraclicked,
  langseteng: langsetengclicked,
  langsetusa: langsetusaclicked,
};

/** Adds handlers for more element ids (other subsystems' controls on shell templates). */
export function onClick(id: string, handler: () => void): void {
  clicks[id] = handler;
}
export function onChange(id: string, handler: () => void): void {
  changes[id] = handler;
}

function run(handler: () => void, id: string): void {
  try {
    handler();
  } catch (e) {
    console.error(`control ${id}:`, e);
  }
}

// Fields that Enter (the keyboard's Go) submits; a checkbox or a text area keeps its own Enter.
const SUBMITTING = new Set(["text", "email", "password", "search", "tel", "url", "number"]);

/** A form's submit is its screen's button: `data-submit` names it, looked up in the form's own screen. */
function submitForm(form: HTMLFormElement): void {
  const id = form.dataset.submit;
  if (!id) return;
  const root = form.closest(".page, .popup") ?? document;
  root.querySelector<HTMLElement>("#" + CSS.escape(id))?.click();
}

export function wireControls(): void {
  document.addEventListener("submit", (e) => {
    const form = e.target as HTMLFormElement;
    if (!form.matches?.("form.vko-form")) return;
    // never the browser's own submission, which would reload the app
    e.preventDefault();
    submitForm(form);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    const t = e.target as HTMLInputElement;
    const form = t.closest?.("form.vko-form") as HTMLFormElement | null;
    if (!form || t.tagName !== "INPUT" || !SUBMITTING.has(t.type)) return;
    // once: the browser's implicit submission of a one-field form would be a second
    e.preventDefault();
    submitForm(form);
  });
  document.addEventListener("click", (e) => {
    let node = e.target as HTMLElement | null;
    while (node && node !== document.body) {
      if (node.id && clicks[node.id]) {
        e.preventDefault();
        run(clicks[node.id], node.id);
        return;
      }
      node = node.parentElement;
    }
  });
  document.addEventListener("change", (e) => {
    // the toggle's own id, also when its box has one of its own (for the name that labels it)
    let node = e.target as HTMLElement | null;
    while (node && node !== document.body) {
      if (node.id && changes[node.id]) {
        run(changes[node.id], node.id);
        return;
      }
      node = node.parentElement;
    }
  });
}
