import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { accessWorld, current, enterCode, open, OWNERS } from "./fixtures/access/owners.js";

// The notice at phone size: it stands apart from the page, its close target is big enough for a finger,
// it covers no control, and once closed it is gone from the page (a screen reader must not find it).
// The account screen's tick boxes toggle from their text as well.

let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  await world?.close();
});

const PHONE = { width: 390, height: 844 };
const notices = (page: Page) => page.locator(".notification").count();

/** The visible controls on view that the notice on screen overlaps, by id or text. */
const coveredControls = (page: Page) =>
  page.evaluate(() => {
    const notice = document.querySelector(".notification.modal-in");
    if (!notice) return ["no notice"];
    const n = notice.getBoundingClientRect();
    const hits: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      "a, button, input, label, .button, [role=button], .icon-checkbox",
    )) {
      if (notice.contains(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (!el.checkVisibility?.()) continue;
      // off screen (a hidden popup or page) is no control on view
      if (r.bottom <= 0 || r.top >= innerHeight) continue;
      if (!el.closest(".modal-in, .view-main .page-current")) continue;
      const overlaps = r.left < n.right && r.right > n.left && r.top < n.bottom && r.bottom > n.top;
      if (overlaps) hits.push(el.id || (el.textContent ?? "").trim().slice(0, 30) || el.className);
    }
    return hits;
  });

/** Waits until the notice has slid in and the page has made room for it. */
async function settled(page: Page): Promise<void> {
  await page.locator(".notification.modal-in").waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector(".notification.modal-in");
    return !!el && getComputedStyle(el).transform.replace(/\s/g, "") === "matrix(1,0,0,1,0,0)";
  });
}

describe("a notice", () => {
  test("closed by the right code given at once with Enter, or by its close button, it leaves the page", async () => {
    const app = await open(world, { viewport: PHONE });
    const { page } = app;
    await enterCode(page, "bestaat niet");
    await page.locator(".notification.modal-in").waitFor();
    expect(await app.notice()).toBe("Code onbekend");
    await page.locator("#vkocode").fill(OWNERS.club.nickname);
    await page.locator("#vkocode").press("Enter");
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(0);
    await expect.poll(() => notices(page)).toBe(0);

    await page.evaluate(() => (window as any).vkoShell.setnot("Een melding"));
    await settled(page);
    await page.locator(".notification.modal-in .notification-close-button").click();
    await expect.poll(() => notices(page)).toBe(0);
    // a closed notice leaves no room behind
    expect(await page.locator(".vko-notice-room").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each([
    ["ned", "Een melding die zo lang is dat ze over drie regels loopt, ook op het scherm van een telefoon"],
    ["fra", "Un avis si long qu'il s'étend sur trois lignes, même sur l'écran d'un téléphone portable"],
    ["eng", "A notice so long that it runs over three lines, even on the screen of a mobile phone here"],
  ])(
    "language %s: a three-line notice has an edge and a close target of at least 44 px",
    async (language, text) => {
      const app = await open(world, { viewport: PHONE, storage: { language } });
      const { page } = app;
      await page.locator("#startpopup.modal-in").waitFor();
      await page.evaluate((t) => (window as any).vkoShell.setnot(t), text);
      await settled(page);
      const look = await page.locator(".notification.modal-in").evaluate((el) => {
        const s = getComputedStyle(el);
        const title = el.querySelector(".notification-title")!;
        const lines = Math.round(
          title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight),
        );
        return { border: parseFloat(s.borderTopWidth), shadow: s.boxShadow, lines };
      });
      expect(look.lines).toBeGreaterThanOrEqual(3);
      expect(look.border).toBeGreaterThanOrEqual(1);
      expect(look.shadow).not.toBe("none");
      const close = (await page.locator(".notification.modal-in .notification-close-button").boundingBox())!;
      expect(close.width).toBeGreaterThanOrEqual(44);
      expect(close.height).toBeGreaterThanOrEqual(44);
      expect(await coveredControls(page)).toEqual([]);
      await app.close();
    },
  );

  test('"Voorwaarden niet geaccepteerd" covers none of the account screen, also scrolled; the tick boxes toggle from their text', async () => {
    const app = await open(world, {
      viewport: PHONE,
      storage: { vkcode: String(OWNERS.club.userid), vkcodeorigin: "routes" },
    });
    const { page } = app;
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkoaccount/"));
    const screen = current(page, "vkoaccount");
    await screen.waitFor();
    // the text toggles its box, both ways; the conditions link inside the row still opens the conditions
    for (const [box, label] of [
      ["nieuwsbrief", "account-span-janieuwsbrief"],
      ["voorwaarden", "account-span-jaaccepteer"],
    ]) {
      const before = await screen.locator(`#${box}`).isChecked();
      await screen.locator(`#${label}`).click();
      expect(await screen.locator(`#${box}`).isChecked(), box).toBe(!before);
      await screen.locator(`#${label}`).click();
      expect(await screen.locator(`#${box}`).isChecked(), box).toBe(before);
    }
    expect(await screen.locator("#voorwaarden").isChecked()).toBe(false);
    // a notice that the press itself brings (leaving the unticked box) does not move the row away
    // from under the pointer: the press still toggles the box it was aimed at
    await screen.locator("#voorwaarden").focus();
    const news = await screen.locator("#nieuwsbrief").isChecked();
    await screen.locator("#account-span-janieuwsbrief").click();
    await expect.poll(() => app.notice()).toBe("Voorwaarden niet geaccepteerd");
    expect(await screen.locator("#nieuwsbrief").isChecked()).toBe(!news);
    await screen.locator("#ausername").fill("nieuwe fietser");
    await screen.locator("#aemail").fill("fietser@example.org");
    await screen.locator("#apassword").fill("geheim");
    await screen.locator("#bpassword").fill("geheim");
    await screen.locator("#account-a-maakaccount").click();
    await expect.poll(() => app.notice()).toBe("Voorwaarden niet geaccepteerd");
    await settled(page);
    expect(await coveredControls(page)).toEqual([]);
    // scrolled to the end and back, nothing passes under the notice either
    await screen.locator(".page-content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(await coveredControls(page)).toEqual([]);
    await screen.locator(".page-content").evaluate((el) => el.scrollTo(0, 0));
    expect(await coveredControls(page)).toEqual([]);
    // the box the notice is about can be ticked at once
    await screen.locator("#account-span-jaaccepteer").click();
    expect(await screen.locator("#voorwaarden").isChecked()).toBe(true);
    await app.close();
  });
});
