import { templates } from "../pages/index.js";
import { f7, router } from "./framework.js";
import { isOnline } from "./run.js";
import { platform } from "../platform/index.js";
import {
  getLanguage,
  getScreen,
  getVKcode,
  getVKcodeOrigin,
  getVKww,
  loggedin,
  offlineroutesAvail,
  VKcodeset,
  VKwwset,
} from "./state.js";
import { setActivePage, setText, setValue, show } from "./dom.js";
import { applyScreenTexts, applyTexts, homeTexts, textLanguage, type TextLanguage } from "./lang.js";
import { ownerName, resetnot, setnot, setskinhome, showbuttons } from "./home.js";
import { links } from "./links.js";

// Screen flow: the page table, the one init dispatcher, the re-show handlers, the cross-screen flags
// and the navigation helpers. Other subsystems hook their screens in with `registerPage`.

export type PageName =
  | "home"
  | "vkomore"
  | "vkosettings"
  | "vkoinloggen"
  | "vkoaccount"
  | "vkomijnaccount"
  | "vkohelp"
  | "vkodisclaimer"
  | "vkoprivacy"
  | "vkoconditions"
  | "vkocontact"
  | "vkopassword"
  | "vkoqrresult"
  | "vkoroutes"
  | "vkoroutesoffline"
  | "vkobetween"
  | "vkobetweenoffline"
  | "vkolocked"
  | "vkoshowqr"
  | "vkosave"
  | "vkoroute"
  | "vkorouteoffline"
  | "vkoroutev"
  | "notfound";

/** Cross-screen state; reset by a full reload. */
export const nav = {
  /** The screen last initialised (or "home" when the home screen is shown again). */
  currentpage: "",
  /** The next home init must open the start popup. */
  vkcodeinit: false,
  fromQRscan: false,
  fromRC: false,
  fromMore: false,
  fromSettings: false,
  frompagevkoroute: false,
  frompagevkoroutevector: false,
  frompagevkorouteoffline: false,
  /** The brightness restored when a route screen is left; each route screen init reads it. */
  defaultbrightness: 0.4,
  /** The home screen is built below a screen that a reload brings back. */
  restoring: false,
  /** That home build left the silent re-check of the stored code to the return to it. */
  recheckOnReturn: false,
};

export interface PageContext {
  /** Route parameters, already decoded once by the router. */
  params: Record<string, string>;
  el: HTMLElement;
  /** "previous" when created below the current screen during a back navigation. */
  from: string;
}

export interface PageHooks {
  /** The screen's text functions, applied where the dispatcher's table says. */
  texts?: Record<TextLanguage, () => void>;
  /** The screen's loader (pagevkoroutes, pagevkobetween, ...). */
  init?: (ctx: PageContext) => void;
  /** Runs after the shell's own re-show steps (vkobetween, vkobetweenoffline, vkomore only). */
  reinit?: (ctx: PageContext & { fromVector: boolean; fromRaster: boolean; fromOffline: boolean }) => void;
}

const hooks = new Map<PageName, PageHooks>();

/** Hooks a subsystem's loader, texts and re-show step onto a screen of the page table. */
export function registerPage(name: PageName, h: PageHooks): void {
  hooks.set(name, { ...hooks.get(name), ...h });
}

// Screens whose subsystem loads when one of them first opens (named by the app's entry): the first load
// carries only what the home screen needs.
const loaders = new Map<PageName, () => Promise<unknown>>();
const loaded = new Set<PageName>();

/** Names the loader of these screens' subsystem; it runs once, before the first of them is built. */
export function linkScreens(names: PageName[], load: () => Promise<unknown>): void {
  for (const n of names) loaders.set(n, load);
}

/** Loads a screen's subsystem; resolves at once for one that is loaded or has no loader. */
export function loadScreen(name: PageName): Promise<void> {
  const load = loaders.get(name);
  if (!load || loaded.has(name)) return Promise.resolve();
  return load().then(() => {
    loaded.add(name);
  });
}

let detailsAhead: ((routeid: string, el: HTMLElement) => void) | null = null;

/**
 * What the route screens fetch ahead while a details screen is read (the map subsystem names it once it
 * has loaded): `el` is that screen, `routeid` its route.
 */
export function setDetailsAhead(fn: (routeid: string, el: HTMLElement) => void): void {
  detailsAhead = fn;
}

/** Starts loading the subsystem of a screen the user may open next (a failure waits for the opening). */
export function prefetchScreen(name: PageName): void {
  loadScreen(name).catch(() => undefined);
}

/** The subsystems of the screens these paths open, loaded (a reload's restored stack). */
export function loadScreensFor(paths: string[]): Promise<void> {
  const names = paths.map((p) => router().findMatchingRoute(p)?.name as PageName | undefined);
  return Promise.all(names.map((n) => (n ? loadScreen(n) : undefined))).then(() => undefined);
}

