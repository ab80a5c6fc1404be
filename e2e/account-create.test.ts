/*
 * Walks the account creation screen from its first state to a made, activated and deleted account.
 * Helpers reach the screen through the menu, fill in the fields a test names and press the button;
 * the tests then read the notice, the requests sent and the users table. Some input is refused by
 * the app itself before a request is made, while other refusals come from the service. A new
 * account stays at frontend "none" until the button behind its mailed link is pressed, and login
 * is refused before that. The database belongs to one world shared by the tests, so user names and
 * addresses must not clash between them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  accountKeys,
  accountWorld,
  activationLinkOf,
  addAccount,
  current,
  HOME,
  mailTo,
  md5,
  noticeIs,
  open,
  outbox,
  type World,
} from "./fixtures/account/world.js";
import type { AppHandle } from "./harness.js";

let world: World;
beforeAll(async () => {
  world = await accountWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Has to start on the home screen and leaves the app on the creation screen, going through the
 * menu as a user would.
 */
async function toCreation(app: AppHandle): Promise<void> {
  await app.page.locator("#buttonmeer").click();
  await current(app.page, "vkomore").waitFor();
  await app.page.locator(".page-current #more-maakaccount").click();
  await current(app.page, "vkoaccount").waitFor();
}

/**
 * Limited to the current page, so the same id on another page is not picked up. A locator is
 * looked up at each use, so it keeps working when the page changes.
 */
const field = (app: AppHandle, id: string) => app.page.locator(`.page-current #${id}`);

/**
 * A key left out means the field is not touched, while an empty string clears it.
 */
interface Form {
  conditions?: boolean;
  newsletter?: boolean;
  username?: string;
  email?: string;
  password?: string;
  confirm?: string;
}
/** Ticks or unticks a box by tapping it, as a user does. */
async function setBox(app: AppHandle, id: string, on: boolean): Promise<void> {
  if ((await field(app, id).isChecked()) !== on)
    await app.page.locator(`.page-current label.checkbox:has(#${id}) .icon-checkbox`).click();
  expect(await field(app, id).isChecked()).toBe(on);
}
/**
 * Filling moves the focus from field to field, so the checks that run on leaving a field may
 * already show a notice before the button is pressed.
 */
async function fill(app: AppHandle, f: Form): Promise<void> {
  if (f.conditions !== undefined) await setBox(app, "voorwaarden", f.conditions);
  if (f.newsletter !== undefined) await setBox(app, "nieuwsbrief", f.newsletter);
  if (f.username !== undefined) await field(app, "ausername").fill(f.username);
  if (f.email !== undefined) await field(app, "aemail").fill(f.email);
  if (f.password !== undefined) await field(app, "apassword").fill(f.password);
  if (f.confirm !== undefined) await field(app, "bpassword").fill(f.confirm);
}
/**
 * Resolves once the tap is done, not when an answer has come, so callers wait for the notice next.
 */
const make = (app: AppHandle) => field(app, "account-a-maakaccount").click();
/**
 * Asks the service's database directly for the exact name, and gives an empty array when there is
 * no such account.
 */
const accountsNamed = (username: string) =>
  world.svc.app.service.store.db.selectFrom("users").selectAll().where("username", "=", username).execute();

