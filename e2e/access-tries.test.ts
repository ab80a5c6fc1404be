/*
 * Checks the notice a user sees once the service takes no more guesses. Each test starts its own
 * service with VKO_GUESS_LIMIT set to 1, spends that try on a wrong value and then gives a right
 * one, which must be turned down with a waiting time. The service is closed in a finally block, so
 * a failed check does not leave it running.
 */
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { accessWorld, current, open, OWNERS, ROUTES } from "./fixtures/access/owners.js";
import type { AppHandle } from "./harness.js";

// A spent budget of tries (429) is said as such, with when to try again, wherever an answer can be one:
// not as a broken network. Each test has its own service, so its budget starts whole.

const PHONE = { width: 390, height: 844 };
/**
 * Returns the poll unfinished: the caller adds the matcher and awaits the whole, or nothing is
 * checked.
 */
const notice = (app: AppHandle) => expect.poll(() => app.notice());

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator("#vkocode").fill(code);
  await page.locator("#home-a-doorgaan1").click();
}

describe("too many tries", () => {
  test.each([
    ["ned", "Code onbekend", "Te veel pogingen. Probeer het over 10 minuten opnieuw."],
    ["fra", "Code inconnu", "Trop de tentatives. Réessayez dans 10 minutes."],
    ["eng", "Code unknown", "Too many tries. Try again in 10 minutes."],
  ])(
    "on the start popup (%s): the right code after the budget is spent says so, not internet issue 6",
    async (language, unknown, tooMany) => {
      const world = await accessWorld({ VKO_GUESS_LIMIT: "1" });
      try {
        const app = await open(world, { storage: { language }, viewport: PHONE });
        const { page } = app;
        await page.locator("#startpopup.modal-in").waitFor();
        // The single wrong try. It still gets the ordinary "unknown" notice; the limit shows from
        // the next one on.
        await typeCode(page, "niemand");
        await notice(app).toBe(unknown);
        await typeCode(page, OWNERS.club.nickname);
        await notice(app).toBe(tooMany);
        // The code was right but was never checked, so it must not be stored as if it had been
        // accepted.
        expect((await app.store()).vkcode).toBeUndefined();
        expect(app.errors).toEqual([]);
        await app.close();
      } finally {
        await world.close();
      }
    },
  );

  test("on the locked-route screen and the login screen too", async () => {
    const world = await accessWorld({ VKO_GUESS_LIMIT: "1" });
    try {
      const app = await open(world, {
        storage: { vkcode: String(OWNERS.club.userid), vkcodeorigin: "routes" },
        viewport: PHONE,
      });
      const { page } = app;
      await page.evaluate(
        (id) => (window as any).vkoAccess.gotovkolocked(id, "Slot"),
        String(ROUTES.locked.routeid),
      );
      await current(page, "vkolocked").waitFor();
      await page.locator(".page-current #vkorww").fill("fout");
      await page.locator(".page-current #locked-a-route").click();
      await notice(app).toBe("Wachtwoord onjuist");
      await page.locator(".page-current #vkorww").fill(ROUTES.locked.routepw);
      await page.locator(".page-current #locked-a-route").click();
      // The wait runs from the earlier try, so a slow run may already say 9 where a quick one says
      // 10.
      await notice(app).toMatch(/^Te veel pogingen\. Probeer het over (9|10) minuten opnieuw\.$/);
      expect(await current(page, "vkolocked").count()).toBe(1);

      await page.evaluate(() => (window as any).vkoShell.go.gotoinloggen());
      await current(page, "vkoinloggen").waitFor();
      // This is the first login of the test, and it is refused all the same: the login screen
      // draws on the budget that the route password used up.
      await page.locator(".page-current #inloggenEmail").fill("iemand@example.org");
      await page.locator(".page-current #inloggenWachtwoord").fill("geheim12");
      await page.locator(".page-current #inloggen-a-inloggen").click();
      await notice(app).toMatch(/^Te veel pogingen\. Probeer het over (9|10) minuten opnieuw\.$/);
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await world.close();
    }
  });
});