/** The router's step before a screen is built: its subsystem first, else the navigation is refused. */
function beforeEnter(name: PageName) {
  return ({ resolve, reject }: { resolve(): void; reject(): void }) => {
    if (!loaders.has(name) || loaded.has(name)) return resolve();
    loadScreen(name).then(resolve, (e) => {
      console.warn(`screen ${name} not loaded`, e);
      setnot("internet issue 4");
      reject();
    });
  };
}

// The page table, in match order. Information screens have one path per text language.
const TABLE: [path: string, name: PageName, lang?: TextLanguage][] = [
  ["/", "home"],
  ["/vkomore/", "vkomore"],
  ["/vkosettings/", "vkosettings"],
  ["/vkoinloggen/", "vkoinloggen"],
  ["/vkoaccount/", "vkoaccount"],
  ["/vkomijnaccount/", "vkomijnaccount"],
  ["/vkohelp/", "vkohelp", "ned"],
  ["/vkohelpeng/", "vkohelp", "eng"],
  ["/vkohelpfra/", "vkohelp", "fra"],
  ["/vkodisclaimer/", "vkodisclaimer", "ned"],
  ["/vkodisclaimereng/", "vkodisclaimer", "eng"],
  ["/vkodisclaimerfra/", "vkodisclaimer", "fra"],
  ["/vkoprivacy/", "vkoprivacy", "ned"],
  ["/vkoprivacyeng/", "vkoprivacy", "eng"],
  ["/vkoprivacyfra/", "vkoprivacy", "fra"],
  ["/vkoconditions/", "vkoconditions", "ned"],
  ["/vkoconditionseng/", "vkoconditions", "eng"],
  ["/vkoconditionsfra/", "vkoconditions", "fra"],
  ["/vkocontact/", "vkocontact"],
  ["/vkopassword/", "vkopassword"],
  ["/vkoqrresult/", "vkoqrresult"],
  ["/vkoroutes/:vkocode/", "vkoroutes"],
  ["/vkoroutesoffline/", "vkoroutesoffline"],
  ["/vkobetween/:vkorouteid/", "vkobetween"],
  ["/vkobetweenoffline/:vkorouteid/", "vkobetweenoffline"],
  ["/vkolocked/:vkorouteid/:vkoroutename/", "vkolocked"],
  ["/vkoshowqr/:vkorouteid/", "vkoshowqr"],
  ["/vkosave/:vkorouteid/", "vkosave"],
  ["/vkoroute/:vkorouteid/", "vkoroute"],
  ["/vkorouteoffline/:vkorouteid/", "vkorouteoffline"],
  ["/vkoroutev/:vkorouteid/", "vkoroutev"],
];

/** Keeps only the blocks of one language in a template with `data-lang` variants. */
function languageVariant(html: string, lang: TextLanguage): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  doc.querySelectorAll("[data-lang]").forEach((el) => {
    if (el.getAttribute("data-lang") !== lang) el.remove();
  });
  return doc.body.innerHTML;
}

function template(name: PageName): string {
  const t = templates[name];
  if (!t) throw new Error(`no page template for ${name}`);
  return t;
}

export function pageRoutes(): any[] {
  const routes: any[] = TABLE.map(([path, name, lang]) => {
    const route: any = { path, name: lang ? `${name}-${lang}` : name, beforeEnter: beforeEnter(name) };
    if (!lang) route.content = template(name);
    else {
      // a language variant is cut from its template when first opened, not at start
      let variant: string | null = null;
      route.async = ({ resolve }: { resolve(r: { content: string }): void }) =>
        resolve({ content: (variant ??= languageVariant(template(name), lang)) });
    }
    return route;
  });
  routes.push({ path: "(.*)", name: "notfound", content: template("notfound") });
  return routes;
}

// Keep-awake follows the screens, and only when the `screen` setting is "on".
function keepAwake(on: boolean): void {
  if (getScreen() !== "on") return;
  platform.brightness.keepOn(on).catch((e) => console.warn("keep-awake", e));
}

/** Release is harmless twice, and must not depend on the setting, or switching it off leaves the screen held. */
function releaseAwake(): void {
  platform.brightness.keepOn(false).catch((e) => console.warn("keep-awake", e));
}

function runTexts(name: PageName): void {
  const t = hooks.get(name)?.texts;
  if (t) applyTexts(t);
}

function ctxOf(page: any): PageContext {
  return { params: { ...(page.route?.params ?? {}) }, el: page.el, from: page.from };
}

function openStartPopup(): void {
  f7().popup.open("#startpopup", true);
}

