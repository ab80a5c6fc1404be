/*
 * Drives the app through forward and back steps and checks what each step builds, stores and
 * shows. Every test opens its own app with the storage it needs and closes it, while the service
 * and the browser are shared. Steps go through the shell object on the page's `window`, and a test
 * waits for the target to become `.page-current` before it looks at anything. What must not happen
 * is checked after a short fixed wait.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type AppHandle, type Service } from "./harness.js";

// The shell's screen flow around the settings and More screens: which screen runs its init, the home
// popups' logo, the logo link and the start popup's password field.

let svc: Service;
let browser: Browser;
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * Calls a shell function by name inside the page; name and arguments travel as one tuple because
 * `evaluate` takes a single argument.
 */
const shellCall = (app: AppHandle, fn: string, ...args: unknown[]) =>
  app.page.evaluate(([f, a]) => (window as any).vkoShell[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);
const currentpage = (app: AppHandle) =>
  app.page.evaluate(() => (window as any).vkoShell.nav.currentpage as string);
/**
 * Reads the pages in document order, so the screen below comes before the one on view.
 */
const pagesInView = (app: AppHandle) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll(".view-main > .page")].map((p) => (p as HTMLElement).dataset.name),
  );

describe("only the screen that comes into view runs its init", () => {
  test("a back step builds nothing below; the next back step builds the home screen as it comes into view", async () => {
    const app = await openApp(svc, browser, {
      net: "none",
      storage: { vkcode: "21875", vkcodeorigin: "routes" },
    });
    await shellCall(app, "navigate", "/vkomore/");
    await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
    await shellCall(app, "navigate", "/vkohelp/");
    await app.page.locator('.page-current[data-name="vkohelp"]').waitFor();
    // After two forward steps the home page is out of the document: only the current screen and
    // the one directly below are kept.
    expect(await pagesInView(app)).toEqual(["vkomore", "vkohelp"]);

    await shellCall(app, "back");
    await app.page.locator('.page-current[data-name="vkomore"]').waitFor();
    // the framework would have built the home screen below by now; its init would have taken over
    // `currentpage` and closed this notice
    await shellCall(app, "setnot", "blijft staan");
    // A fixed wait is needed to show that nothing happens; a poll would succeed at once, before a
    // late init could run.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pagesInView(app)).toEqual(["vkomore"]);
    expect(await currentpage(app)).toBe("vkomore");
    expect(await app.notice()).toBe("blijft staan");

    // back to home: built now, as the screen on view, with its buttons and title
    await shellCall(app, "back");
    await app.page.locator('.page-current[data-name="home"]').waitFor();
    expect(await currentpage(app)).toBe("home");
    // The notice set on the More screen is gone, which shows that the home init has now run.
    expect(await app.notice()).toBeNull();
    expect(await app.page.locator(".page-current #buttonoffline").isVisible()).toBe(true);
    expect(await app.page.locator(".page-current #home-a-instellingen2").textContent()).toBe("INSTELLINGEN");
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a back step to the offline details builds no offline list below; the next one builds it on view", async () => {
    const app = await openApp(svc, browser, {
      net: "none",
      storage: { vkcode: "21875", vkcodeorigin: "routes" },
    });
    await shellCall(app, "navigate", "/vkoroutesoffline/");
    await app.page.locator('.page-current[data-name="vkoroutesoffline"]').waitFor();
    await shellCall(app, "navigate", "/vkobetweenoffline/5/");
    await app.page.locator('.page-current[data-name="vkobetweenoffline"]').waitFor();
    await shellCall(app, "navigate", "/vkorouteoffline/5/");
    await app.page.locator('.page-current[data-name="vkorouteoffline"]').waitFor();
    await shellCall(app, "back");
    await app.page.locator('.page-current[data-name="vkobetweenoffline"]').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(await pagesInView(app)).toEqual(["vkobetweenoffline"]);
    expect(await currentpage(app)).toBe("vkobetweenoffline");
    // Counts the keep-awake calls made so far, so that the slice below holds only those of the
    // coming back step.
    const awake = (await app.sim.state()).records.keepAwake.length;
    await shellCall(app, "back");
    await app.page.locator('.page-current[data-name="vkoroutesoffline"]').waitFor();
    expect(await currentpage(app)).toBe("vkoroutesoffline");
    // its init ran as it came into view: keep-awake released once more
    expect((await app.sim.state()).records.keepAwake.slice(awake)).toEqual([false]);
    await app.close();
  });
});

describe("home popups and branding", () => {
  test("the product logo of each home popup is centred at 80 % of the width", async () => {
    const app = await openApp(svc, browser, { storage: { language: "eng" } });
    await app.page.locator("#startpopup.modal-in").waitFor();
    for (const id of ["startpopup", "passwordpopup", "languagepopup", "starthelppopup"]) {
      const m = await app.page.evaluate((pid) => {
        const popup = document.getElementById(pid)!;
        const shown = popup.style.display;
        // An element that is not displayed measures zero, so each popup is shown for the
        // measurement and then gets its former inline value back.
        popup.style.display = "block";
        const block = popup.querySelector(".text-align-center") as HTMLElement;
        const img = block.querySelector("img") as HTMLElement;
        const b = block.getBoundingClientRect();
        const i = img.getBoundingClientRect();
        // A percentage width refers to the content box, so the padding is taken off first. A block
        // 360 wide with 16 of padding on either side leaves 328, and an image of 262.4 then gives
        // 0.8.
        const pad =
          parseFloat(getComputedStyle(block).paddingLeft) + parseFloat(getComputedStyle(block).paddingRight);
        popup.style.display = shown;
        return {
          align: getComputedStyle(block).textAlign,
          share: i.width / (b.width - pad),
          left: i.left - b.left,
          right: b.right - i.right,
        };
      }, id);
      expect(m.align, id).toBe("center");
      // Two digits means the share may differ from 0.8 by less than 0.005.
      expect(m.share, id).toBeCloseTo(0.8, 2);
      // Equal space left and right means centred; less than one pixel of difference is left to
      // rounding.
      expect(Math.abs(m.left - m.right), id).toBeLessThan(1);
    }
    await app.close();
  });

  test("the logo link starts as the product website", async () => {
    const app = await openApp(svc, browser, { net: "none", query: {} });
    expect(await shellCall(app, "urllogo")).toBe("https://www.velkaro.nl");
    await app.page.locator(".page-current #applogo1").click();
    // Polled, because the opened address may be recorded a moment after the click returns.
    await expect.poll(async () => (await app.sim.state()).records.opened).toEqual(["https://www.velkaro.nl"]);
    await app.close();
  });

  test.each([
    ["null", ""],
    ["trapper2024", "trapper2024"],
  ])("a stored app password %j fills the password field with %j", async (secret, shown) => {
    // The password is given under `secrets`, apart from the ordinary storage. The stored text
    // "null" stands for no password, so it must not show up in the field as a word.
    const app = await openApp(svc, browser, {
      net: "none",
      storage: { vkcode: "clubgeheim", vkcodeorigin: "routes" },
      secrets: { vkww: secret },
    });
    expect(await app.page.locator("#vkoww").inputValue()).toBe(shown);
    // the home re-show fills it the same way
    await shellCall(app, "navigate", "/vkosettings/");
    await app.page.locator('.page-current[data-name="vkosettings"]').waitFor();
    await shellCall(app, "back");
    await app.page.locator('.page-current[data-name="home"]').waitFor();
    expect(await app.page.locator("#vkoww").inputValue()).toBe(shown);
    await app.close();
  });
});
