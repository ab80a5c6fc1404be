import { onClick } from "./wire.js";
import { gotovkodisclaimer } from "./nav.js";
import { config } from "./config.js";
import { isWebAddress } from "./home.js";
import { registerTexts, type TextEntry } from "./lang.js";
import { platform } from "../platform/index.js";

// The four information screens are static pages, one per text language (app/pages/vkohelp.html ...).
// Their two links: the help screen's weblog (system browser) and the conditions' disclaimer.

/** Opens the service's weblog in the system browser (only an http or https address). */
export function gotoweblog(): void {
  if (isWebAddress(config.weblog)) platform.browser.open(config.weblog);
}

onClick("help-a-weblog", gotoweblog);
onClick("conditions-a-disclaimer", gotovkodisclaimer);

// The not-found screen: a back control and one short line.
const NOTFOUND: TextEntry[] = [
  [
    "notfound-p-tekst",
    "text",
    "Deze pagina bestaat niet.",
    "Cette page n'existe pas.",
    "This page does not exist.",
  ],
];
registerTexts("notfound", NOTFOUND);
