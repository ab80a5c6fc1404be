/*
 * Runs axe-core inside the app's page for each row of a screen table, once per language, and fails
 * on findings of the two highest impacts. One service and one browser are shared by the tests,
 * while each test opens its own app with its own start storage. A row gives those start options
 * and a function that brings the screen on view; axe then judges the page as it stands, so that
 * function has to wait for the content it wants checked. Two smaller groups compare the accessible
 * names of links, icons, a toggle and map buttons with fixed texts per language.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  launchBrowser,
  openApp,
  startService,
  type AppHandle,
  type OpenOptions,
  type Service,
} from "./harness.js";
import { ROUTES, seedAccess } from "./fixtures/access/owners.js";

// Every screen built so far, checked with axe-core in the browser: no violation of serious or critical
// impact, in each text language. Add a screen by adding a row to SCREENS.

// Evaluated in the page rather than added as a script tag, which the app's content policy refuses.
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Both are assigned in beforeAll, so read them only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService({ VKO_DEMO_SEED: "off" });
  // Rows that use ROUTES or owner 30001 rely on this seed, so it has to finish before the first
  // app opens.
  await seedAccess(svc);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: without them teardown would throw a
  // second error on an unassigned variable.
  await browser?.close();
  await svc?.close();
});

/**
 * Start storage with an owner code already in place, for the rows that must get past the start
 * popup.
 */
const OWNER = { vkcode: "30001", vkcodeorigin: "routes" };

/**
 * The callback runs in the page, where this module's variables do not exist, so the url is handed
 * over as an argument.
 */
const navigate = (page: Page, url: string) => page.evaluate((u) => (window as any).vkoShell.navigate(u), url);
/**
 * Resolves once the page with this data-name is the one in front; another page still in the
 * document does not match because of .page-current.
 */
const onView = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`).waitFor();

/**
 * The name doubles as the test title. A row without opts starts with nothing stored but the
 * language.
 */
interface Screen {
  name: string;
  opts?: OpenOptions;
  /** Brings the screen on view; the app has started with `opts`. */
  show(page: Page): Promise<void>;
}

/**
 * Returns a function and runs nothing yet, so a table row stays plain data until its test calls
 * show. The url and the page name may differ: "/nergens/" is expected to end on "notfound".
 */
const at =
  (url: string, name: string): Screen["show"] =>
  async (page) => {
    await navigate(page, url);
    await onView(page, name);
  };

/**
 * Without an opener it waits for the start popup alone; with one it clicks that button in the
 * start popup and waits for the popup with the given id on top.
 */
const popup =
  (id: string, opener?: string): Screen["show"] =>
  async (page) => {
    await page.locator("#startpopup.modal-in").waitFor();
    if (opener) {
      await page.locator("#" + opener).click();
      await page.locator(`#${id}.modal-in`).waitFor();
    }
    // Axe reads colours and positions as rendered at that moment, so the popup must have come to
    // rest first; 800 ms leaves a margin of 50.
    await page.waitForTimeout(800); // the 0.75 s transition
  };

/**
 * Each row becomes one test per language. Rows may call info although it is declared further down,
 * because function declarations are hoisted.
 */
const SCREENS: Screen[] = [
  { name: "start popup", show: popup("startpopup") },
  { name: "language popup", show: popup("languagepopup", "startpopup-language") },
  { name: "start help popup", show: popup("starthelppopup", "startpopup-help") },
  { name: "home", opts: { storage: OWNER }, show: (p) => onView(p, "home") },
  { name: "home offline", opts: { net: "none", storage: OWNER }, show: (p) => onView(p, "home") },
  {
    name: "route list",
    opts: { storage: OWNER },
    show: async (p) => {
      await at("/vkoroutes/30001/", "vkoroutes")(p);
      // Waits for a list item too, so that axe has list content to check and not just the page
      // around it.
      await p.locator(".page-current #routeslist li").first().waitFor();
    },
  },
  {
    name: "details",
    opts: { storage: OWNER },
    show: async (p) => {
      await at(`/vkobetween/${ROUTES.plain.routeid}/`, "vkobetween")(p);
      await p.locator(".page-current #between-a-toonroute").waitFor({ state: "visible" });
    },
  },
  { name: "locked route", opts: { storage: OWNER }, show: at("/vkolocked/502/Bos/", "vkolocked") },
  { name: "settings", opts: { storage: OWNER }, show: at("/vkosettings/", "vkosettings") },
  {
    name: "settings with calm alerts on",
    opts: { storage: { ...OWNER, calmalarms: "on" } },
    show: at("/vkosettings/", "vkosettings"),
  },
  { name: "More", opts: { storage: { ...OWNER, offlineroutes: "avail" } }, show: at("/vkomore/", "vkomore") },
  { name: "help", opts: { storage: OWNER }, show: (p) => info(p, "gotovkohelp", "vkohelp") },
  {
    name: "disclaimer",
    opts: { storage: OWNER },
    show: (p) => info(p, "gotovkodisclaimer", "vkodisclaimer"),
  },
  { name: "privacy", opts: { storage: OWNER }, show: (p) => info(p, "gotovkoprivacy", "vkoprivacy") },
  {
    name: "conditions",
    opts: { storage: OWNER },
    show: (p) => info(p, "gotovkoconditions", "vkoconditions"),
  },
  { name: "not found", opts: { storage: OWNER }, show: at("/nergens/", "notfound") },
  { name: "login", opts: { storage: OWNER }, show: at("/vkoinloggen/", "vkoinloggen") },
  { name: "account creation", opts: { storage: OWNER }, show: at("/vkoaccount/", "vkoaccount") },
  { name: "new password", opts: { storage: OWNER }, show: at("/vkopassword/", "vkopassword") },
  { name: "contact", opts: { storage: OWNER }, show: at("/vkocontact/", "vkocontact") },
  {
    name: "offline list",
    opts: { net: "none", storage: OWNER },
    show: at("/vkoroutesoffline/", "vkoroutesoffline"),
  },
  {
    name: "offline details",
    opts: { net: "none", storage: OWNER },
    show: at("/vkobetweenoffline/503/", "vkobetweenoffline"),
  },
  { name: "my account", opts: { storage: OWNER }, show: at("/vkomijnaccount/", "vkomijnaccount") },
  {
    name: "QR result",
    opts: { storage: { ...OWNER, QRresult: "Gewone tekst uit een code" } },
    show: at("/vkoqrresult/", "vkoqrresult"),
  },
  { name: "show QR", opts: { storage: OWNER }, show: at(`/vkoshowqr/${ROUTES.plain.routeid}/`, "vkoshowqr") },
  { name: "copy route", opts: { storage: OWNER }, show: at(`/vkosave/${ROUTES.plain.routeid}/`, "vkosave") },
  {
    name: "raster route map",
    opts: { storage: OWNER },
    show: at(`/vkoroute/${ROUTES.plain.routeid}/`, "vkoroute"),
  },
  {
    name: "vector route map",
    opts: { storage: OWNER },
    show: async (p) => {
      await at(`/vkoroutev/${ROUTES.plain.routeid}/`, "vkoroutev")(p);
      // Gives the map page a fixed half second more before axe runs; nothing on the page is waited
      // for here.
      await p.waitForTimeout(500);
    },
  },
  {
    name: "offline route map",
    opts: { net: "none", storage: OWNER },
    show: at("/vkorouteoffline/503/", "vkorouteoffline"),
  },
];

