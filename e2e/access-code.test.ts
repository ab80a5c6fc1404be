/*
 * Follows a code from the start popup, or from storage at a restart, to its result: an owner's
 * branding, a route's details, a password popup or a notice. The tests share one world, and each
 * opens its own app on it. An accepted code is stored along with its origin, "routes" or "route",
 * and that origin decides what a later start does: the first is re-checked silently, the second
 * brings the start popup back. Restarts are made by reloading the page, which keeps the storage;
 * request recorders are attached beforehand where the calls of the new start matter.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  accessWorld,
  current,
  enterCode,
  open,
  OWNERS,
  passwordPopupOpen,
  recordRequests,
  routeCode,
  ROUTES,
  startPopupOpen,
} from "./fixtures/access/owners.js";

/**
 * Filled in beforeAll and shared by the tests of this file; the type follows the fixture's return
 * value.
 */
let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Storage keys that describe an owner, used to show that a refused code leaves none of them
 * behind.
 */
const branding = ["vkname", "vkfile", "vkurl", "vkcolor", "vkusage"];

describe("entry check from the start popup", () => {
  // The second code differs from the nickname in capitals and outer spaces. It must find the same
  // owner, yet vkcode has to keep it exactly as it was typed.
  test.each([
    ["user id", "30001"],
    ["nickname in capitals with spaces", "  FIETSCLUB NOORD "],
  ])("an owner code typed as %s opens the owner's branding and is stored as typed", async (_kind, code) => {
    const app = await open(world);
    const { page } = app;
    await enterCode(page, code);
    // The popup closing is the sign that the answer has been handled, so the title, the colour and
    // the store can be read without polling after it.
    await expect.poll(() => startPopupOpen(page)).toBe(false);
    expect(await page.locator("#vkotitle").textContent()).toBe(OWNERS.club.appname);
    expect(await page.evaluate(() => document.body.classList.contains("color-blue"))).toBe(true);
    const store = await app.store();
    expect(store).toMatchObject({
      vkcode: code,
      vkshare: "1",
      vkname: OWNERS.club.appname,
      vkcodeorigin: "routes",
      vkfile: "nofile",
      vkcolor: "blue",
      vkusage: "fietsen",
      nofroutes: "2",
    });
    // An owner code names no route, so no route id may be left in storage.
    expect(store.newrouteid).toBeUndefined();
    // the home screen stays; the list is not opened by itself
    expect(await current(page, "home").count()).toBe(1);
    expect(await app.notice()).toBeNull();
    await app.close();
  });

  test("a route code opens that route's details, and the start popup comes back on the way home", async () => {
    const app = await open(world);
    const { page } = app;
    // typed with spaces around its pieces: the code is kept as typed, the details open for the route id
    const code = " " + routeCode(ROUTES.tricky).replace("/", " /") + " ";
    // For an id of 501 and a check number of 7, the typed text would be " 501 /7 ". The spaces
    // stay in vkcode, but the path and lastrouteid must hold the bare 501.
    await enterCode(page, code);
    await current(page, "vkobetween").waitFor();
    await expect
      .poll(() => page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.tricky.routename);
    expect(await page.evaluate(() => (window as any).vkoShell.path())).toBe("/vkobetween/501/");
    expect(await app.store()).toMatchObject({ vkcode: code, vkcodeorigin: "route", lastrouteid: "501" });
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();
    // The code has the origin "route", which does not count as an owner's code on home, so the
    // popup asks again.
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    await app.close();
  });

  test("refused codes: notices, and what is sent", async () => {
    // The share flag starts at "1", so that the "0" found at the end must have come from an
    // answer.
    const app = await open(world, { storage: { vkshare: "1" } });
    const { page } = app;
    const sent = recordRequests(page);
    // The last number is how many requests the code may cause. An empty code and the text "null"
    // stop in the app, while three spaces are still sent. The order matters: 30003 has to stay
    // last, because the share flag checked at the end comes from its answer.
    const cases: [code: string, notice: string, requests: number][] = [
      ["", "Code ontbreekt", 0],
      ["null", "Code ontbreekt", 0],
      ["   ", "Code onbekend", 1],
      ["nobody", "Code onbekend", 1],
      // a route code with a wrong check number names no owner either
      [
        `${ROUTES.tricky.routeid}/${(Number(routeCode(ROUTES.tricky).split("/")[1]) % 999) + 1}`,
        "Code onbekend",
        1,
      ],
      ["30003", "Stille <Eigenaar> deelt geen routes", 1],
    ];
    for (const [code, notice, requests] of cases) {
      // The recorder runs through the whole loop, so each pass counts from the length it found.
      const before = sent.length;
      await enterCode(page, code);
      await expect.poll(() => app.notice(), { message: code }).toBe(notice);
      expect(sent.length - before, code).toBe(requests);
      expect(await startPopupOpen(page)).toBe(true);
      // Several rows in a row expect the same text. Closing the notice, and waiting until it is
      // gone, keeps an old one from satisfying the next poll.
      await page.locator(".notification.modal-in .notification-close-button").click();
      await expect.poll(() => app.notice()).toBeNull();
    }
    // Only the share flag of the last (refusing) answer was kept.
    const store = await app.store();
    expect(store.vkshare).toBe("0");
    // None of the refused codes may leave a code, an origin or any owner data in storage.
    for (const key of ["vkcode", "vkcodeorigin", "nofroutes", ...branding])
      expect(store[key], key).toBeUndefined();
    await app.close();
  });

  test.each([
    ["an owner without app password", OWNERS.club.nickname, false],
    ["an owner with an app password", OWNERS.guarded.nickname, true],
  ])('a stale "Code onbekend" closes once %s is accepted', async (_what, code, asksPassword) => {
    const app = await open(world);
    const { page } = app;
    await enterCode(page, "nobody");
    await expect.poll(() => app.notice()).toBe("Code onbekend");
    await page.locator("#vkocode").fill(code);
    await page.locator("#home-a-doorgaan1").click();
    // The one flag describes both popups. With an app password, the password popup opens over the
    // start popup, which stays open; without one, both end up closed.
    await expect.poll(() => passwordPopupOpen(page)).toBe(asksPassword);
    await expect.poll(() => startPopupOpen(page)).toBe(asksPassword);
    await expect.poll(() => app.notice()).toBeNull();
    await app.close();
  });

  test("Enter (the keyboard's Go) does what the screen's button does: once, without a reload", async () => {
    const app = await open(world);
    const { page } = app;
    const sent: string[] = [];
    // Keeps the endpoint name only: an address ending in /APP1001/validate-login?x=1 is recorded
    // as "validate-login".
    page.on("request", (r) => {
      const m = /\/APP1001\/([^/?]+)/.exec(r.url());
      if (m) sent.push(m[1]);
    });
    // A marker on the window object, which would be lost if a form submit loaded the page anew; it
    // is read back at the end.
    await page.evaluate(() => ((window as any).__sameDocument = true));
    // Compares whole names, so a validate-vkocodeww request is not counted as a validate-vkocode
    // one.
    const count = (name: string) => sent.filter((n) => n === name).length;

    // start popup, then the password popup over it
    await page.locator("#startpopup.modal-in").waitFor();
    await page.locator("#vkocode").fill("nobody");
    await page.locator("#vkocode").press("Enter");
    await expect.poll(() => app.notice()).toBe("Code onbekend");
    // The notice shows that the answer has been handled; a count of one then means that the key
    // press did not send the code twice.
    expect(count("validate-vkocode")).toBe(1);
    await page.locator("#vkocode").fill(OWNERS.guarded.nickname);
    await page.locator("#vkocode").press("Enter");
    await page.locator("#passwordpopup.modal-in").waitFor();
    await page.locator("#vkoww").fill("fout");
    await page.locator("#vkoww").press("Enter");
    await expect.poll(() => app.notice()).toBe("Code / wachtwoord onbekend");
    expect(count("validate-vkocodeww")).toBe(1);
    await page.locator("#vkoww").fill(OWNERS.guarded.appww);
    await page.locator("#vkoww").press("Enter");
    // The right password closes both popups, so none may be left open before the account form is
    // tried.
    await expect.poll(() => page.locator(".popup.modal-in").count()).toBe(0);

    // an account form: Enter in its last field sends the login, as its button does
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkoinloggen/"));
    await page.locator('.page-current[data-name="vkoinloggen"]').waitFor();
    await page.locator(".page-current #inloggenEmail").fill("niemand@example.org");
    await page.locator(".page-current #inloggenWachtwoord").fill("geheim");
    await page.locator(".page-current #inloggenWachtwoord").press("Enter");
    await expect.poll(() => count("validate-login")).toBe(1);
    await expect.poll(() => app.notice()).not.toBeNull();
    // The poll above is content with the first request. A second one caused by the same key press
    // could come slightly later, so the count is taken again after a short wait.
    await page.waitForTimeout(300);
    expect(count("validate-login")).toBe(1);
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("notices follow the language", async () => {
    // Two languages share their texts with another one: "usa" gets the English notices and "bel"
    // the Dutch ones.
    for (const [language, unknown, missing] of [
      ["fra", "Code inconnu", "Code est manquant"],
      ["usa", "Code unknown", "Code missing"],
      ["bel", "Code onbekend", "Code ontbreekt"],
    ]) {
      const app = await open(world, { storage: { language } });
      await enterCode(app.page, "nobody");
      await expect.poll(() => app.notice()).toBe(unknown);
      // The three notices of a pass differ from one another, so a poll cannot be satisfied by the
      // one before and none has to be closed in between.
      await enterCode(app.page, "");
      await expect.poll(() => app.notice()).toBe(missing);
      await enterCode(app.page, "30003");
      // The notice is the owner's name followed by a text in the language. The angle brackets must
      // come through as plain characters.
      await expect
        .poll(() => app.notice())
        .toBe(
          "Stille <Eigenaar>" +
            { fra: " ne partage pas les routes", usa: " does not share routes", bel: " deelt geen routes" }[
              language
            ],
        );
      await app.close();
    }
  });

  test("an owner with an empty app name is stored and shown as Velkaro", async () => {
    const app = await open(world);
    await enterCode(app.page, "wandelgroep");
    await expect.poll(() => app.page.locator("#vkotitle").textContent()).toBe("Velkaro");
    // The fallback name has to be in storage too, so filling it in only when the title is drawn
    // would not pass.
    expect((await app.store()).vkname).toBe("Velkaro");
    await app.close();
  });
});

describe("app password", () => {
  test("popup, wrong and right password; only the accepted one is kept, in secure storage", async () => {
    const app = await open(world);
    const { page } = app;
    await enterCode(page, "besloten");
    // The password popup opening means that the code was accepted, so what was stored with it can
    // be read directly.
    await expect.poll(() => passwordPopupOpen(page)).toBe(true);
    // the code is stored before the password is given
    expect(await app.store()).toMatchObject({
      vkcode: "besloten",
      vkname: "Besloten Club",
      vkcodeorigin: "routes",
    });
    expect(await startPopupOpen(page)).toBe(true);

    const posts: { method: string; url: string; body: string }[] = [];
    // Attached after the code was accepted, so it collects only the password requests. postData is
    // null for a request without a body, hence the empty string.
    page.on("request", (r) => {
      if (r.url().includes("validate-vkocodeww"))
        posts.push({ method: r.method(), url: r.url(), body: r.postData() ?? "" });
    });
    await page.locator("#vkoww").fill("");
    await page.locator("#home-a-doorgaan2").click();
    await expect.poll(() => app.notice()).toBe("Wachtwoord ontbreekt");
    // An empty password is refused in the app itself, so nothing may have been sent for it.
    expect(posts).toHaveLength(0);

    // Differs from the right password only in its first letter, so a comparison that ignores case
    // would fail here.
    await page.locator("#vkoww").fill("geheim 1");
    await page.locator("#home-a-doorgaan2").click();
    await expect.poll(() => app.notice()).toBe("Code / wachtwoord onbekend");
    expect(await passwordPopupOpen(page)).toBe(true);
    expect(await startPopupOpen(page)).toBe(true);
    // The refused password must not be kept, and both popups stay open for another try.
    expect(await app.sim.secureGet("vkww")).toBeNull();

    await page.locator("#vkoww").fill("Geheim 1");
    await page.locator("#home-a-doorgaan2").click();
    await expect.poll(() => passwordPopupOpen(page)).toBe(false);
    await expect.poll(() => startPopupOpen(page)).toBe(false);
    expect(await app.notice()).toBeNull();
    expect(await page.locator("#vkotitle").textContent()).toBe("Besloten Club");
    expect(await page.evaluate(() => document.body.classList.contains("color-orange"))).toBe(true);
    expect(await app.sim.secureGet("vkww")).toBe("Geheim 1");
    const store = await app.store();
    // Searches the values and not the keys, so the password is found under whatever name it might
    // have been stored.
    expect(Object.values(store)).not.toContain("Geheim 1");
    // the password travels in a POST body, never in an address
    expect(posts.length).toBe(2);
    for (const p of posts) {
      expect(p.method).toBe("POST");
      expect(p.url).not.toContain("vkoww");
      expect(p.body).toContain("vkoww=");
    }

    // a restart re-checks the code and the stored password silently
    const sent = recordRequests(page);
    await page.reload();
    await app.ready();
    // The order counts as well: the code is checked first and the stored password after it.
    await expect.poll(() => sent).toEqual(["validate-vkocode", "validate-vkocodeww"]);
    await expect.poll(() => page.locator("#vkotitle").textContent()).toBe("Besloten Club");
    expect(await startPopupOpen(page)).toBe(false);
    await app.close();
  });

  test("TERUG then a restart: the silent re-check finds no accepted password and opens the start popup", async () => {
    const app = await open(world);
    const { page } = app;
    await enterCode(page, "30004");
    await expect.poll(() => passwordPopupOpen(page)).toBe(true);
    // Going back closes the password popup only. The code itself was stored earlier and is still
    // there for the restart.
    await page.locator("#home-a-terug").click();
    await expect.poll(() => passwordPopupOpen(page)).toBe(false);
    expect(await startPopupOpen(page)).toBe(true);

    const sent = recordRequests(page);
    await page.reload();
    await app.ready();
    // One request only: no password was accepted, so there is none in secure storage to send after
    // the code.
    await expect.poll(() => sent).toEqual(["validate-vkocode"]);
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    expect(await app.notice()).toBeNull();
    // The popup comes back with the stored code filled in, so the user need not type it again.
    expect(await page.locator("#vkocode").inputValue()).toBe("30004");
    await app.close();
  });

  test("a route code of an owner with an app password opens the route without asking for it", async () => {
    const app = await open(world);
    // The check number in the route code takes the place of the owner's password here, unlike an
    // owner code such as "besloten", which asks for it.
    await enterCode(app.page, routeCode(ROUTES.guarded));
    await current(app.page, "vkobetween").waitFor();
    expect(await passwordPopupOpen(app.page)).toBe(false);
    await expect
      .poll(() => app.page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.guarded.routename);
    await app.close();
  });
});

describe("restart", () => {
  test("a stored owner code: no popup, the code is re-checked silently", async () => {
    // The stored name is out of date on purpose: the title can change to the owner's real name
    // only through the silent re-check.
    const app = await open(world, { storage: { vkcode: "30001", vkcodeorigin: "routes", vkname: "Oud" } });
    const { page } = app;
    // the re-check has refreshed the name the home screen shows
    await expect.poll(() => page.locator("#vkotitle").textContent()).toBe(OWNERS.club.appname);
    expect(await startPopupOpen(page)).toBe(false);
    expect(await page.locator("#buttonroutes").isVisible()).toBe(true);
    await app.close();
  });

  test("a stored code that no longer opens anything brings the start popup back without a notice", async () => {
    // Covers both kinds of refusal: 30003 is a known owner who shares no routes, while "nobody"
    // names no owner.
    for (const vkcode of ["30003", "nobody"]) {
      const app = await open(world, { storage: { vkcode, vkcodeorigin: "routes" } });
      await expect.poll(() => startPopupOpen(app.page), { message: vkcode }).toBe(true);
      expect(await app.notice()).toBeNull();
      // The refused code is not wiped from storage, although the popup asks for a new one.
      expect((await app.store()).vkcode).toBe(vkcode);
      await app.close();
    }
  });

  test("a late refusal of the silent re-check, after the user left home, is dropped", async () => {
    const app = await open(world, { storage: { vkcode: "30001", vkcodeorigin: "routes" } });
    const { page } = app;
    // the first start's own re-check stores the code again; the owner's code is then no longer valid
    await expect.poll(() => page.locator("#vkotitle").textContent()).toBe(OWNERS.club.appname);
    // Changed under the running app, so that only the start after the reload works with the
    // refused code.
    await page.evaluate(() => localStorage.setItem("vkcode", "30003"));
    // The exclamation mark tells the type checker that the variable gets its value; the promise
    // below assigns it at once, which the checker cannot see.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the answer back until release is called, so the user can leave home first. Once
    // released, the promise stays resolved, so the check after the second reload passes through
    // without delay.
    await page.route("**/APP1001/validate-vkocode**", async (r) => {
      await held;
      await r.continue();
    });
    await page.reload();
    await app.ready();
    // Leaves home while the re-check is still waiting for its answer.
    await page.locator("#buttonroutes").click();
    await current(page, "vkoroutes").waitFor();
    const answered = page.waitForResponse((r) => r.url().includes("validate-vkocode"));
    // The waiter for the answer is already set up at this point; made after the release, it could
    // miss it.
    release();
    await answered;
    // That something does not happen cannot be polled for, so the app gets a short time to act on
    // the answer before the page and the popup are checked.
    await page.waitForTimeout(300);
    expect(await current(page, "vkoroutes").count()).toBe(1);
    expect(await startPopupOpen(page)).toBe(false);
    // back home, the next home build checks again and acts on it
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();
    // Starts the app anew with 30003 still stored. This time the user stays on home, so the
    // refusal opens the popup.
    await page.reload();
    await app.ready();
    await expect.poll(() => startPopupOpen(page), { timeout: 5000 }).toBe(true);
    await app.close();
  });

  test("a route-origin code: the start popup returns on every home init and re-show", async () => {
    const code = routeCode(ROUTES.plain);
    // The same kind of storage as an accepted route code leaves behind, with the share flag on;
    // the origin alone has to bring the popup back.
    const app = await open(world, { storage: { vkcode: code, vkcodeorigin: "route", vkshare: "1" } });
    const { page } = app;
    const sent = recordRequests(page);
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    expect(await page.locator("#vkocode").inputValue()).toBe(code);
    // no silent re-check for a route-origin code
    expect(sent).toEqual([]);
    // settings from the popup and back: the popup opens again
    await page.locator("#home-a-instellingen1").click();
    await current(page, "vkosettings").waitFor();
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    // a reload is a new home init
    await page.reload();
    await app.ready();
    await expect.poll(() => startPopupOpen(page)).toBe(true);
    await app.close();
  });
});
