import { f7 } from "./framework.js";
import { config, serviceBase } from "./config.js";
import { isOnline } from "./run.js";
import { platform } from "../platform/index.js";
import {
  getVKcolor,
  getVKfile,
  getVKname,
  getVKurl,
  initUsage,
  isPresent,
  lastOfflineRouteIDSet,
  lastRouteIDSet,
  offlineroutesAvail,
  setVKcolor,
  setVKfile,
  setVKname,
  setVKurl,
  setVKusage,
} from "./state.js";
import { byId, setText, show } from "./dom.js";
import { registerTexts, t3, type TextEntry } from "./lang.js";

// The logos open a website when tapped: their accessible name says so in the current language.
const logoLabel = (id: string): TextEntry => [id, "label", "Website", "Site web", "Website"];
registerTexts("vkoroutes", [logoLabel("applogo2")]);
registerTexts("vkobetween", [logoLabel("applogo3")]);

// Home screen buttons, the owner's branding and the one notice.

export const PRODUCT_LOGO = "img/velkaro-logo.png";

/** The address a tap on a logo opens: the product website until an owner's branding says otherwise. */
export let urllogo = config.productWebsite;

/** Program load: the configuration is read by now, so the product website is the configured one. */
export function initUrllogo(): void {
  urllogo = config.productWebsite;
}

export function showbuttons(): void {
  if (isOnline()) {
    show("buttonroutes", true);
    show("buttonqrcode", true);
    show("buttonmeer", true);
    show("buttonlaatste", lastRouteIDSet());
  } else {
    show("buttonroutes", false);
    show("buttonqrcode", false);
    show("buttonmeer", false);
    show("buttonlaatste", lastOfflineRouteIDSet());
  }
  const off = byId("buttonoffline");
  if (off) {
    const filled = offlineroutesAvail();
    off.classList.toggle("button-fill", filled);
    off.classList.toggle("button-outline", !filled);
  }
}

/** Keeps the owner's branding from a service answer. */
export function storeskin(answer: Record<string, unknown>): void {
  const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
  setVKname(text(answer.vkoappname));
  setVKfile(text(answer.vkopfilename));
  setVKurl(text(answer.vkourl));
  setVKcolor(text(answer.vkocolor));
  setVKusage(text(answer.vkoappusage));
}

