import { watchTitles } from "./titles.js";
import { platform, countsOffline } from "../platform/index.js";
import { createFramework, f7, initFramework, router } from "./framework.js";
import { INITIAL_STATE, isOnline, run } from "./run.js";
import { loadScreensFor, nav, onPageInit, onPageReinit, pageRoutes, prefillStartFields } from "./nav.js";
import {
  getLanguage,
  initDirectionIndication,
  initDisplay,
  initDistanceIndication,
  initGuide,
  initMapdir,
  initOrient,
  initPicto,
  initCalmalarms,
  initScreen,
  initVibrate,
  loadSecrets,
  getVKcode,
  getVKcodeOrigin,
  VKcodeset,
  VKwwset,
} from "./state.js";
import { initLanguage, onLanguageChange, textLanguage, type TextLanguage } from "./lang.js";
import { initUrllogo, setnot, showbuttons } from "./home.js";
import "./settings.js";
import "./more.js";
import "./info.js";
import "./dialogs.js";
import { setToggle } from "./dom.js";
import { config } from "./config.js";
import { currentTickets, serviceRequest } from "./request.js";
import { templates } from "../pages/index.js";
import { links } from "./links.js";
// the engine's parts the start needs, by name: the rest of it comes with the map screens
import { setGuidanceInputs, state as guidance } from "../guidance/state.js";
import { PARAMinitiate } from "../guidance/usage.js";
import { wireControls, qr } from "./wire.js";
import { addressHome, initHistory, restoreScreens, savedPlan } from "./history.js";

// The app's entry: program load, the bridge-ready sequence, the debounced connectivity reports,
// the offline popup, the full reload and the return to the foreground.

export { run } from "./run.js";

const OFFLINE_SCREENS = ["vkorouteoffline", "vkobetweenoffline", "vkoroutesoffline"];
/** On the offline screens, and while a download runs, a network change is recorded and nothing more. */
const recordOnly = () => OFFLINE_SCREENS.includes(nav.currentpage) || run.holdNetwork;
const REPORT_DELAY_MS = 1000;

/** The offline popup, built once at program load; its texts follow the language. */
export let dynamicPopup: any = null;
const timers = new Set<ReturnType<typeof setTimeout>>();

function later(fn: () => void, ms: number): void {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}

/** A full reload: timers and watches stop, then the document starts afresh. */
export function fullReload(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
  platform.stopWatches();
  // The app's own reloads start the run afresh on the home screen; only the user's reload keeps the screen.
  addressHome();
  platform.lifecycle.reload();
}

const OFFLINE_TEXTS = {
  ned: {
    title: "Internetverbinding offline",
    headline: "De internetverbinding is offline.",
    p1: "Voor de beste gebruikerservaring heeft deze App een internetverbinding nodig ...",
    p2: "Mogelijk is de internetverbinding maar even weggevallen, en wacht je. Of je schakelt nu naar de offline routes.",
    button: "OFFLINE ROUTES",
  },
  eng: {
    title: "Internet connection offline",
    headline: "The internet connection is offline.",
    p1: "For the best user experience, this App requires an internet connection ...",
    p2: "The internet connection may have been lost for a moment and you are waiting. Or you can now switch to the offline routes.",
    button: "OFFLINE ROUTES",
  },
  fra: {
    title: "Connexion Internet hors ligne",
    headline: "La connexion Internet est hors ligne.",
    p1: "Pour la meilleure expérience utilisateur, cette application nécessite une connexion Internet ...",
    p2: "La connexion Internet a peut-être été perdue pendant un moment et vous attendez. Ou vous pouvez maintenant passer aux routes hors ligne.",
    button: "ROUTES HORS LIGNE",
  },
};

function el(tag: string, attrs: Record<string, string>, text?: string): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

const POPUP_LANG: Record<TextLanguage, string> = { ned: "nl", fra: "fr", eng: "en" };

/** Puts one language on the offline popup, also for a screen reader. */
function offlinePopupTexts(popup: HTMLElement, lang: TextLanguage): void {
  const t = OFFLINE_TEXTS[lang];
  popup.setAttribute("lang", POPUP_LANG[lang]);
  for (const [id, text] of [
    ["offlinepopup-title", t.title],
    ["offlinepopup-headline", t.headline],
    ["offlinepopup-p1", t.p1],
    ["offlinepopup-p2", t.p2],
    ["offlinepopup-button", t.button],
  ] as const) {
    const e = popup.querySelector("#" + id);
    if (e) e.textContent = text;
  }
}

