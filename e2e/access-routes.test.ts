/*
 * Drives the app's route list and the password screen of its locked routes in a browser, against
 * one service that starts before the first test and closes after the last. Most tests come in
 * through openList, which starts an app with an owner's code already stored and returns once the
 * list has settled. From there they click a title, type a password or search, and compare the
 * page, the notice, the stored values and the recorded requests with the fixture's owners and
 * routes. Each test starts its own app and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  accessWorld,
  current,
  open,
  OWNERS,
  recordRequests,
  ROUTES,
  TRICKY_LOCKED,
  TRICKY_NAME,
} from "./fixtures/access/owners.js";

let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  // The optional call covers a start that failed: world is then still undefined, and closing it
  // would add a second error on top of the real one.
  await world?.close();
});

/** A started app with an owner's code stored (no popup), on the route list of `code`. */
async function openList(code: string, storage: Record<string, string> = {}) {
  // The caller's storage is spread last, so it can add keys such as language or routefilter and
  // would also win over the two defaults.
  const app = await open(world, { storage: { vkcode: code, vkcodeorigin: "routes", ...storage } });
  await app.page.locator("#buttonroutes").click();
  await current(app.page, "vkoroutes").waitFor();
  // The page being current does not mean its list is filled. An owner without routes never gets a
  // title, so the message counts as settled too. A filled list matches several titles, and waitFor
  // accepts a single element, hence first().
  await app.page
    .locator(".page-current #routeslist .item-title, .page-current #routeslist .vko-noroutes")
    .first()
    .waitFor();
  return app;
}

/**
 * Filtered entries stay in the DOM with a class, so they are left out by selector. evaluateAll
 * does not wait and gives an empty array when nothing matches, so callers poll this after changing
 * the query.
 */
const items = (page: Page) =>
  page
    .locator(".page-current #routeslist li:not(.hidden-by-searchbar) .item-title")
    .evaluateAll((els) => els.map((e) => e.textContent));

/**
 * The padlock character stays in the title's text after the distance, even where a picture is
 * drawn for it, so the expected texts need it.
 */
const LOCK = "\u{1F512}";

