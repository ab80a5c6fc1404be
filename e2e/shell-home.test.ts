/*
 * Checks the home screen and the shell around it in a real browser: notices, route ids, the
 * owner's branding, buttons, popups, brightness, keep-awake and the page table. One service serves
 * all the tests, with an owner, a route and two logo files put in before the browser starts. Each
 * test opens its own app with its own network state and stored settings, and closes it at the end.
 * The tests act by taps or through the shell's functions, then compare the page, the shell's
 * navigation state, the stored settings and the calls the simulated device has recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  navigateTo,
  openApp,
  shell,
  startService,
  type AppHandle,
  type Service,
} from "./harness.js";

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  // The service has to run first, as the rows and logo files below go into its own database and
  // data folder.
  svc = await startService();
  // The route the screens below open: a route answered as missing would ask for a password instead.
  // A listed route of an owner whose app is active, so it is served without a ticket.
  await svc.app.service.store.db
    .insertInto("users")
    .values({ userid: 21903, username: "Velkaro Demo", appactive: "1" })
    .execute();
  // Belongs to the user just added through the same userid. The two coordinate lists run in step,
  // parted by "~", so this route has two points.
  await svc.app.service.store.db
    .insertInto("routes")
    .values({
      routeid: 12,
      userid: 21903,
      routename: "Twaalf",
      addpub: "1",
      tplats: "52.1~52.2",
      tplngs: "5.1~5.2",
    })
    .execute();
  // the owner logos the branding cases show, on the service as an owner's upload would be
  const logos = path.join(svc.dataDir, "logos");
  // With recursive set, a folder that already exists is no error.
  fs.mkdirSync(logos, { recursive: true });
  // One icon under two names; the name with a space shows whether it is encoded in the address.
  // The source path is relative, so the tests have to be run from the folder that holds app/.
  for (const f of ["club.png", "club logo.png"]) fs.copyFileSync("app/img/icon-192.png", path.join(logos, f));
  browser = await launchBrowser();
});

/** The picture a logo shows: its path and its loaded width (0 for a broken one). */
const shownLogo = (app: AppHandle, id: string) =>
  app.page.locator(`.page-current #${id}`).evaluate((i) => {
    const img = i as HTMLImageElement;
    // A picture still loading gives -1, which keeps it apart from a broken one, complete with
    // width 0. Neither is above 0, so a caller can poll until the picture is really there. The
    // path stays encoded, with %20 for a space.
    return { path: new URL(img.src).pathname, width: img.complete ? img.naturalWidth : -1 };
  });
afterAll(async () => {
  // If the setup stopped halfway, one or both of these are undefined; the optional calls still
  // close whatever was started.
  await browser?.close();
  await svc?.close();
});

describe("notices", () => {
  test("two notices in a row leave only the second; markup characters show as typed", async () => {
    const app = await openApp(svc, browser, { net: "none" });
    await shell(app, "setnot", "eerste");
    // Sent without waiting for the first notice to go, so the second has to replace it.
    await shell(app, "setnot", "<b>Fietsclub</b> & co");
    await expect.poll(() => app.page.locator(".notification.modal-in").count()).toBe(1);
    expect(await app.notice()).toBe("<b>Fietsclub</b> & co");
    // The matching text alone would not be enough: with no b element inside, the characters were
    // put in as text and not read as markup.
    expect(await app.page.locator(".notification.modal-in b").count()).toBe(0);
    // a tap closes it
    await app.page.locator(".notification.modal-in").click();
    await expect.poll(() => app.page.locator(".notification.modal-in").count()).toBe(0);
    await app.close();
  });
});

describe("route id guard", () => {
  test.each(["gotovkoroute", "gotovkoroutev", "gotovkobetween", "gotovkoshowqr"])(
    '%s refuses "null", "" and absent with "routeid error" and stays',
    async (helper) => {
      const app = await openApp(svc, browser, { net: "none" });
      for (const id of ["null", "", undefined]) {
        // Clears the notice of the round before. Without this, its "routeid error" would still be
        // there and the next id would pass without being refused.
        await shell(app, "resetnot");
        await shell(app, "go." + helper, id);
        expect(await app.notice(), `id ${JSON.stringify(id)}`).toBe("routeid error");
        expect(await shell(app, "path")).toBe("/");
      }
      // A good id, sent from the same home screen, shows that the helper does navigate and that
      // the refusals came from the id. One pattern serves the four helpers, as each path ends in
      // /12/.
      await shell(app, "go." + helper, "12");
      await expect.poll(() => shell(app, "path")).toMatch(/\/12\/$/);
      await app.close();
    },
  );
});

