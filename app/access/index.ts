// Route access: access code, app password, route list, locked routes, details.
import { registerPage } from "../shell/nav.js";
import { platform } from "../platform/index.js";
import { gotovkocheckcode, gotovkocheckww } from "./code.js";
import { gotolastroute, RC2between } from "./between.js";
import { gotovkobetweenww, gotovkolocked } from "./routes.js";
import { betweenInit, betweenReshown } from "./between.js";
import { lockedInit, routesInit } from "./routes.js";
import { betweenTexts, lockedTexts } from "./texts.js";
import { gotovkodownload } from "./gpx.js";
import { gotovkoqrcode, openStartLink, QR2between, qrPages, wireQr } from "./qr.js";
import { saveInit, vkosave } from "./save.js";
import { saveTexts, showqrTexts } from "./sharetexts.js";

export {
  gotovkocheckcode,
  gotovkocheckww,
  modtoegangscode,
  gotovkoroutescode,
  openPasswordPopup,
  closePasswordPopup,
  closeStartPopup,
} from "./code.js";
export {
  gotolastroute,
  RC2between,
  pagevkobetween,
  gotovkosave,
  betweenReturnHooks,
  heldBack,
} from "./between.js";
export { gotovkodownload, downloadgpx } from "./gpx.js";
export {
  gotovkoqrcode,
  scanqrcode,
  closeqroverlay,
  QR2between,
  pagevkoqrresult,
  pagevkoshowqr,
} from "./qr.js";
export { pagevkosave, vkosave } from "./save.js";
export { pagevkoroutes, gotovkolocked, gotovkobetweenww } from "./routes.js";
export { LABELS, labelPicture, refusedPiece } from "./rules.js";
export { between2ned, between2fra, between2eng, locked2ned, locked2fra, locked2eng } from "./texts.js";

let registered = false;

/** Hooks the access screens into the page dispatcher. */
export function registerAccessPages(): void {
  if (registered) return;
  registered = true;
  registerPage("vkoroutes", { init: routesInit });
  registerPage("vkolocked", { texts: lockedTexts, init: lockedInit });
  registerPage("vkobetween", {
    texts: betweenTexts,
    init: betweenInit,
    reinit: (ctx) => betweenReshown(ctx.fromVector),
  });
  registerPage("vkoqrresult", { init: qrPages.qrResultInit });
  registerPage("vkoshowqr", { texts: showqrTexts, init: qrPages.showqrInit });
  registerPage("vkosave", { texts: saveTexts, init: saveInit });
  wireQr();
  openStartLink();
}

// The app's entry loads this module before the shell's start-up, so the page table is there already.
registerAccessPages();

// On the simulated phone only: the access operations for tests and demos, as `window.vkoAccess`.
if (platform.kind === "simulated") {
  (window as unknown as { vkoAccess: unknown }).vkoAccess = {
    gotovkocheckcode,
    gotovkocheckww,
    RC2between,
    gotolastroute,
    gotovkolocked,
    gotovkobetweenww,
    gotovkoqrcode,
    QR2between,
    vkosave,
    gotovkodownload,
  };
}