describe("route list", () => {
  test("items are rebuilt from the fragment: names literal, labels, badges, lock; nothing of it runs", async () => {
    const app = await openList("30001");
    const { page } = app;
    expect(await app.store()).toMatchObject({ userid: "30001" });
    // textContent returns characters, not markup, so a name that had been parsed as HTML would
    // lose its tags here and in the titles below. toEqual also fails on an extra route or another
    // order.
    expect(await page.locator(".page-current #routestitle").textContent()).toBe(OWNERS.club.appname);
    // by name; the single-point route of another owner and unlisted routes never show
    expect(await items(page)).toEqual([
      `Avond zonder tekst ${ROUTES.hidden.distance}`,
      `Avondronde ${ROUTES.plain.distance}`,
      `${TRICKY_LOCKED} ${ROUTES.locked.distance} ${LOCK}`,
      `${TRICKY_NAME} ${ROUTES.tricky.distance}`,
    ]);
    // the lock is drawn as a picture, so no font is needed to show it
    const lock = page.locator(".page-current #routeslist .vko-lock");
    expect(await lock.count()).toBe(1);
    expect(await lock.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
      /^url\("data:image\/svg\+xml/,
    );
    // Optional chaining turns a missing element into undefined, which then fails the comparison
    // instead of throwing inside the browser. The markup count finds elements and attributes that
    // a name could bring in if it were inserted as HTML; it has to be 0 for each entry.
    const shape = await page.locator(".page-current #routeslist li").evaluateAll((lis) =>
      lis.map((li) => ({
        link: li.querySelector("a")?.className,
        media: li.querySelector(".item-link > .item-media > img")?.getAttribute("src"),
        width: li.querySelector("img")?.getAttribute("width"),
        badge: li.querySelector(".item-inner > .item-title > .iconkm2")?.textContent,
        markup: li.querySelectorAll("b, script, [onclick], [data-action]").length,
      })),
    );
    // Same order as the titles above: the locked route carries the bossen label and the tricky
    // name the fietsen label.
    expect(shape.map((s) => s.media)).toEqual([
      "img/wit75.png", // an unknown label
      "img/wit75.png", // no label
      "img/label-bossen.png",
      "img/label-fietsen.png",
    ]);
    for (const s of shape)
      expect(s).toMatchObject({ link: "item-link item-content", width: "30", markup: 0 });
    // the pictures load
    const loaded = await page
      .locator(".page-current #routeslist img")
      .evaluateAll((imgs) =>
        imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
      );
    // An image still loading gives false and one that failed gives 0, so four times 75 means that
    // all of them were really decoded.
    expect(loaded).toEqual([75, 75, 75, 75]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a public route opens its details; a locked one its password screen, with the whole name as title", async () => {
    const app = await openList("30001");
    const { page } = app;
    // hasText looks for a substring and ignores case. "Rondje" picks one entry, since "Avondronde"
    // does not contain it; a second match would make the click fail.
    await page.locator(".page-current #routeslist .item-title", { hasText: "Rondje" }).click();
    await current(page, "vkobetween").waitFor();
    // The page can be current before its title is filled in, so the title is polled rather than
    // read once.
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_NAME);
    expect((await app.store()).lastrouteid).toBe("501");
    await page.locator(".page-current .link.back").click();
    await current(page, "vkoroutes").waitFor();

    await page.locator(".page-current #routeslist .item-title", { hasText: "Geheim" }).click();
    await current(page, "vkolocked").waitFor();
    expect(await page.locator(".page-current #routetitle6").textContent()).toBe(TRICKY_LOCKED);
    // The screen carries the route's id in this field; it comes back as vkorouteid in the request
    // that checks the password.
    expect(await page.locator(".page-current #vkorid").inputValue()).toBe("502");
    expect(await page.locator(".page-current #locked-span-beveiligd").textContent()).toBe(
      "Route beveiligd met wachtwoord",
    );
    await app.close();
  });

  test("a locked route: empty and wrong passwords refused, the right one opens it, and it asks again next time", async () => {
    const app = await openList("fietsclub noord");
    const { page } = app;
    // Both recorders start before the first try: sent keeps the names of the requests, bodies the
    // posted text of the password checks.
    const sent = recordRequests(page);
    const bodies: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("validate-vkorouteww")) {
        expect(r.method()).toBe("POST");
        // The password may travel in the body only. A URL that held it would fail here, on the one
        // try that uses the right password.
        expect(r.url()).not.toContain("Sleutel");
        bodies.push(r.postData() ?? "");
      }
    });
    const openLocked = async () => {
      await page.locator(".page-current #routeslist .item-title", { hasText: "Geheim" }).click();
      await current(page, "vkolocked").waitFor();
    };
    // Returns right after the click. The answer comes later, so each caller waits for the notice
    // or the next page itself.
    const tryPassword = async (pw: string) => {
      await page.locator(".page-current #vkorww").fill(pw);
      await page.locator(".page-current #locked-a-route").click();
    };
    await openLocked();
    // Nothing at all, blanks only, and the right word in the wrong case: the comparison is
    // case-sensitive, as "Sleutel" opens the route further on.
    for (const pw of ["", "   ", "sleutel"]) {
      await tryPassword(pw);
      await expect.poll(() => app.notice(), { message: JSON.stringify(pw) }).toBe("Wachtwoord onjuist");
      // All three tries expect the same text. Without closing the notice and waiting for it to go,
      // the next poll would be satisfied by the previous try's notice.
      await page.locator(".notification.modal-in .notification-close-button").click();
      await expect.poll(() => app.notice()).toBeNull();
    }
    // the empty password was sent all the same, and refused by the service
    expect(sent.filter((n) => n === "validate-vkorouteww")).toHaveLength(3);
    // Requests are recorded in order, so the first body belongs to the empty try: the field is
    // sent without a value, not left out.
    expect(bodies[0]).toBe("vkorouteid=502&vkorww=");
    expect(await current(page, "vkolocked").count()).toBe(1);

    await tryPassword("Sleutel");
    await current(page, "vkobetween").waitFor();
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    expect(Object.values(await app.store())).not.toContain("Sleutel");

    // the typed password is gone from the page with its screen; back from the details goes to the list
    const typed = () =>
      page.evaluate(
        () => [...document.querySelectorAll("input")].filter((i) => i.value === "Sleutel").length,
      );
    // Counted over the whole document and not just the current page, because a page beneath it may
    // still be in the DOM with its field filled.
    expect(await typed()).toBe(0);
    await page.locator(".page-current .link.back").click();
    await current(page, "vkoroutes").waitFor();
    expect(await typed()).toBe(0);
    // and the same route again: a fresh, empty password field
    await openLocked();
    expect(await page.locator(".page-current #vkorww").inputValue()).toBe("");
    await app.close();
  });

  test("a locked route without a name still opens its password screen; an empty id is refused", async () => {
    const app = await open(world, { storage: { vkcode: "30001", vkcodeorigin: "routes" } });
    const sent = recordRequests(app.page);
    for (const call of ["gotovkolocked", "gotovkobetweenww"]) {
      for (const id of ["", "null"]) {
        // evaluate passes one argument into the browser, so function name and id travel as a pair.
        // The text "null" is tried beside the empty id, as it is not empty and would pass a plain
        // check for that.
        await app.page.evaluate(([f, i]) => (window as any).vkoAccess[f](i, "x"), [call, id]);
        await expect.poll(() => app.notice()).toBe("routeid error");
        // The same notice is expected four times in a row, so it is reset after each case to keep
        // the next poll from passing on an old one.
        await app.page.evaluate(() => (window as any).vkoShell.resetnot());
      }
    }
    expect(sent.filter((n) => n === "validate-vkorouteww")).toEqual([]);
    expect(await current(app.page, "home").count()).toBe(1);
    // Only the id is required. An empty name gives an empty title, and the screen still opens with
    // id 502.
    await app.page.evaluate(() => (window as any).vkoAccess.gotovkolocked("502", ""));
    await current(app.page, "vkolocked").waitFor();
    expect((await app.page.locator(".page-current #routetitle6").textContent())?.trim()).toBe("");
    expect(await app.page.locator(".page-current #vkorid").inputValue()).toBe("502");
    await app.close();
  });

  test("the locked screen's texts follow the language", async () => {
    for (const [language, line, label, placeholder] of [
      ["fra", "Route protégé par mot de passe", "Mot de passe", "Route MOT DE PASSE"],
      ["eng", "Route protected with password", "Password", "Route PASSWORD"],
    ]) {
      // The language is put in storage before the start, so each language needs an app of its own.
      const app = await openList("30001", { language });
      const { page } = app;
      await page.locator(".page-current #routeslist .item-title", { hasText: "Geheim" }).click();
      await current(page, "vkolocked").waitFor();
      expect(await page.locator(".page-current #locked-span-beveiligd").textContent()).toBe(line);
      expect(await page.locator(".page-current #locked-div-wachtwoord").textContent()).toBe(label);
      expect(await page.locator(".page-current #vkorww").getAttribute("placeholder")).toBe(placeholder);
      // Clicking with the field still empty is the shortest way to a refusal, whose notice has to
      // follow the language as well.
      await page.locator(".page-current #locked-a-route").click();
      await expect
        .poll(() => app.notice())
        .toBe(language === "fra" ? "Mot de passe incorrect" : "Password incorrect");
      await app.close();
    }
  });

  test("the search query is stored and filters another owner's list after a restart", async () => {
    const app = await openList("30001");
    const { page } = app;
    await page.locator(".page-current .searchbar-enable").click();
    // The query is lower case while both titles start with "Avond", so the filter ignores case;
    // two of the four routes remain.
    await page.locator(".page-current #routes-search").fill("avond");
    await expect
      .poll(() => items(page))
      .toEqual([`Avond zonder tekst ${ROUTES.hidden.distance}`, `Avondronde ${ROUTES.plain.distance}`]);
    expect((await app.store()).routefilter).toBe("avond");

    // another owner, after a restart (once this start's own re-check has stored its code)
    await expect.poll(async () => (await app.store()).nofroutes).toBe("2");
    // Only the code is replaced. The stored routefilter stays, which is how the query reaches the
    // other owner's list.
    await page.evaluate(() => localStorage.setItem("vkcode", "wandelgroep"));
    // restarted on the home screen (a reload on the list would bring that list back)
    await page.evaluate(() => (window as any).vkoShell.back());
    await current(page, "home").waitFor();
    await page.reload();
    await app.ready();
    await page.locator("#buttonroutes").click();
    await current(page, "vkoroutes").waitFor();
    await expect.poll(() => items(page)).toEqual([`Bosrondje avond ${ROUTES.woods.distance}`]);
    expect(await page.locator(".page-current #routes-search").inputValue()).toBe("avond");
    // The list holds two entries although one title is showing: the filter hides the other and
    // does not remove it.
    expect(await page.locator(".page-current #routeslist li").count()).toBe(2);

    // clearing the field stores the empty text and shows every route
    await page.locator(".page-current #routes-search").fill("");
    await expect.poll(() => items(page)).toHaveLength(2);
    expect((await app.store()).routefilter).toBe("");
    await app.close();
  });

  test("an owner without listable routes: the no-routes message, also under a stored query", async () => {
    for (const storage of [{}, { routefilter: "avond" }] as Record<string, string>[]) {
      const app = await openList("leeg", storage);
      const block = app.page.locator(".page-current #routeslist .vko-noroutes");
      expect(await block.textContent()).toBe(
        "Er zijn geen routes die gedeeld mogen worden! Ga naar www.velkaro.nl voor meer informatie.",
      );
      expect(await block.evaluate((e) => (e as HTMLElement).style.padding)).toBe("5px");
      // The message does not contain "avond", so a filter that treated it as an ordinary entry
      // would hide it. The second argument names the storage that failed.
      expect(await block.isVisible(), JSON.stringify(storage)).toBe(true);
      await app.close();
    }
  });
});
