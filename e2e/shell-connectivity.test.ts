/*
 * Checks how the app reacts when the network drops and returns, by switching the simulated network
 * and watching popups, reloads and the shell's own state. On the screens where a lasting drop
 * matters, a popup follows after 1000 ms, and a reload brings the app back in the new state; on
 * the offline list the state changes without either. All tests share one service and one browser,
 * while each opens and closes its own app. Expected events are polled, but an absence is checked
 * only after a fixed wait, which has to stay longer than the app's own delay.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import {
  launchBrowser,
  navigateTo,
  openApp,
  settledPath,
  startService,
  type AppHandle,
  type Service,
} from "./harness.js";

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the service when that stops. The
  // optional calls cover a start that failed halfway.
  await browser?.close();
  await svc?.close();
});

/**
 * Gives 1 while the popup is open and 0 otherwise; modal-in is the class of an open modal.
 */
const open = (app: AppHandle, id: string) => app.page.locator(`#${id}.modal-in`).count();
/**
 * Reads the simulator's record of reloads, which is still readable after the page itself has been
 * loaded again.
 */
const reloads = async (app: AppHandle) => (await app.sim.state()).records.reloads;

describe("connectivity", () => {
  test("a drop opens the offline popup after 1000 ms in the language stored at load, closing the start popup", async () => {
    const app = await openApp(svc, browser, { storage: { language: "fra" } });
    // The popup has to be open first, or its closing later on would prove nothing.
    await expect.poll(() => open(app, "startpopup")).toBe(1);
    // a later language change does not change the popup
    await app.page.evaluate(() => localStorage.setItem("language", "eng"));
    await app.sim.setNetwork("none");
    // 600 ms lies well within the delay of 1000 ms, so the popup may not be there yet. The poll
    // after it allows up to 3000 ms more.
    await app.page.waitForTimeout(600);
    expect(await open(app, "offlinepopup")).toBe(0);
    await expect.poll(() => open(app, "offlinepopup"), { timeout: 3000 }).toBe(1);
    await expect.poll(() => open(app, "startpopup")).toBe(0);
    expect(await app.page.locator("#offlinepopup-title").textContent()).toBe("Connexion Internet hors ligne");
    expect(await app.page.locator("#offlinepopup-button").textContent()).toBe("ROUTES HORS LIGNE");

    // the network returns while the popup shows: the app reloads and starts online
    await app.sim.setNetwork("wifi");
    await expect.poll(() => reloads(app), { timeout: 4000 }).toBe(1);
    await app.ready();
    expect(await app.page.evaluate(() => (window as any).vkoShell.run.currentstate)).toBe("online");
    await expect.poll(() => open(app, "startpopup")).toBe(1);
    await app.close();
  });

  test("a language chosen in settings reaches the offline popup, for a screen reader too", async () => {
    const app = await openApp(svc, browser, {
      storage: { language: "ned" },
      viewport: { width: 390, height: 844 },
    });
    // Both rounds run in the same app, so the second starts from the language that the first one
    // chose and from a network that is back on wifi.
    for (const [toggle, title, button, lang] of [
      ["langseteng", "Internet connection offline", "OFFLINE ROUTES", "en"],
      ["langsetfra", "Connexion Internet hors ligne", "ROUTES HORS LIGNE", "fr"],
    ] as const) {
      await expect.poll(() => open(app, "startpopup")).toBe(1);
      await app.page.locator("#home-a-instellingen1").click();
      await app.page.locator('.page-current[data-name="vkosettings"]').waitFor();
      await app.page.locator(`.page-current #${toggle}`).click();
      await app.sim.setNetwork("none");
      await expect.poll(() => open(app, "offlinepopup"), { timeout: 3000 }).toBe(1);
      expect(await app.page.locator("#offlinepopup-title").textContent()).toBe(title);
      expect(await app.page.locator("#offlinepopup-button").textContent()).toBe(button);
      expect(await app.page.locator("#offlinepopup").getAttribute("lang")).toBe(lang);
      // the network's return reloads the app
      await app.sim.setNetwork("wifi");
      await expect.poll(() => reloads(app), { timeout: 4000 }).toBeGreaterThan(0);
      await app.ready();
      await app.page.waitForTimeout(300);
    }
    await app.close();
  });

  test("a drop repaired within 1000 ms changes nothing, also on another screen", async () => {
    const app = await openApp(svc, browser);
    await expect.poll(() => open(app, "startpopup")).toBe(1);
    await app.page.locator("#home-a-instellingen1").click();
    await expect
      .poll(() => app.page.evaluate(() => (window as any).vkoShell.nav.currentpage))
      .toBe("vkosettings");
    await app.sim.setNetwork("none");
    await app.page.waitForTimeout(300);
    await app.sim.setNetwork("4g");
    // The drop lasted 300 ms, so a timer that was not cancelled would fire about 700 ms into this
    // wait. The remaining time lets a popup or reload become visible.
    await app.page.waitForTimeout(1500);
    expect(await open(app, "offlinepopup")).toBe(0);
    expect(await reloads(app)).toBe(0);
    expect(await app.page.evaluate(() => (window as any).vkoShell.run.currentstate)).toBe("online");
    await app.close();
  });

  test("the offline popup's button reloads the app, which starts offline without the start popup", async () => {
    const app = await openApp(svc, browser);
    await expect.poll(() => open(app, "startpopup")).toBe(1);
    await app.sim.setNetwork("none");
    await expect.poll(() => open(app, "offlinepopup"), { timeout: 3000 }).toBe(1);
    expect(await app.page.locator("#offlinepopup-title").textContent()).toBe("Internetverbinding offline");
    await app.page.locator("#offlinepopup-button").click();
    await expect.poll(() => reloads(app), { timeout: 4000 }).toBe(1);
    await app.ready();
    // Gives a start popup time to appear before its absence is checked.
    await app.page.waitForTimeout(900);
    expect(await open(app, "startpopup")).toBe(0);
    expect(await app.page.locator("#buttonroutes").isVisible()).toBe(false);
    expect(await app.page.locator("#buttonoffline").isVisible()).toBe(true);
    await app.close();
  });

  // Going back from the offline details makes the framework build the home screen again below the list;
  // the list must still count as the screen on view.
  const toList = ["/vkoroutesoffline/"];
  // Ends on the same list as toList, but by way of the details of route 5 and the back link.
  const backToList = ["/vkoroutesoffline/", "/vkobetweenoffline/5/", "back"];
  test.each([
    ["a drop on the offline list", "wifi", toList, "none", "offline"],
    ["a drop back on the offline list from an offline route", "wifi", backToList, "none", "offline"],
    ["a return on the offline list", "none", toList, "wifi", "online"],
  ] as const)(
    "%s: no popup, no reload, the new state at once; the home screen then shows its form",
    async (_w, startNet, steps, net, state) => {
      const app = await openApp(svc, browser, { net: startNet });
      // Clicks the back link of the page on view from inside the browser, as a user would leave
      // the screen.
      const back = () =>
        app.page.evaluate(() => (document.querySelector(".page-current .link.back") as HTMLElement).click());
      for (const step of steps) {
        if (step === "back") await back();
        else await navigateTo(app, step);
      }
      // The moves between screens must be finished before the network changes, since the reaction
      // depends on which screen counts as current.
      await expect.poll(() => settledPath(app)).toBe("/vkoroutesoffline/");
      await app.sim.setNetwork(net);
      // Longer than the delay of 1000 ms, so a popup that was wrongly planned would be open by
      // now.
      await app.page.waitForTimeout(1500);
      expect(await open(app, "offlinepopup")).toBe(0);
      expect(await reloads(app)).toBe(0);
      expect(await app.page.evaluate(() => (window as any).vkoShell.run.currentstate)).toBe(state);
      await back();
      await expect.poll(() => app.page.locator("#buttonoffline").isVisible()).toBe(true);
      // The offline button shows in both states; the routes button is what tells them apart.
      expect(await app.page.locator("#buttonroutes").isVisible()).toBe(state === "online");
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );
});