function buildOfflinePopup(): any {
  const lang = textLanguage(getLanguage());
  const t = OFFLINE_TEXTS[lang];
  const popup = el("div", { class: "popup", id: "offlinepopup", lang: POPUP_LANG[lang] });
  const navbar = el("div", { class: "navbar" });
  const inner = el("div", { class: "navbar-inner" });
  inner.append(el("div", { class: "title", id: "offlinepopup-title" }, t.title));
  navbar.append(el("div", { class: "navbar-bg" }), inner);
  const content = el("div", { class: "page-content" });
  const block = el("div", { class: "block" });
  block.append(
    el("p", { class: "offline-headline", id: "offlinepopup-headline" }, t.headline),
    el("p", { id: "offlinepopup-p1" }, t.p1),
    el("p", { id: "offlinepopup-p2" }, t.p2),
  );
  const button = el(
    "a",
    { class: "button button-fill button-large color-black", id: "offlinepopup-button" },
    t.button,
  );
  button.addEventListener("click", () => change2offlinefromPopup());
  block.append(button);
  content.append(block);
  const page = el("div", { class: "page" });
  page.append(navbar, content);
  popup.append(page);
  document.getElementById("app")!.append(popup);
  onLanguageChange((l) => offlinePopupTexts(popup, l));
  // The framework's popup needs the initialised app.
  let instance: any = null;
  const get = () =>
    (instance ??= f7().popup.create({ el: popup, closeByBackdropClick: false, swipeToClose: false } as any));
  return {
    el: popup,
    open: () => get().open(),
    close: (animate?: boolean) => get().close(animate),
  };
}

/** Program load: everything before the bridge is ready, in its order. */
export function programLoad(): void {
  // The home popups sit at the app's root; the framework finds them when it is created.
  const root = document.getElementById("app")!;
  root.insertAdjacentHTML("beforeend", templates["home-popups"]);
  createFramework(config.bundleId, pageRoutes());
  initHistory();
  watchTitles();
  initUrllogo();

  run.currentstate = INITIAL_STATE;
  run.expectedstate = INITIAL_STATE;
  nav.fromQRscan = nav.fromRC = nav.fromMore = nav.fromSettings = false;
  nav.frompagevkoroute = nav.frompagevkoroutevector = nav.frompagevkorouteoffline = false;
  run.QRscanActive = false;
  run.firstResume = true;
  run.resumebrightness = false;
  run.PARAMinitiated = false;
  nav.vkcodeinit = !VKcodeset();

  initScreen();
  initDistanceIndication();
  initDirectionIndication();
  initDisplay();
  initMapdir();
  initGuide();
  initVibrate();
  initPicto();
  initCalmalarms();

  platform.lifecycle.onReady(() => {
    void onDeviceReady();
  });
  platform.lifecycle.onResume(onResume);

  f7().on("pageInit", onPageInit);
  f7().on("pageReinit", onPageReinit);
  wireControls();

  // The password field is filled once the secrets are loaded, at bridge ready.
  prefillStartFields();
  dynamicPopup = buildOfflinePopup();
}

function wireGuidance(): void {
  setGuidanceInputs({
    isAndroid: () => platform.isAndroid(),
    notice: setnot,
    markusage: (p) => {
      setToggle("wandelcheck", p === "wandelen");
      setToggle("fietscheck", p === "fietsen");
      setToggle("autocheck", p === "auto");
    },
    paramload: async () => {
      const a = await serviceRequest("param-load", {}, { site: "15", quiet: true });
      if (!a) throw new Error("param-load failed");
      return a;
    },
  });
}

/** Asks for the tuning parameters; settles whatever the answer. */
function paramInitiate(): void {
  PARAMinitiate()
    .then(() => {
      run.PARAMinitiated = guidance.PARAMinitiated;
    })
    .catch((e) => console.warn("tuning parameters", e));
}