/**
 * Opens a page through one of the app's own helpers, looked up by name inside the page, where at()
 * would go by url.
 */
async function info(page: Page, helper: string, name: string): Promise<void> {
  await page.evaluate((h) => (window as any).vkoShell.go[h](), helper);
  await onView(page, name);
}

/**
 * The fields a failing test prints, since the result is compared with an empty list.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The source text is evaluated first because it defines window.axe in the current document; a
 * freshly opened page does not have it yet.
 */
async function serious(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const res = await axe.run(document, { resultTypes: ["violations"] });
    // Only plain fields are returned, as the result must be serialised on its way out of the page.
    // A target is a list of selectors, which String joins with commas.
    return res.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: any) => String(n.target)),
      }));
  });
}

const LANGUAGES = ["ned", "fra", "eng"] as const;

describe.each(LANGUAGES)("accessibility in %s", (language) => {
  test.each(SCREENS.map((s) => [s.name, s] as const))("%s", async (_name, screen) => {
    // The storage key replaces the one spread in from opts, so the row's storage is merged in
    // again. It comes after the language, so a row that set its own language would win.
    const app: AppHandle = await openApp(svc, browser, {
      ...screen.opts,
      storage: { language, ...screen.opts?.storage },
    });
    await screen.show(app.page);
    expect(await serious(app.page)).toEqual([]);
    await app.close();
  });
});

describe("accessible names follow the language", () => {
  test.each([
    ["ned", "Terug", "Help", "Website"],
    ["fra", "Retour", "Aide", "Site web"],
    ["usa", "Back", "Help", "Website"],
  ])("%s: back %s, help icon %s, logo %s", async (language, back, help, logo) => {
    const app = await openApp(svc, browser, { net: "none", storage: { ...OWNER, language } });
    // Reading an attribute needs the element in the document, not on view, so the popup does not
    // have to be open.
    expect(await app.page.locator("#startpopup-help").getAttribute("aria-label")).toBe(help);
    expect(await app.page.locator(".page-current #applogo1").getAttribute("aria-label")).toBe(logo);
    await at("/vkosettings/", "vkosettings")(app.page);
    expect(await app.page.locator(".page-current .link.back").getAttribute("aria-label")).toBe(back);
    // a toggle is named by its visible label, which is in the language
    const spraak = await app.page
      .locator(".page-current #guidecheck input")
      .evaluate((i) => document.getElementById(i.getAttribute("aria-labelledby")!)?.textContent);
    // A new language row needs an entry here as well; a missing key would make the expected value
    // undefined.
    expect(spraak).toBe({ ned: "Spraak", fra: "Voix", usa: "Speech" }[language]);
    await app.close();
  });
});

describe("the map buttons are named buttons", () => {
  test.each([
    ["ned", "Geen eigen locatie", "Eigen locatie en richting", "Download"],
    ["fra", "Pas de position propre", "Position propre et direction", "Télécharger"],
    ["eng", "No own location", "Own location and direction", "Download"],
  ])("%s: %s, %s, %s", async (language, none, nav, download) => {
    const app = await openApp(svc, browser, { storage: { ...OWNER, language } });
    await at(`/vkoroute/${ROUTES.plain.routeid}/`, "vkoroute")(app.page);
    const name = (id: string) => app.page.locator(".page-current #" + id).getAttribute("aria-label");
    // Compared as one array, so a failure shows the three names together.
    expect([await name("route-locnone"), await name("route-locnav"), await name("route-download")]).toEqual([
      none,
      nav,
      download,
    ]);
    const buttons = app.page.locator(".page-current .map-button, .page-current .map-download");
    // Asks for an explicit role attribute: a native button element without one would fail too.
    expect(await buttons.evaluateAll((bs) => bs.every((b) => b.getAttribute("role") === "button"))).toBe(
      true,
    );
    await app.close();
  });
});
