/*
 * Types values over the length limits into the account, login, new password and start screens and
 * expects a notice with the actual and the allowed length. sent() records each service request
 * with the longest value it carries, so the tests can show that the refusal happened in the app
 * and no request took the long value along. All tests share one service and start their own app.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accountWorld, current, HOME, open, type World } from "./fixtures/account/world.js";
import type { AppHandle } from "./harness.js";

// Values longer than the service takes are refused before anything is sent, with a notice that names
// the length: not "illegal characters", "missing information" or "internet issue".

let world: World;
beforeAll(async () => {
  world = await accountWorld();
});
afterAll(async () => {
  await world?.close();
});

const PHONE = { width: 390, height: 844 };
/**
 * Limited to the current page, so a field with the same id on a page beneath it is not picked.
 */
const field = (app: AppHandle, id: string) => app.page.locator(`.page-current #${id}`);

/** The service requests a page sends, as name and the longest value they carry. */
function sent(app: AppHandle): [string, number][] {
  // The array is live: the listener keeps adding after it is returned, so call this before the
  // actions to be watched and read it afterwards.
  const seen: [string, number][] = [];
  app.page.on("request", (r) => {
    // The name is the path part after /APP1001/, up to a slash or question mark. Other requests,
    // such as pictures and scripts, are skipped.
    const m = /\/APP1001\/([^/?]+)/.exec(r.url());
    if (!m) return;
    const values = [
      ...new URL(r.url()).searchParams.values(),
      ...new URLSearchParams(r.postData() ?? "").values(),
    ];
    // The 0 covers a request without values, for which Math.max would give -Infinity.
    seen.push([m[1], Math.max(0, ...values.map((v) => v.length))]);
  });
  return seen;
}

async function toMore(app: AppHandle): Promise<void> {
  await app.page.locator("#buttonmeer").click();
  await current(app.page, "vkomore").waitFor();
}

// a valid address of 262 characters
const LONG_MAIL = `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(66)}.nl`;

describe("lengths", () => {
  test.each([
    [
      "ned",
      "Te veel tekens voor de gebruikersnaam: 300, ten hoogste 100.",
      "Te veel tekens voor het e-mail adres: 262, ten hoogste 252.",
    ],
    [
      "fra",
      "Trop de caractères pour le nom d'utilisateur : 300, au plus 100.",
      "Trop de caractères pour l'adresse e-mail : 262, au plus 252.",
    ],
    [
      "eng",
      "Too many characters for the username: 300, at most 100.",
      "Too many characters for the e-mail address: 262, at most 252.",
    ],
  ])(
    "account creation (%s): a 300-character user name and a 262-character address",
    async (language, name, mail) => {
      // Guards the fixture: 64 + 1 + 63 + 1 + 63 + 1 + 66 + 3 = 262. The notices below quote that
      // number.
      expect(LONG_MAIL.length).toBe(262);
      const app = await open(world, { storage: { ...HOME, language }, viewport: PHONE });
      await toMore(app);
      await app.page.locator(".page-current #more-maakaccount").click();
      await current(app.page, "vkoaccount").waitFor();
      const names = sent(app);
      // Seven letters 43 times make 301 characters, cut to 300. The other fields are valid, so the
      // name alone can cause the refusal.
      await field(app, "ausername").fill("fietser".repeat(43).slice(0, 300));
      await field(app, "aemail").fill("jan@fiets.example");
      await field(app, "apassword").fill("geheim12");
      await field(app, "bpassword").fill("geheim12");
      await field(app, "account-a-maakaccount").click();
      await expect.poll(() => app.notice()).toBe(name);
      // The name is made valid again before the address is made too long, so one field is wrong at
      // a time.
      await field(app, "ausername").fill("fietser");
      await field(app, "aemail").fill(LONG_MAIL);
      await field(app, "account-a-maakaccount").click();
      await expect.poll(() => app.notice()).toBe(mail);
      // nothing long left the phone, and no account was asked for
      expect(names.filter(([, longest]) => longest > 100)).toEqual([]);
      expect(names.map(([n]) => n)).not.toContain("make-account");
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  test("a 70,000-character password: on the login screen, the new password screen and the start popup's password", async () => {
    const app = await open(world, { storage: { ...HOME }, viewport: PHONE });
    const names = sent(app);
    const huge = "w".repeat(70000);
    const notice = "Te veel tekens voor het wachtwoord: 70000, ten hoogste 1000.";
    await toMore(app);
    await app.page.locator(".page-current #menuinuitloggen").click();
    await current(app.page, "vkoinloggen").waitFor();
    await field(app, "inloggenEmail").fill("jan@fiets.example");
    await field(app, "inloggenWachtwoord").fill(huge);
    await field(app, "inloggen-a-inloggen").click();
    await expect.poll(() => app.notice()).toBe(notice);
    await field(app, "inloggen-a-vergeten").click();
    await current(app.page, "vkopassword").waitFor();
    await field(app, "pemail").fill("jan@fiets.example");
    await field(app, "papassword").fill(huge);
    // Both password fields get the same text, so a difference between them cannot be what stops
    // the request.
    await field(app, "pbpassword").fill(huge);
    await app.page.locator(".page-current #password-a-nieuwwachtwoord").click();
    await expect.poll(() => app.notice()).toBe(notice);
    // The start popup's password check is called directly with the long value. Its limit is 255,
    // against 1000 on the two screens before, so the notice differs.
    await app.page.evaluate((pw) => (window as any).vkoAccess.gotovkocheckww(pw), huge);
    await expect.poll(() => app.notice()).toBe("Te veel tekens voor het wachtwoord: 70000, ten hoogste 255.");
    // none of the three was asked, and nothing long left the phone
    expect(
      names
        .map(([n]) => n)
        .filter((n) => ["validate-login", "set-password", "validate-vkocodeww"].includes(n)),
    ).toEqual([]);
    expect(names.filter(([, longest]) => longest > 100)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