/**
 * An owner behind an app password opens its routes only with a ticket, which the silent re-check of
 * the stored code brings. When a reload brings back a screen and no owner ticket is held (the next
 * day), that re-check runs first, as on the way from home; a refused code keeps the new home it opens
 * instead of the screen.
 */
async function recheckBeforeRestore(plan: string[]): Promise<boolean> {
  if (plan.length === 0 || !isOnline() || nav.vkcodeinit || getVKcodeOrigin() === "route") return true;
  if (!VKcodeset() || !VKwwset() || currentTickets().some((t) => t.startsWith("o"))) return true;
  nav.recheckOnReturn = false;
  await links.gotovkocheckcode(getVKcode() as string, false);
  return router().history.length === 1;
}

let readyOnce = false;

/** The bridge-ready sequence. */
export async function onDeviceReady(): Promise<void> {
  if (readyOnce) return;
  readyOnce = true;
  await loadSecrets();
  prefillStartFields();
  wireGuidance();

  const type = platform.network.type();
  run.currentstate = countsOffline(type) ? "offline" : "online";
  // A reload on another screen brings it back above the home screen, whose init then leaves the start
  // popup and the silent re-check to the return to it.
  const restore = savedPlan();
  nav.restoring = restore.length > 0;
  initFramework();
  nav.restoring = false;
  if (run.currentstate === "online") paramInitiate();
  showbuttons();
  links.inittiles();
  links.initabo();
  platform.network.onOnline(onOnline);
  platform.network.onOffline(onOffline);
  run.downloadDirectory = platform.files.downloadDirectory();
  run.topoffsetmapcanvasvector = 55;
  initOrient();
  initLanguage();
  run.QRscanActive = false;
  run.firstResume = true;
  // the restored screens are built one after another at once: their subsystems come first
  if (restore.length > 0)
    await loadScreensFor(restore).catch((e) => console.warn("restored screens not loaded", e));
  if (await recheckBeforeRestore(restore)) restoreScreens(restore);
  document.body.dataset.vkoReady = "1";
}

export function onOnline(): void {
  if (countsOffline(platform.network.type())) return;
  if (recordOnly()) {
    run.expectedstate = "online";
    run.currentstate = "online";
    // The tile choice is refreshed when the network returns on an offline screen.
    links.inittiles();
  } else {
    run.expectedstate = "online";
    later(reportOnline, REPORT_DELAY_MS);
  }
  if (!guidance.PARAMinitiated) paramInitiate();
}

export function onOffline(): void {
  if (!countsOffline(platform.network.type())) return;
  if (recordOnly()) {
    run.expectedstate = "offline";
    run.currentstate = "offline";
  } else {
    run.expectedstate = "offline";
    later(reportOffline, REPORT_DELAY_MS);
  }
}

function openOfflinePopup(): void {
  document.querySelectorAll(".popup.modal-in").forEach((p) => f7().popup.close(p as HTMLElement, false));
  dynamicPopup.open();
}

export function reportOffline(): void {
  if (run.holdNetwork || run.currentstate !== "online" || run.expectedstate !== "offline") return;
  run.currentstate = "offline";
  openOfflinePopup();
}

export function reportOnline(): void {
  if (run.holdNetwork || run.currentstate !== "offline" || run.expectedstate !== "online") return;
  run.currentstate = "online";
  fullReload();
}

/** Network changes are held while a download runs: a reload would throw the download away. */
export function holdNetworkChanges(): void {
  run.holdNetwork = true;
}

/**
 * The download has ended (its notice is up): the network state is the last one announced; a network
 * lost meanwhile and not back brings the offline popup, one that came back needs no reload.
 */
export function releaseNetworkChanges(): void {
  if (!run.holdNetwork) return;
  run.holdNetwork = false;
  if (OFFLINE_SCREENS.includes(nav.currentpage)) return;
  if (run.expectedstate === "offline") {
    run.currentstate = "offline";
    openOfflinePopup();
  } else if (run.expectedstate === "online") run.currentstate = "online";
}

export function change2offlinefromPopup(): void {
  dynamicPopup.close(false);
  router().back("/", { force: true });
  fullReload();
}

export function onResume(): void {
  run.resumebrightness = true;
  if (run.firstResume && run.QRscanActive) {
    run.firstResume = false;
    qr.closeqroverlay();
    qr.gotovkoqrcode();
  }
}