describe("branding", () => {
  // storage goes into the app before it opens; the other fields are what must then be seen.
  // powered chooses which of the two "apppowered1" elements is visible, and theme is the body's
  // colour class without its "color-" prefix.
  const cases: {
    name: string;
    storage: Record<string, string>;
    /**
     * A string must equal the src attribute exactly. The owner logos use a pattern that fixes only
     * the end of the address and leaves open what comes before /logos/.
     */
    logo: string | RegExp;
    powered: boolean;
    opens: string;
    theme: string;
    /**
     * Given only where the title on view differs from vkname. An empty string counts as given,
     * because the check uses ??, which falls back to vkname only when the field is absent.
     */
    title?: string;
  }[] = [
    {
      name: "no logo file: product logo and website, even with an owner link",
      storage: {
        vkfile: "nofile",
        vkurl: "https://fietsclub.example/",
        vkcolor: "blue",
        vkname: "Fietsclub",
      },
      logo: "img/velkaro-logo.png",
      powered: false,
      opens: "https://www.velkaro.nl",
      theme: "blue",
    },
    {
      name: 'empty logo file counts as none; an app name of "null" is no name',
      storage: { vkfile: "", vkcolor: "", vkname: "null" },
      title: "",
      logo: "img/velkaro-logo.png",
      powered: false,
      opens: "https://www.velkaro.nl",
      theme: "red",
    },
    {
      name: "owner logo with an empty link: the logo tap opens the product website",
      storage: { vkfile: "club logo.png", vkurl: "", vkcolor: "green" },
      logo: /\/logos\/club%20logo\.png$/,
      powered: true,
      opens: "https://www.velkaro.nl",
      theme: "green",
    },
    {
      name: "owner logo and link",
      storage: { vkfile: "club.png", vkurl: "https://fietsclub.example/", vkcolor: "orange" },
      logo: /\/logos\/club\.png$/,
      powered: true,
      opens: "https://fietsclub.example/",
      theme: "orange",
    },
    {
      name: "a link that is not http(s) and a colour that is not one class token",
      storage: { vkfile: "club.png", vkurl: "javascript:alert(1)", vkcolor: "red hidden" },
      logo: /\/logos\/club\.png$/,
      powered: true,
      opens: "https://www.velkaro.nl",
      theme: "red",
    },
  ];
  test.each(cases)("$name", async (c) => {
    const app = await openApp(svc, browser, { net: "none", storage: c.storage });
    const { page } = app;
    const src = await page.locator("#applogo1").getAttribute("src");
    if (typeof c.logo === "string") expect(src).toBe(c.logo);
    else expect(src).toMatch(c.logo);
    // The src can be right while the picture fails, so the loaded width is checked as well.
    await expect.poll(() => shownLogo(app, "applogo1").then((l) => l.width)).toBeGreaterThan(0);
    expect(await page.locator("#apppowered1a").isVisible()).toBe(c.powered);
    expect(await page.locator("#apppowered1b").isVisible()).toBe(!c.powered);
    // All the body's colour classes are compared as one list, so a second one left beside the
    // theme's would fail. An empty stored colour has to end as color-red.
    const classes = await page.evaluate(() =>
      [...document.body.classList].filter((k) => k.startsWith("color-")),
    );
    expect(classes).toEqual(["color-" + c.theme]);
    // The event goes straight to the logo, without the checks for a visible and uncovered element
    // that a normal click makes.
    await page.locator("#applogo1").dispatchEvent("click");
    // The whole record is compared, so the tap must open one address and no more.
    expect((await app.sim.state()).records.opened).toEqual([c.opens]);
    // The title is checked only in cases with a non-empty vkname. The string "null" passes this
    // test too, and its case then expects an empty title.
    if (c.storage.vkname)
      expect(await page.locator("#vkotitle").textContent()).toBe(c.title ?? c.storage.vkname);
    await app.close();
  });
});