/** Fills the start popup's two fields from the store. */
export function prefillStartFields(): void {
  setValue("vkocode", VKcodeset() ? (getVKcode() as string) : "");
  // A stored "null" is no password: the field stays empty.
  setValue("vkoww", VKwwset() ? (getVKww() as string) : "");
}

function homeInit(): void {
  if (nav.restoring) {
    // built below the screen a reload brings back: the popup and the re-check wait for the return to it
    nav.recheckOnReturn = true;
  } else if (nav.vkcodeinit || getVKcodeOrigin() === "route") {
    if (isOnline()) {
      openStartPopup();
      nav.vkcodeinit = false;
    }
  } else if (nav.fromRC || nav.fromMore || nav.fromSettings) {
    // arrived from the start popup: no silent re-check
  } else if (VKcodeset() && isOnline()) {
    links.gotovkocheckcode(getVKcode() as string, false);
  }
  showbuttons();
  links.opendb();
  setText("vkotitle", ownerName());
  applyTexts(homeTexts);
}

/** The route list and the raster route screen end the start popup's arrival flags. */
function clearFromFlags(): void {
  nav.fromQRscan = nav.fromRC = nav.fromMore = nav.fromSettings = false;
}

/**
 * The init dispatcher: runs for every screen the framework creates. The framework builds no screen
 * below the current one ahead of time (framework.ts), so every init is the screen coming into view;
 * "previous" means a back step built it as it came back into view.
 */
export function onPageInit(page: any): void {
  if (!page.route) return;
  setActivePage(page.el);
  if (page.from === "previous" && page.name === "home") {
    // Going back to the home screen is a return to the start page, kept for the whole run: its re-show.
    homeReshown(page.el);
    return;
  }
  dispatch(page);
}

function dispatch(page: any): void {
  const name = (page.name || "notfound") as PageName;
  const ctx = ctxOf(page);
  nav.currentpage = name;
  resetnot();
  setskinhome();
  // The screen's registered texts in the stored language; the owner's steps below may refine them.
  applyScreenTexts(name, page.el);
  const h = hooks.get(name);
  switch (name) {
    case "home":
      homeInit();
      break;
    case "vkoroutes":
    case "vkoroutesoffline":
      if (name === "vkoroutes") clearFromFlags();
      releaseAwake();
      h?.init?.(ctx);
      break;
    case "vkoroute":
    case "vkorouteoffline":
    case "vkoroutev":
      if (name === "vkoroute") clearFromFlags();
      runTexts(name);
      keepAwake(true);
      h?.init?.(ctx);
      break;
    case "vkobetween":
    case "vkobetweenoffline":
      releaseAwake();
      runTexts(name);
      h?.init?.(ctx);
      // the route screens open from here: their code comes in while the details are read
      prefetchScreen("vkoroute");
      prefetchScreen("vkoroutev");
      if (name === "vkobetween") {
        const el: HTMLElement = page.el;
        const routeid = ctx.params.vkorouteid ?? "";
        loadScreen("vkoroute").then(
          () => detailsAhead?.(routeid, el),
          () => undefined,
        );
      }
      break;
    case "vkolocked": {
      const rid = page.el.querySelector("#vkorid") as HTMLInputElement | null;
      if (rid) rid.value = ctx.params.vkorouteid ?? "";
      const title = page.el.querySelector("#routetitle6");
      if (title) title.textContent = ctx.params.vkoroutename ?? "";
      runTexts(name);
      h?.init?.(ctx);
      break;
    }
    case "vkomore":
      if (offlineroutesAvail()) show("offlinesettings", true);
      // also without the key: rows or tiles a cut-short download left are offered for removal
      links.getOfflineRouteIds();
      runTexts(name);
      h?.init?.(ctx);
      break;
    case "vkomijnaccount":
      runTexts(name);
      links.initabo();
      h?.init?.(ctx);
      break;
    default:
      runTexts(name);
      h?.init?.(ctx);
  }
}

/** The home re-show: start fields, texts, the start popup after an arrival flag, then the home steps. */
function homeReshown(el: HTMLElement): void {
  prefillStartFields();
  applyScreenTexts("home", el);
  const wantPopup =
    !VKcodeset() ||
    getVKcodeOrigin() === "route" ||
    nav.fromRC ||
    nav.fromQRscan ||
    nav.fromMore ||
    nav.fromSettings;
  const recheck = nav.recheckOnReturn && !wantPopup && VKcodeset() && isOnline();
  nav.recheckOnReturn = false;
  if (wantPopup) {
    if (isOnline()) openStartPopup();
    clearFromFlags();
  }
  nav.currentpage = "home";
  resetnot();
  showbuttons();
  setText("vkotitle", ownerName());
  setskinhome();
  if (recheck) void links.gotovkocheckcode(getVKcode() as string, false);
}