/** Only http and https addresses are ever opened. */
export function isWebAddress(v: string | null | undefined): v is string {
  if (!v) return false;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** An owner logo is a file name; anything else (absent, "nofile", empty) shows the product logo. */
function ownerLogoFile(): string | null {
  const f = getVKfile();
  if (f === null || f === "nofile" || f === "" || f === "null") return null;
  return f;
}

const THEMES = ["red", "orange", "blue", "green"];

export function resetbodycolorclass(): void {
  for (const t of THEMES) document.body.classList.remove("color-" + t);
}

function themeName(): string {
  const c = getVKcolor();
  // One class token or nothing: an owner colour is never a way to put other classes on the body.
  if (c === null || c === "" || c === "null" || !/^[A-Za-z0-9_-]+$/.test(c)) return "red";
  return c;
}

/**
 * The owner's logo, or the product logo when it cannot be loaded: a file missing on the service, or an
 * offline start before the worker kept a copy, would otherwise show a broken picture.
 */
function showOwnerLogo(logo: HTMLImageElement, file: string): void {
  logo.onerror = () => {
    logo.onerror = null;
    logo.src = PRODUCT_LOGO;
  };
  logo.src = serviceBase() + "/logos/" + encodeURIComponent(file);
}

function applySkin(logoId: string, poweredId: string, spacerId: string): void {
  const logo = byId<HTMLImageElement>(logoId);
  const file = ownerLogoFile();
  if (file === null) {
    if (logo) {
      logo.onerror = null;
      logo.src = PRODUCT_LOGO;
    }
    urllogo = config.productWebsite;
    show(spacerId, true);
    show(poweredId, false);
  } else {
    if (logo) showOwnerLogo(logo, file);
    show(poweredId, true);
    show(spacerId, false);
    const link = getVKurl();
    urllogo = isWebAddress(link) ? link : config.productWebsite;
  }
  resetbodycolorclass();
  document.body.classList.add("color-" + themeName());
}

/** The owner's app name for a title; absent or "null" (not set) gives an empty title. */
export function ownerName(): string {
  const name = getVKname();
  return isPresent(name) ? (name as string) : "";
}

export function setskinhome(): void {
  setText("vkotitle", ownerName());
  applySkin("applogo1", "apppowered1a", "apppowered1b");
  initUsage();
}

export function setskinroutes(): void {
  setText("routestitle", ownerName());
  applySkin("applogo2", "apppowered2a", "apppowered2b");
}

export function setskinbetween(): void {
  applySkin("applogo3", "apppowered3a", "apppowered3b");
}

/**
 * The offline details screen shows the owner's logo as the online screens do, from the copy the app's
 * worker keeps once it was shown; the product logo when the owner has none or no copy is kept.
 */
export function setskinbetweenoffline(scope: ParentNode = document): void {
  const logo = scope.querySelector<HTMLImageElement>("#applogo4");
  if (!logo) return;
  const file = ownerLogoFile();
  if (file === null) {
    logo.src = PRODUCT_LOGO;
    return;
  }
  showOwnerLogo(logo, file);
}

export function gotovkowebsite(): void {
  const target = isWebAddress(urllogo) ? urllogo : config.productWebsite;
  if (isWebAddress(target)) platform.browser.open(target);
}

// The notice: at most one at a time, plain text, no time-out. It lies at the top of what is on view (the
// top popup, else the screen, below its title bar), and the content there moves down to make room for
// it, so it covers no control.
let notice: any = null;
/** The scroll area that makes room for the notice on view, and what keeps that room its height. */
let room: { el: HTMLElement; watch: ResizeObserver | null } | null = null;

function noticeHost(): { top: number; content: HTMLElement | null } {
  const popups = [...document.querySelectorAll<HTMLElement>(".popup.modal-in")];
  const host = popups.at(-1) ?? document.querySelector<HTMLElement>(".view-main .page-current");
  if (!host) return { top: 0, content: null };
  const bar = host.querySelector<HTMLElement>(":scope > .navbar");
  const top = bar ? bar.getBoundingClientRect().bottom : host.getBoundingClientRect().top;
  return { top: Math.max(0, top), content: host.querySelector<HTMLElement>(":scope > .page-content") };
}

// a map follows its container's size on a window resize
const relayout = () => window.dispatchEvent(new Event("resize"));

function freeRoom(): void {
  if (!room) return;
  room.watch?.disconnect();
  room.el.classList.remove("vko-notice-room");
  room.el.style.removeProperty("--vko-notice-room");
  room = null;
  relayout();
}

function makeRoom(el: HTMLElement): void {
  const { top, content } = noticeHost();
  const margin = parseFloat(getComputedStyle(el).getPropertyValue("--f7-notification-margin")) || 16;
  el.style.top = top + margin + "px";
  if (!content) return;
  const fit = () => {
    content.style.setProperty("--vko-notice-room", el.offsetHeight + 2 * margin + "px");
    relayout();
  };
  content.classList.add("vko-notice-room");
  fit();
  const watch = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
  watch?.observe(el);
  room = { el: content, watch };
}

const closeLabel = () => t3("Sluiten", "Fermer", "Close");

export function resetnot(): void {
  if (!notice) return;
  const n = notice;
  notice = null;
  freeRoom();
  // at once: a closing slide would be cut short by the destroy and leave the element in the page
  n.close(false);
  n.destroy?.();
}

export function setnot(text: string): void {
  resetnot();
  const n: any = f7().notification.create({
    title: " ",
    closeButton: true,
    closeOnClick: true,
    cssClass: "vko-notice",
    on: {
      close: () => {
        if (notice === n) freeRoom();
      },
      closed: () => {
        if (notice !== n) return;
        notice = null;
        // the framework has taken the element out of the page by now
        setTimeout(() => n.destroy?.(), 0);
      },
    },
  } as any);
  // The title goes in as text, so an owner name with markup shows as typed.
  const title = n.el?.querySelector(".notification-title");
  if (title) title.textContent = text;
  const close = n.el?.querySelector(".notification-close-button");
  if (close) {
    close.setAttribute("role", "button");
    close.setAttribute("aria-label", closeLabel());
  }
  notice = n;
  n.open();
  if (n.el) afterPress(() => notice === n && makeRoom(n.el));
}

// A notice that a press opens (a field left on the press's way down) makes its room once the press
// is over: moving the content under a finger or pointer would send the tap elsewhere.
let pressing = false;
let afterPressed: (() => void)[] = [];
if (typeof document !== "undefined") {
  document.addEventListener("pointerdown", () => (pressing = true), true);
  const released = () => {
    pressing = false;
    const run = afterPressed;
    afterPressed = [];
    // after the click that this release makes
    if (run.length) setTimeout(() => run.forEach((f) => f()), 0);
  };
  document.addEventListener("pointerup", released, true);
  document.addEventListener("pointercancel", released, true);
}
function afterPress(f: () => void): void {
  if (pressing) afterPressed.push(f);
  else f();
}

/** The text of the notice on screen, or null. */
export function noticeText(): string | null {
  return notice ? (notice.el?.querySelector(".notification-title")?.textContent ?? null) : null;
}