describe("account creation", () => {
  test.each([
    [
      "ned",
      "Maak een account",
      "Ja, ik wil de nieuwsbrief ontvangen ",
      "(max. 2 per jaar)",
      "Je gebruikersnaam",
    ],
    [
      "fra",
      "Créer un compte",
      "Oui, je souhaite recevoir la newsletter ",
      "(max. 2 par an)",
      "Votre nom d'utilisateur",
    ],
    [
      "eng",
      "Make an account",
      "Yes, I want to receive the newsletter ",
      "(max. 2 per year)",
      "Your username",
    ],
  ])(
    "language %s: the screen's texts, the small print, and the boxes' first state",
    async (language, title, news, small, ph) => {
      const app = await open(world, { storage: { ...HOME, language } });
      await toCreation(app);
      expect(await field(app, "account-div-title").textContent()).toBe(title);
      // The text of the small element is part of the whole, so the expected line is both pieces
      // joined: "(max. 2 per year)" follows the trailing space of the first.
      expect(await field(app, "account-span-janieuwsbrief").textContent()).toBe(news + small);
      expect(await field(app, "account-span-janieuwsbrief").locator("small").textContent()).toBe(small);
      expect(await field(app, "ausername").getAttribute("placeholder")).toBe(ph);
      expect(await field(app, "ausername").getAttribute("spellcheck")).toBe("false");
      expect(await field(app, "voorwaarden").isChecked()).toBe(false);
      expect(await field(app, "nieuwsbrief").isChecked()).toBe(true);
      // one box each: the real input lies unseen over the framework's picture, not beside it
      for (const id of ["voorwaarden", "nieuwsbrief"]) {
        const input = field(app, id);
        const icon = app.page.locator(`.page-current label.checkbox:has(#${id}) .icon-checkbox`);
        expect(await input.evaluate((el) => getComputedStyle(el).opacity), id).toBe("0");
        // boundingBox gives null for an element that is not visible. The test on a and b turns
        // that into a failed check with the box's id; otherwise the corners must lie less than a
        // pixel apart.
        const [a, b] = [await input.boundingBox(), await icon.boundingBox()];
        expect(a && b && Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1, id).toBe(true);
      }
      await app.close();
    },
  );

  test("leaving a field checks it: user names, the address and the conditions", async () => {
    // An existing account, which provides the name for the "already in use" case.
    const taken = await addAccount(world);
    const app = await open(world, { storage: HOME });
    await toCreation(app);
    const cases: [string, string][] = [
      ["", "Gebruikersnaam ontbreekt"],
      ["    ", "Gebruikersnaam ontbreekt"],
      ["fiets#1", "Gebruikersnaam bevat illegale tekens"],
      [taken.username, "Gebruikersnaam al in gebruik"],
    ];
    for (const [name, notice] of cases) {
      // The first two cases expect the same notice, so without this the second could pass on the
      // first one's text.
      await app.page.evaluate(() => (window as any).vkoShell.resetnot());
      await field(app, "ausername").fill(name);
      // Moving the focus is what triggers the check; no button is pressed in this test.
      await field(app, "apassword").focus();
      await noticeIs(app, notice);
    }
    // a free, acceptable name shows nothing
    await app.page.evaluate(() => (window as any).vkoShell.resetnot());
    await field(app, "ausername").fill("Jan.de-Vries_2 fiets");
    await field(app, "apassword").focus();
    // A notice that must not come cannot be polled for, so the check gets 400 ms to show one
    // first.
    await new Promise((r) => setTimeout(r, 400));
    expect(await app.notice()).toBeNull();
    await field(app, "aemail").fill("jan@fiets.n");
    await field(app, "bpassword").focus();
    await noticeIs(app, "E-mail adres niet geldig");
    // Focused and left again without a tap, because a tap would tick the box and there would be
    // nothing to complain about.
    await field(app, "voorwaarden").focus();
    await field(app, "apassword").focus();
    await noticeIs(app, "Voorwaarden niet geaccepteerd");
    await app.close();
  });

  test.each([
    ["ned", { conditions: false, email: "jan@fiets" }, "Voorwaarden niet geaccepteerd"],
    ["ned", { conditions: true, email: "jan@fiets.n" }, "E-mail adres niet geldig"],
    ["fra", { conditions: false, email: "jan@fiets" }, "Conditions non acceptées"],
    [
      "fra",
      { conditions: true, email: "jan@fiets.nl", password: "a", confirm: "b" },
      "Confirmation mot de passe incorrecte",
    ],
    [
      "eng",
      { conditions: true, email: "jan@[10.0.0.1]", password: "a", confirm: "b" },
      "Confirmation password incorrect",
    ],
    ["eng", { username: "fiets!" }, "Username contains illegal characters"],
    ["fra", { username: "" }, "Nom d'utilisateur manquant"],
  ] as [string, Form, string][])("language %s, %j: %s, and nothing made", async (language, form, notice) => {
    const app = await open(world, { storage: { ...HOME, language } });
    await toCreation(app);
    // The random ending keeps the default name free, so that it is not refused as already in use.
    const username = `geweigerd ${language} ${Math.random().toString(36).slice(2, 8)}`;
    // The case's form is spread last and overrides the defaults: in the row with an empty
    // username, the generated name is replaced by "".
    await fill(app, { username, password: "pw", confirm: "pw", ...form });
    // Recording starts after the filling, so the list holds what happens from the button press on.
    const requests: string[] = [];
    app.page.on("request", (r) => requests.push(r.url()));
    await make(app);
    await noticeIs(app, notice);
    // No creation request may leave the app, so these refusals are its own and not the service's.
    expect(requests.filter((u) => u.includes("make-account"))).toEqual([]);
    // the fields stay
    expect(await field(app, "apassword").inputValue()).toBe(form.password ?? "pw");
    await app.close();
  });

  test.each([
    ["fra", "Compte créé! Vérifiez votre E-mail", "ja"],
    ["usa", "Account created! Check your E-mail", "ja"],
  ])("language %s: a made account shows %j and keeps the newsletter choice", async (language, notice, nb) => {
    const app = await open(world, { storage: { ...HOME, language } });
    await toCreation(app);
    // The language and the process id keep the rows of this table apart, in the name as well as in
    // the address.
    const username = `gemaakt ${language} ${process.pid}`;
    await fill(app, {
      conditions: true,
      username,
      email: `${language}${process.pid}@fiets.example`,
      password: "pw",
      confirm: "pw",
    });
    await make(app);
    await noticeIs(app, notice);
    // The newsletter box was not touched and starts ticked, hence "ja". The value "none" marks an
    // account that is not activated yet.
    expect((await accountsNamed(username))[0]).toMatchObject({ nieuwsbrief: nb, frontend: "none" });
    // making an account logs nobody in
    expect(await accountKeys(app)).toEqual({});
    await app.close();
  });

  test("the service's refusal is shown as it comes, in every language", async () => {
    const taken = await addAccount(world);
    const app = await open(world, { storage: { ...HOME, language: "eng" } });
    await toCreation(app);
    await fill(app, {
      conditions: true,
      username: "een vrije naam",
      email: taken.email,
      password: "x",
      confirm: "x",
    });
    await make(app);
    // The app runs in English, yet the service's Dutch sentence is expected unchanged.
    await noticeIs(app, "Mislukt! E-mail adres al in gebruik :-(");
    await app.close();
  });

  test("X empties the fields and unticks the conditions; the newsletter box keeps its state", async () => {
    const app = await open(world, { storage: HOME });
    await toCreation(app);
    await fill(app, {
      conditions: true,
      newsletter: false,
      username: "u",
      email: "e@x.nl",
      password: "p",
      confirm: "p",
    });
    await field(app, "account-a-reset").click();
    for (const id of ["ausername", "aemail", "apassword", "bpassword"])
      expect(await field(app, id).inputValue()).toBe("");
    expect(await field(app, "voorwaarden").isChecked()).toBe(false);
    // The box starts ticked and was unticked above. Finding it still unticked shows that X leaves
    // it alone and does not restore the first state.
    expect(await field(app, "nieuwsbrief").isChecked()).toBe(false);
    await app.close();
  });

  test("the activation link reaches the service also in a browser where the app's worker runs", async () => {
    const a = await addAccount(world, { frontend: "none" });
    // Stores a known number for this account, so the activation link can be put together below
    // without reading a mail.
    await world.svc.app.service.store.db
      .updateTable("users")
      .set({ random: 4321987 })
      .where("userid", "=", a.userid)
      .execute();
    const app = await open(world, { storage: HOME, serviceWorker: true });
    const { page } = app;
    // The registration object cannot be passed back from the page, so it is swapped for undefined
    // and only the waiting remains.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was ready may not be under its control. After the reload the
    // controller is awaited, so the link is opened with the worker in charge.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The path carries the hash of the address, the hash of the password and the number stored
    // above, in that order.
    await page.goto(`${world.svc.url}/activeren/${md5(a.email)}/${md5(a.password)}/4321987/0`);
    await page.getByRole("button", { name: "Activeren" }).click();
    await expect.poll(() => page.locator("h1").textContent()).toBe("Account geactiveerd");
    // The page's heading could be right without a change in the database, so the row is read as
    // well. A missing row gives undefined and fails.
    expect(
      (
        await world.svc.app.service.store.db
          .selectFrom("users")
          .select("frontend")
          .where("userid", "=", a.userid)
          .executeTakeFirst()
      )?.frontend,
    ).toBe("registered");
    await app.close();
  });

  test("the whole way: create, open the mailed link, log in, delete the account", async () => {
    const app = await open(world, { storage: HOME });
    const { page } = app;
    await toCreation(app);
    const email = `nieuw${process.pid}@fiets.example`;
    const sent: { method: string; url: string }[] = [];
    // Listens from before the form is filled, so the comparison below proves that exactly one
    // creation request was sent in all.
    page.on("request", (r) => {
      if (r.url().includes("/APP1001/make-account")) sent.push({ method: r.method(), url: r.url() });
    });
    await fill(app, {
      conditions: true,
      newsletter: false,
      username: "Nieuwe Fietser",
      email,
      password: "Mijn wachtwoord",
      confirm: "Mijn wachtwoord",
    });
    await make(app);
    await noticeIs(app, "Account gemaakt! Check je E-mail");
    expect(sent).toEqual([{ method: "POST", url: expect.not.stringContaining("cs=") }]);
    const [row] = await accountsNamed("Nieuwe Fietser");
    // The address and the password are compared as md5 hashes, which is the form the row holds.
    // The unticked newsletter box is stored as "nee".
    expect(row).toMatchObject({
      fmail: md5(email),
      password: md5("Mijn wachtwoord"),
      nieuwsbrief: "nee",
      frontend: "none",
    });
    // the fields stay filled
    expect(await field(app, "aemail").inputValue()).toBe(email);

    const mail = await mailTo(world, email, "Account gegevens voor Nieuwe Fietser op Velkaro");
    const link = activationLinkOf(mail);
    // the link's base is the service's public address (here a test port the config cannot know)
    const activation = new URL(link).pathname;

    // before the link, the login says the account is not activated
    await page.evaluate(() => (window as any).vkoShell.resetnot());
    await page.locator(".page-current .link.back").click();
    await current(page, "vkomore").waitFor();
    await page.locator(".page-current #menuinuitloggen").click();
    await current(page, "vkoinloggen").waitFor();
    await field(app, "inloggenEmail").fill(email);
    await field(app, "inloggenWachtwoord").fill("Mijn wachtwoord");
    await field(app, "inloggen-a-inloggen").click();
    await noticeIs(app, "Account niet geactiveerd!");

    // opening the link only shows the button; the button activates
    const tab = await app.context.newPage();
    const res = await tab.goto(world.svc.url + activation);
    expect(res?.status()).toBe(200);
    expect(await tab.locator("h1").textContent()).toBe("Account activeren");
    expect((await accountsNamed("Nieuwe Fietser"))[0].frontend).toBe("none");
    await tab.getByRole("button", { name: "Activeren" }).click();
    await tab.getByText("Je account is geactiveerd.").waitFor();
    expect((await accountsNamed("Nieuwe Fietser"))[0].frontend).toBe("registered");
    await tab.close();

    await page.evaluate(() => (window as any).vkoShell.resetnot());
    // The address and password typed before activation are still in the fields, so pressing the
    // button again is enough.
    await field(app, "inloggen-a-inloggen").click();
    await current(page, "vkomore").waitFor();
    await expect.poll(async () => (await accountKeys(app)).loggedin).toBe("1");

    await page.locator(".page-current #more-mijnaccount").click();
    await current(page, "vkomijnaccount").waitFor();
    await page.locator(".page-current #mijnaccount-a-accountverwijderen").click();
    // The confirm button is in the popup, so the popup must have opened before it is pressed.
    await page.locator("#deletepopup.modal-in").waitFor();
    await page.locator("#deletepopup #mijnaccount-a-verwijderaccount").click();
    await noticeIs(app, "Account verwijderd!");
    expect(await accountsNamed("Nieuwe Fietser")).toEqual([]);
    // Nothing is pressed here: the app goes home by itself after the deletion, and has five
    // seconds for it.
    await current(page, "home").waitFor({ timeout: 5000 });
    // The logged-in mark is set to "0" rather than removed, and no other account key may be left.
    expect(await accountKeys(app)).toEqual({ loggedin: "0" });
    // The user id comes from the row read before the deletion, since the table no longer has it.
    expect(
      (await outbox(world)).some((m) => m.subject === `User ${row.userid} deleted account @ velkaro App`),
    ).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
