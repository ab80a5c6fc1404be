import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type AppHandle, type Service } from "./harness.js";

// On a narrow phone and with large text the shell's labels and button texts wrap: none is cut off with
// an ellipsis, in any text language. Large text is the page zoomed by 1.3.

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

/** Texts on view whose element is narrower than its text and hides the rest. */
function cutTexts(app: AppHandle): Promise<string[]> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((e) => e.offsetParent !== null && e.clientWidth > 0 && e.textContent!.trim())
      .filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== "visible")
      .map((e) => e.textContent!.trim()),
  );
}

const onView = (app: AppHandle, name: string) =>
  app.page.locator(`.page-current[data-name="${name}"]`).waitFor();

describe("shell texts fit a narrow phone with large text", () => {
  test.each(["ned", "fra", "eng"])("%s: start popup, More and settings", async (language) => {
    const app = await openApp(svc, browser, { storage: { language } });
    await app.page.setViewportSize({ width: 320, height: 640 });
    await app.page.addStyleTag({ content: "html { zoom: 1.3; }" });
    await app.page.locator("#startpopup.modal-in").waitFor();
    await app.page.waitForTimeout(800); // the popup's transition
    expect(await cutTexts(app), "start popup").toEqual([]);

    await app.page.locator("#home-a-meer1").click();
    await onView(app, "vkomore");
    await app.page.evaluate(() => {
      // the removal block too
      document.querySelector<HTMLElement>(".page-current #offlinesettings")!.style.display = "";
    });
    expect(await cutTexts(app), "More").toEqual([]);

    await app.page.evaluate(() => (window as any).vkoShell.back());
    await onView(app, "home");
    await app.page.evaluate(() => (window as any).vkoShell.go.gotovkosettings());
    await onView(app, "vkosettings");
    expect(await cutTexts(app), "settings").toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