describe("an owner logo that cannot be loaded", () => {
  // An upload the service no longer has: every screen that shows the owner's logo shows the product
  // logo instead of a broken picture; the owner's link and "powered by" stay.
  test.each([
    ["home", "/", "applogo1"],
    ["routes list", "/vkoroutes/21903/", "applogo2"],
    ["route details", "/vkobetween/12/", "applogo3"],
  ])("%s", async (_name, url, id) => {
    // No weg.png was put into the logos folder, so the address built from this setting leads to no
    // picture.
    const app = await openApp(svc, browser, {
      storage: { vkfile: "weg.png", vkurl: "https://fietsclub.example/", vkcolor: "green" },
    });
    // The app opens on home, so the first case is already where it has to be.
    if (url !== "/") await navigateTo(app, url);
    // Path and width are taken in one reading and must be right together. While the product logo
    // is still loading, its path is right but its width is -1, and the poll goes on.
    await expect
      .poll(() => shownLogo(app, id).then((l) => ({ path: l.path, loaded: l.width > 0 })))
      .toEqual({ path: "/img/velkaro-logo.png", loaded: true });
    await app.page.locator(`.page-current #${id}`).dispatchEvent("click");
    // Only the picture is replaced: the tap still opens the owner's link and not the product
    // website.
    expect((await app.sim.state()).records.opened).toEqual(["https://fietsclub.example/"]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("home buttons by state", () => {
  // The order matters. The filter below keeps it and the lists are compared by position, so every
  // case names its buttons in this order.
  const ids = [
    "buttonroutes",
    "buttonlaatste",
    "buttonqrcode",
    "buttonoffline",
    "home-a-instellingen2",
    "buttonmeer",
  ];
  // Which last route counts depends on the network: lastrouteid when online, lastofflinerouteid
  // when offline. In the second case the stored offline route 7 therefore does not bring
  // buttonlaatste back. An empty value and the string "null" both count as no route.
  test.each([
    {
      name: "online with a route viewed",
      net: "wifi",
      storage: { lastrouteid: "12" },
      shown: ids,
      filled: false,
    },
    {
      name: "online with an empty last route",
      net: "wifi",
      storage: { lastrouteid: "", lastofflinerouteid: "7" },
      shown: ["buttonroutes", "buttonqrcode", "buttonoffline", "home-a-instellingen2", "buttonmeer"],
      filled: false,
    },
    {
      name: "offline with a route viewed offline and routes stored",
      net: "none",
      storage: { lastrouteid: "12", lastofflinerouteid: "7", offlineroutes: "avail" },
      shown: ["buttonlaatste", "buttonoffline", "home-a-instellingen2"],
      filled: true,
    },
    {
      name: 'offline with "null" as last offline route and an offline marker other than "avail"',
      net: "none",
      storage: { lastofflinerouteid: "null", offlineroutes: "1" },
      shown: ["buttonoffline", "home-a-instellingen2"],
      filled: false,
    },
  ] as {
    name: string;
    net: "wifi" | "none";
    storage: Record<string, string>;
    shown: string[];
    filled: boolean;
  }[])("$name", async (c) => {
    const app = await openApp(svc, browser, { net: c.net, storage: c.storage });
    // Looks at each button's own inline display and not at what can be seen, so a popup lying over
    // the home screen makes no difference. An id that is not on the page would throw here.
    const display = await app.page.evaluate(
      (list) => list.filter((id) => (document.getElementById(id) as HTMLElement).style.display !== "none"),
      ids,
    );
    expect(display).toEqual(c.shown);
    const cls = await app.page.locator("#buttonoffline").getAttribute("class");
    // The offline button is filled only in the case whose marker is exactly "avail"; the marker
    // "1" leaves it outlined.
    expect(cls).toContain(c.filled ? "button-fill" : "button-outline");
    await app.close();
  });
});

describe("start popup, language popup and help", () => {
  test("language toggles decide from the stored code; the home texts follow; help in the chosen language", async () => {
    const app = await openApp(svc, browser, { storage: { language: "bel" } });
    const { page } = app;
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    // Gives the codes of all the toggles that are on. Comparing the whole list also shows that
    // choosing one language has switched the others off.
    const checked = () =>
      page.evaluate(() =>
        ["ned", "bel", "fra", "eng", "usa"].filter(
          (l) => (document.querySelector(`#langpop${l} input`) as HTMLInputElement).checked,
        ),
      );
    expect(await checked()).toEqual(["bel"]);
    // Setting the toggles from the stored code as the app starts must not make the phone speak.
    expect(await app.sim.state().then((s) => s.records.spoken)).toEqual([]);
    await page.locator("#startpopup-language").click();
    await expect.poll(() => page.locator("#languagepopup.modal-in").count()).toBe(1);
    await page.locator("#langpopusa .toggle-icon").click();
    // The choice is stored by the tap itself; the popup is still open and nothing has been
    // confirmed.
    expect((await app.store()).language).toBe("usa");
    expect(await checked()).toEqual(["usa"]);
    expect(await page.locator("#home-a-doorgaan1").textContent()).toBe("CONTINUE");
    expect(await page.locator("#vkoww").getAttribute("placeholder")).toBe("Velkaro PASSWORD");
    // switching the toggle that is on moves to the sibling variant
    await page.locator("#langpopusa .toggle-icon").click();
    expect((await app.store()).language).toBe("eng");
    expect(await checked()).toEqual(["eng"]);
    // The first tap chooses fra and the second hits a toggle that is on, which from fra leads to
    // ned. The Dutch texts expected below depend on this.
    await page.locator("#langpopfra .toggle-icon").click();
    await page.locator("#langpopfra .toggle-icon").click();
    expect((await app.store()).language).toBe("ned");
    expect(await page.locator("#home-a-meer1").textContent()).toBe("MEER ...");
    await page.locator("#home-a-sluiten1").click();
    await expect.poll(() => page.locator("#languagepopup.modal-in").count()).toBe(0);

    await page.locator("#startpopup-help").click();
    await expect.poll(() => page.locator("#starthelppopup.modal-in").count()).toBe(1);
    // innerText gives the line breaks as they are shown, which the count of non-empty lines below
    // needs; textContent would not.
    const help = await page.locator("#home-p-help").innerText();
    expect(help.split("\n").filter(Boolean)).toHaveLength(5);
    // The help has to name the button as the home screen now shows it, in the language chosen
    // last.
    expect(help).toContain('"DOORGAAN"');
    await app.close();
  });

  test("settings from the start popup and back: the popup opens again and the flag is cleared", async () => {
    const app = await openApp(svc, browser);
    const { page } = app;
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    await page.locator("#home-a-instellingen1").click();
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(0);
    // Set on the way out to the settings from the start popup. It must be cleared on the return,
    // as the check after the back step shows.
    expect(await page.evaluate(() => (window as any).vkoShell.nav.fromSettings)).toBe(true);
    await page.locator(".page-current .link.back").click();
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(1);
    // Compares just these two fields; whatever else the navigation state holds is left out.
    expect(await page.evaluate(() => (window as any).vkoShell.nav)).toMatchObject({
      fromSettings: false,
      currentpage: "home",
    });
    await app.close();
  });
});

describe("keep-awake follows the screens", () => {
  // The second value is the full list of keep-awake calls. With "on" the route screen adds true
  // and the details screen false; with "off" only the release by the details screen is left.
  test.each([
    ["on", [true, false]],
    ["off", [false]],
  ] as const)(
    "with screen %s: a route screen keeps awake only when on, the details screen always releases",
    async (screen, calls) => {
      const app = await openApp(svc, browser, { net: "none", storage: { screen } });
      await shell(app, "go.gotovkoroute", "12");
      // The route screen must have become current before the next step, or its own keep-awake call
      // might be missing from the record.
      await expect
        .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage))
        .toBe("vkoroute");
      await shell(app, "go.gotovkobetween", "12");
      await expect.poll(async () => (await app.sim.state()).records.keepAwake).toEqual(calls);
      await app.close();
    },
  );
});

describe("back from a route screen to its details screen", () => {
  // The route screen reads the phone's brightness into `defaultbrightness` as it opens, then applies the
  // stored one; going back restores what was read.
  test.each([
    ["vkoroute", "/vkobetween/12/", "frompagevkoroute"],
    ["vkoroutev", "/vkobetween/12/", "frompagevkoroutevector"],
    ["vkorouteoffline", "/vkobetweenoffline/12/", "frompagevkorouteoffline"],
  ])(
    "from %s: the brightness read at its opening returns, the flag clears, keep-awake is released",
    async (route, details, flag) => {
      const app = await openApp(svc, browser, { net: "none" });
      // The details screen is opened first, so that the route screen has it below as the place to
      // go back to.
      await navigateTo(app, details);
      // Has to be set before the route screen opens, because that is when the phone's brightness
      // is read.
      await app.sim.setSystemBrightness(0.55);
      // The number of brightness calls so far; a longer record later shows that the route screen
      // has applied its own value.
      const opened = (await app.sim.state()).records.brightness.length;
      await navigateTo(app, `/${route}/12/`);
      await expect.poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage)).toBe(route);
      await expect
        .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.defaultbrightness))
        .toBe(0.55);
      // the stored brightness is applied once the read has answered
      await expect
        .poll(async () => (await app.sim.state()).records.brightness.length)
        .toBeGreaterThan(opened);
      // Sets the one flag of this case by hand before going back. Its name does not always follow
      // the screen's: vkoroutev goes with frompagevkoroutevector.
      await app.page.evaluate((f) => Object.assign((window as any).vkoShell.nav, { [f]: true }), flag);
      // Taken after the stored brightness was applied and before the back step, so what is added
      // from here on comes from going back.
      const before = (await app.sim.state()).records;
      await app.page.evaluate(() =>
        (document.querySelector(".page-current .link.back") as HTMLElement).click(),
      );
      await expect.poll(() => shell(app, "path")).toBe(details);
      const records = async () => {
        const r = (await app.sim.state()).records;
        // Brightness is cut down to the calls made since the snapshot: with three before, slice(3)
        // leaves only the new ones. Keep-awake is given whole and compared with the earlier calls
        // plus one false.
        return { brightness: r.brightness.slice(before.brightness.length), keepAwake: r.keepAwake };
      };
      // leaving a route screen ends what it started, the keep-awake too, released once
      await expect.poll(records).toEqual({ brightness: [0.55], keepAwake: [...before.keepAwake, false] });
      expect(await app.page.evaluate((f) => (window as any).vkoShell.nav[f], flag)).toBe(false);
      await app.close();
    },
  );
});

