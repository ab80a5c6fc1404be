import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type Service } from "./harness.js";

// The buttons of the home screen, its popups and the More screen are buttons to a screen reader, and
// they work from a keyboard as well as by tap.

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

describe("shell buttons", () => {
  test("start popup, home and More: each button is a named button; Enter works as a tap", async () => {
    const app = await openApp(svc, browser, { storage: { language: "eng" } });
    const { page } = app;
    await page.locator("#startpopup.modal-in").waitFor();
    for (const name of ["CONTINUE", "SCAN QR CODE", "SETTINGS", "MORE ..."]) {
      const start = page.locator("#startpopup");
      await expect
        .poll(() => start.getByRole("button", { name, exact: true }).count(), { message: name })
        .toBe(1);
    }
    // MORE from the keyboard: the More screen opens, with its two buttons
    await page.locator("#home-a-meer1").focus();
    await page.keyboard.press("Enter");
    await page.locator('.page-current[data-name="vkomore"]').waitFor();
    expect(await page.getByRole("button", { name: "USE OTHER ACCESS CODE" }).count()).toBe(1);

    // back on the home screen (its popup closed): the home buttons
    await page.evaluate(() => (window as any).vkoShell.back());
    await page.locator('.page-current[data-name="home"]').waitFor();
    await page.locator("#startpopup.modal-in").waitFor();
    await page.locator("#home-a-instellingen1").focus();
    await page.keyboard.press("Enter");
    await page.locator('.page-current[data-name="vkosettings"]').waitFor();
    await page.evaluate(() => (window as any).vkoShell.back());
    await page.locator('.page-current[data-name="home"]').waitFor();
    const home = page.locator('.page-current[data-name="home"]');
    for (const name of ["OFFLINE ROUTES", "SETTINGS"]) {
      expect(await home.getByRole("button", { name, exact: true }).count(), name).toBe(1);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([
    ["ned", "Terug"],
    ["fra", "Retour"],
    ["usa", "Back"],
  ])("%s: the QR overlay's back arrow is a button named %s", async (language, name) => {
    const app = await openApp(svc, browser, { net: "none", storage: { language } });
    const back = app.page.locator("#qr-back");
    expect([await back.getAttribute("role"), await back.getAttribute("aria-label")]).toEqual([
      "button",
      name,
    ]);
    await app.close();
  });
});
