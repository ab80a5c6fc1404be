/*
 * Opens the app in a browser page against one service world shared by these tests, and checks its
 * details screen, its last-route button, its route codes and what a failed request leaves behind.
 * A test seeds storage through the options of open, acts by clicks or through helpers on the
 * page's window, then reads the current screen, the notice and the store. Loading goes on after a
 * screen appears, so loaded values are polled before anything that depends on them is read.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  accessWorld,
  current,
  enterCode,
  open,
  passwordPopupOpen,
  recordRequests,
  routeCode,
  ROUTES,
  startPopupOpen,
  TRICKY_NAME,
} from "./fixtures/access/owners.js";

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it. The cases table further down
 * is built earlier, during collection, when this is still undefined.
 */
let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Values are strings, as localStorage keeps them, and extra is spread last, so it can add keys or
 * replace the three set here.
 */
const owner = (code: string, share: string, extra: Record<string, string> = {}) => ({
  storage: { vkcode: code, vkcodeorigin: "routes", vkshare: share, ...extra },
});

/** Opens the details of a route through the app's own helper, as a list item does. */
async function details(page: Page, routeid: number | string) {
  // The callback runs inside the page and cannot see this function's variables, so the id travels
  // as an argument. The wait that follows covers the screen only, not its data; callers that need
  // the loaded route poll the title.
  await page.evaluate((id) => (window as any).vkoShell.go.gotovkobetween(String(id)), routeid);
  await current(page, "vkobetween").waitFor();
}

/**
 * offsetParent is null for an element inside a display: none subtree, so hidden buttons drop out.
 * The texts come back in document order and as textContent, so the expected arrays fix order and
 * letter case too.
 */
const visibleButtons = (page: Page) =>
  page
    .locator(".page-current .between-buttons .button")
    .evaluateAll((bs) =>
      bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.textContent),
    );

/**
 * Looks at the inline display value alone: a block counts as shown unless its own style says none,
 * whatever a stylesheet or a parent does to it.
 */
const blocks = (page: Page) =>
  page.locator(".page-current").evaluate((p) => ({
    name: (p.querySelector("#between-routename") as HTMLElement).style.display !== "none",
    text: (p.querySelector("#between-routetext") as HTMLElement).style.display !== "none",
  }));