describe("More screen entries", () => {
  // Each row gives an entry, the language and the path it must open. Help and conditions depend on
  // the language, and bel shares its help with the path without a suffix.
  test.each([
    ["menuinuitloggen", "ned", "/vkoinloggen/"],
    ["more-maakaccount", "ned", "/vkoaccount/"],
    ["more-mijnaccount", "ned", "/vkoinloggen/"], // not logged in: the login screen instead
    ["more-help", "bel", "/vkohelp/"],
    ["more-help", "usa", "/vkohelpeng/"],
    ["more-voorwaarden", "fra", "/vkoconditionsfra/"],
    ["more-contact", "ned", "/vkocontact/"],
  ])("%s with language %s opens %s", async (id, language, path) => {
    const app = await openApp(svc, browser, { net: "none", storage: { language } });
    await shell(app, "go.gotovkomore");
    await expect.poll(() => shell(app, "path")).toBe("/vkomore/");
    // Looks inside the current page only, since Framework7 can keep the page below it in the
    // document.
    await app.page.evaluate(
      (i) => (document.querySelector(`.page-current #${i} a`) as HTMLElement).click(),
      id,
    );
    await expect.poll(() => shell(app, "path")).toBe(path);
    await app.close();
  });
});

describe("page table", () => {
  test("an unknown path opens the not-found screen with a back control", async () => {
    const app = await openApp(svc, browser, { net: "none" });
    // The second address starts like a known one but has a part too many, so a page must match the
    // whole path and not just its beginning.
    for (const url of ["/nergens/", "/vkobetween/12/extra/"]) {
      await navigateTo(app, url);
      await expect
        .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage))
        .toBe("notfound");
      expect(await app.page.locator(".page-current .link.back").count()).toBe(1);
      // Going back also puts the app on home again, where the next address starts from.
      await app.page.locator(".page-current .link.back").click();
      await expect.poll(() => shell(app, "path")).toBe("/");
    }
    await app.close();
  });

  test("route parameters are decoded once and go into the locked screen as text", async () => {
    const app = await openApp(svc, browser, { net: "none" });
    // Two checks in one name. Encoding turns "100%25" into "100%2525"; decoded once it is "100%25"
    // again, while a second decoding would make it "100%". The i tags show whether the name is put
    // in as text.
    const name = "<i>Bos & hei</i> 100%25";
    await shell(app, "navigate", "/vkolocked/12/" + encodeURIComponent(name) + "/");
    await expect
      .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkolocked");
    expect(await app.page.locator(".page-current #vkorid").inputValue()).toBe("12");
    expect(await app.page.locator(".page-current #routetitle6").textContent()).toBe(name);
    // The text check above goes with this one: no i element may have been made from the name.
    expect(await app.page.locator(".page-current #routetitle6 i").count()).toBe(0);
    await app.close();
  });
});