/** The re-show handlers: a back navigation made a kept screen current again. */
export function onPageReinit(page: any): void {
  if (!page.route) return;
  const name = page.name as PageName;
  const ctx = ctxOf(page);
  setActivePage(page.el);
  // `currentpage` names the screen on view, also when a back step made a kept one current again.
  nav.currentpage = name;
  const h = hooks.get(name);
  switch (name) {
    case "home":
      homeReshown(page.el);
      break;
    case "vkobetween": {
      runTexts(name);
      applyScreenTexts(name, page.el);
      const fromVector = nav.frompagevkoroutevector;
      const fromRaster = nav.frompagevkoroute;
      const fromOffline = nav.frompagevkorouteoffline;
      if (fromVector || fromRaster || fromOffline) restoreBrightness();
      nav.frompagevkoroutevector = nav.frompagevkoroute = nav.frompagevkorouteoffline = false;
      h?.reinit?.({ ...ctx, fromVector, fromRaster, fromOffline });
      break;
    }
    case "vkobetweenoffline": {
      const fromOffline = nav.frompagevkorouteoffline;
      if (fromOffline) restoreBrightness();
      nav.frompagevkorouteoffline = false;
      h?.reinit?.({ ...ctx, fromVector: false, fromRaster: false, fromOffline });
      break;
    }
    default:
      // the More screen, and any other screen whose owner registered a re-show step
      h?.reinit?.({ ...ctx, fromVector: false, fromRaster: false, fromOffline: false });
      break;
  }
}

function restoreBrightness(): void {
  platform.brightness.set(nav.defaultbrightness).catch((e) => console.warn("brightness", e));
}

// Navigation helpers.

function go(url: string, options?: Record<string, unknown>): void {
  router().navigate(url, options);
}

/** A path segment from outside text; the router decodes it once. */
export function seg(v: string): string {
  return encodeURIComponent(v);
}

/** Refuses an empty, absent or "null" route id with the notice "routeid error". */
export function routeIdGuard(routeid: string | number | null | undefined): routeid is string | number {
  if (routeid === undefined || routeid === null || routeid === "" || routeid === "null") {
    setnot("routeid error");
    return false;
  }
  return true;
}

export function gotovkomore(): void {
  go("/vkomore/");
}
export function gotovkomorefrompopup(): void {
  nav.fromMore = true;
  go("/vkomore/");
}
export function gotovkosettings(): void {
  go("/vkosettings/");
}
export function gotovkosettingsfrompopup(): void {
  nav.fromSettings = true;
  go("/vkosettings/");
}
export function gotovkobetween(routeid: string | number | null | undefined): void {
  if (routeIdGuard(routeid)) go("/vkobetween/" + seg(String(routeid)) + "/");
}
export function gotovkoshowqr(routeid: string | number | null | undefined): void {
  if (routeIdGuard(routeid)) go("/vkoshowqr/" + seg(String(routeid)) + "/");
}
export function gotovkoroute(routeid: string | number | null | undefined): void {
  if (routeIdGuard(routeid)) go("/vkoroute/" + seg(String(routeid)) + "/");
}
export function gotovkoroutev(routeid: string | number | null | undefined): void {
  if (routeIdGuard(routeid)) go("/vkoroutev/" + seg(String(routeid)) + "/");
}
export function showQRresult(_text?: string): void {
  go("/vkoqrresult/");
}
export function gotovkoroutesoffline(): void {
  go("/vkoroutesoffline/");
}
export function gotovkorouteoffline(routeid: string | number): void {
  go("/vkorouteoffline/" + seg(String(routeid)) + "/");
}
export function gotovkomijnaccount(): void {
  if (loggedin()) go("/vkomijnaccount/", { ignoreCache: true });
  else gotoinloggen();
}
export function gotoinloggen(): void {
  if (loggedin()) links.askuitloggen();
  else go("/vkoinloggen/");
}
export function gotoaccount(): void {
  go("/vkoaccount/");
}
export function gotovergeten(): void {
  go("/vkopassword/");
}

function infoPath(base: string): string {
  const l = textLanguage(getLanguage());
  return "/" + base + (l === "eng" ? "eng" : l === "fra" ? "fra" : "") + "/";
}
export const gotovkohelp = () => go(infoPath("vkohelp"));
export const gotovkodisclaimer = () => go(infoPath("vkodisclaimer"));
export const gotovkoprivacy = () => go(infoPath("vkoprivacy"));
export const gotovkoconditions = () => go(infoPath("vkoconditions"));

/** The shell's own part of a new home screen on top of the stack (another access code). */
export function openNewHome(): void {
  nav.vkcodeinit = true;
  go("/");
}