describe("details screen", () => {
  test("buttons by share flag: exactly two without it, five with it", async () => {
    // the silent re-check at start refreshes the share flag from the owner
    for (const [code, route, expected] of [
      ["wandelgroep", ROUTES.dunes, ["TOON ROUTE", "VOLG ROUTE"]],
      ["30001", ROUTES.plain, ["TOON ROUTE", "VOLG ROUTE", "KOPIEER ROUTE", "EXPORTEER GPX", "TOON QR CODE"]],
    ] as const) {
      const app = await open(world, owner(code, "1"));
      // Both apps start with a stored flag of 1. For wandelgroep the poll has to see it turn to 0
      // before the details open, or the buttons could still follow the old flag.
      await expect.poll(async () => (await app.store()).vkshare).toBe(code === "30001" ? "1" : "0");
      await details(app.page, route.routeid);
      expect(await visibleButtons(app.page)).toEqual(expected);
      await app.close();
    }
  });

  test("name and description blocks: markup literal with its line breaks; hidden without text or flag", async () => {
    const app = await open(world, owner("30001", "1"));
    const { page } = app;
    await details(page, ROUTES.tricky.routeid);
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_NAME);
    expect(await blocks(page)).toEqual({ name: true, text: true });
    expect(await page.locator(".page-current #between-routename").textContent()).toBe(TRICKY_NAME);
    const text = page.locator(".page-current #between-routetext");
    // Lists text nodes by content and elements by node name. Three lines give five entries with a
    // BR between each pair; had the markup been parsed, a B or SCRIPT entry would appear and the
    // literal tags would be gone.
    expect(
      await text.evaluate((e) =>
        [...e.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeName)),
      ),
    ).toEqual(["Regel één <b>vet</b> & meer", "BR", "<script>alert(1)</script>", "BR", "Laatste regel"]);
    expect(await app.store()).toMatchObject({ lastrouteid: String(ROUTES.tricky.routeid) });

    for (const r of [ROUTES.plain, ROUTES.hidden]) {
      await details(page, r.routeid);
      // The previous route's screen also matches .page-current, so the new name must show before
      // the blocks can be taken as this route's.
      await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(r.routename);
      expect(await blocks(page), r.routename).toEqual({ name: false, text: false });
    }
    // an id that names no route (the service says no lock): the title stays empty and no description
    // shows; no password is asked for a route that does not exist
    const answered = page.waitForResponse((r) => r.url().includes("between-load"));
    await page.evaluate(() => (window as any).vkoShell.go.gotovkobetween("999999"));
    await answered;
    // The checks below are for things that stay absent, which also holds before the app has dealt
    // with the answer. The pause gives a wrongly opened screen time to appear.
    await page.waitForTimeout(300);
    await current(page, "vkobetween").waitFor();
    expect(await page.locator(".page-current #routetitle3").textContent()).toBe("");
    expect(await blocks(page)).toEqual({ name: false, text: false });
    expect(await current(page, "vkolocked").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("the buttons act on the last route; coming back keeps the screen and re-applies its texts", async () => {
    const app = await open(world, owner("30001", "1", { language: "eng" }));
    const { page } = app;
    await details(page, ROUTES.plain.routeid);
    expect(await visibleButtons(page)).toEqual([
      "SHOW ROUTE",
      "FOLLOW ROUTE",
      "COPY ROUTE",
      "EXPORT GPX",
      "SHOW QR CODE",
    ]);
    for (const [id, target] of [
      ["between-a-toonroute", "vkoroute"],
      ["between-a-volgroute", "vkoroutev"],
      ["between-a-toonqr", "vkoshowqr"],
      // not logged in: the login screen
      ["between-a-kopieerroute", "vkoinloggen"],
    ]) {
      await page.locator(`.page-current #${id}`).click();
      await current(page, target).waitFor();
      // The slashes around the target matter: /vkoroute/ does not match inside a /vkoroutev/ path.
      // The login path is checked without a route id.
      expect(await page.evaluate(() => (window as any).vkoShell.path())).toContain(
        target === "vkoinloggen" ? "/vkoinloggen/" : `/${target}/${ROUTES.plain.routeid}/`,
      );
      // Changed in storage while another screen is in front, so the French label after going back
      // shows that the texts are applied again on return, while the route name shows that the
      // screen kept its data.
      await page.evaluate(() => localStorage.setItem("language", "fra"));
      await page.locator(".page-current .link.back").click();
      await current(page, "vkobetween").waitFor();
      expect(await page.locator(".page-current #between-a-toonroute").textContent()).toBe("MONTRER ROUTE");
      expect(await page.locator(".page-current #routetitle3").textContent()).toBe(ROUTES.plain.routename);
      await page.evaluate(() => localStorage.setItem("language", "eng"));
    }
    await app.close();
  });

  test("LAATSTE ROUTE online and offline", async () => {
    let app = await open(world, owner("30001", "0", { lastrouteid: String(ROUTES.dunes.routeid) }));
    await app.page.locator("#buttonlaatste").click();
    await current(app.page, "vkobetween").waitFor();
    await expect
      .poll(() => app.page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.dunes.routename);
    await app.close();

    // offline the last offline route, not the last online one
    app = await open(world, {
      net: "none",
      ...owner("30001", "0", { lastrouteid: "501", lastofflinerouteid: "77" }),
    });
    await app.page.locator("#buttonlaatste").click();
    await current(app.page, "vkobetweenoffline").waitFor();
    // Both ids are seeded, 501 for online and 77 for offline, so the path tells which key was
    // read.
    expect(await app.page.evaluate(() => (window as any).vkoShell.path())).toBe("/vkobetweenoffline/77/");
    await app.close();

    // The offline key holds the text "null", which is what localStorage gives back after null was
    // stored; it has to count as no route viewed.
    for (const [net, language, notice] of [
      ["wifi", "ned", "Nog geen route bekeken!"],
      ["wifi", "fra", "Aucun route encore consulté!"],
      ["none", "ned", "Nog geen offline route bekeken!"],
      ["none", "fra", "Aucun route  hors ligne encore consulté!"],
      ["none", "eng", "No offline route viewed yet!"],
    ] as const) {
      app = await open(world, {
        net,
        ...owner("30001", "0", { language, lastrouteid: "", lastofflinerouteid: "null" }),
      });
      expect(await app.page.locator("#buttonlaatste").isVisible()).toBe(false);
      await app.page.evaluate(() => (window as any).vkoAccess.gotolastroute());
      await expect.poll(() => app.notice()).toBe(notice);
      await app.close();
    }
  });
});

describe("route codes", () => {
  test("pieces the app refuses are never sent; the service judges the rest", async () => {
    const app = await open(world);
    const { page } = app;
    const sent = recordRequests(page);
    const good = routeCode(ROUTES.tricky);
    const check = good.split("/")[1];
    // The second value tells whether the service is asked. Zero, missing, null and negative pieces
    // stop in the app, while abc goes out. The last code is well formed but wrong: check % 999 + 1
    // turns 5 into 6 and 999 into 1.
    for (const [code, asked] of [
      [`${ROUTES.tricky.routeid}/0`, false],
      [`0/${check}`, false],
      [`/${check}`, false],
      [`${ROUTES.tricky.routeid}`, false],
      [`null/${check}`, false],
      [`${ROUTES.tricky.routeid}/-4`, false],
      [`${ROUTES.tricky.routeid}/abc`, true],
      [`${ROUTES.tricky.routeid}/${(Number(check) % 999) + 1}`, true],
    ] as const) {
      const before = sent.length;
      await page.evaluate((c) => (window as any).vkoAccess.RC2between(c), code);
      await expect.poll(() => app.notice(), { message: code }).toBe("Code niet geldig");
      expect(sent.slice(before), code).toEqual(asked ? ["validate-routeid"] : []);
      // The refusals all show the same text, so a notice left standing would satisfy the next
      // round's poll at once.
      await page.evaluate(() => (window as any).vkoShell.resetnot());
    }
    expect(await startPopupOpen(page)).toBe(true);
    expect(await current(page, "home").count()).toBe(1);
    await app.close();
  });
});

describe("transport failures", () => {
  // Each request of these screens, blocked, shows its call site's notice and changes nothing else.
  const cases: [endpoint: string, site: string, act: (page: Page) => Promise<void>, opts?: object][] = [
    ["validate-vkocode", "6", (page) => enterCode(page, "30001")],
    [
      "validate-vkocodeww",
      "7",
      async (page) => {
        await enterCode(page, "besloten");
        await page.locator("#passwordpopup.modal-in").waitFor();
        await page.locator("#vkoww").fill("Geheim 1");
        await page.locator("#home-a-doorgaan2").click();
      },
    ],
    ["validate-routeid", "8", (page) => enterCode(page, routeCode(ROUTES.plain))],
    ["routes-lijst-load", "1", (page) => page.locator("#buttonroutes").click(), owner("30001", "1")],
    ["between-load", "3", (page) => details(page, ROUTES.plain.routeid), owner("30001", "1")],
    [
      "validate-vkorouteww",
      "13",
      async (page) => {
        await page.evaluate(
          (id) => (window as any).vkoAccess.gotovkolocked(id, "Slot"),
          String(ROUTES.locked.routeid),
        );
        await current(page, "vkolocked").waitFor();
        await page.locator(".page-current #vkorww").fill("Sleutel");
        await page.locator(".page-current #locked-a-route").click();
      },
      owner("30001", "1"),
    ],
  ];

  test.each(cases)("%s shows internet issue %s", async (endpoint, site, act, opts) => {
    const app = await open(world, opts);
    const { page } = app;
    const before = await app.store();
    // Blocked only after open has returned, so the app can start without the block. The trailing
    // ** also covers longer names: the pattern for validate-vkocode matches validate-vkocodeww as
    // well.
    await page.route(`**/APP1001/${endpoint}**`, (r) => r.abort("connectionrefused"));
    await act(page);
    await expect.poll(() => app.notice()).toBe("internet issue " + site);
    const after = await app.store();
    switch (endpoint) {
      case "validate-vkocode":
        for (const key of ["vkcode", "vkshare", "vkname", "vkcodeorigin"])
          expect(after[key], key).toBe(before[key]);
        expect(await startPopupOpen(page)).toBe(true);
        break;
      case "validate-vkocodeww":
        expect(await app.sim.secureGet("vkww")).toBeNull();
        expect(await passwordPopupOpen(page)).toBe(true);
        break;
      case "validate-routeid":
        // the code was accepted and kept; its details did not open, and the next home shows the popup again
        expect(after).toMatchObject({ vkcode: routeCode(ROUTES.plain), vkcodeorigin: "route" });
        expect(await current(page, "home").count()).toBe(1);
        break;
      case "routes-lijst-load":
        // the loading indicator is gone and the placeholder item stays
        await expect.poll(() => page.locator(".preloader-modal, .dialog-preloader").count()).toBe(0);
        expect(await page.locator(".page-current #routeslist li.routes-placeholder").count()).toBe(1);
        break;
      case "between-load":
        expect(await visibleButtons(page)).toHaveLength(5);
        // The route becomes the last route even though its data never came, and the five buttons
        // show without an answer too.
        expect(after.lastrouteid).toBe(String(ROUTES.plain.routeid));
        break;
      case "validate-vkorouteww":
        expect(await current(page, "vkolocked").count()).toBe(1);
        break;
    }
    await app.close();
  });

  test("a failed silent password re-check changes nothing", async () => {
    const app = await open(world, {
      ...owner("besloten", "1"),
      secrets: { vkww: "Geheim 1" },
    });
    const { page } = app;
    // the first start accepted the stored password; the restart cannot reach the service for it
    await expect.poll(() => page.locator("#vkotitle").textContent()).toBe("Besloten Club");
    await page.route("**/APP1001/validate-vkocodeww**", (r) => r.abort("connectionrefused"));
    const before = await app.store();
    await page.reload();
    await app.ready();
    // The notice proves the re-check was tried and failed; without waiting for it, the unchanged
    // store could simply mean that nothing had run yet.
    await expect.poll(() => app.notice()).toBe("internet issue 7");
    expect(await startPopupOpen(page)).toBe(false);
    expect(await app.store()).toEqual(before);
    expect(await app.sim.secureGet("vkww")).toBe("Geheim 1");
    await app.close();
  });
});
