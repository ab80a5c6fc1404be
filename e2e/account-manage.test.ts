// New password, deletion and the contact screen.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  accountKeys,
  accountWorld,
  activationLinkOf,
  addAccount,
  CONTACT,
  current,
  HOME,
  loggedInAs,
  mailTo,
  md5,
  noticeIs,
  open,
  type World,
} from "./fixtures/account/world.js";
import type { AppHandle } from "./harness.js";

/**
 * The tests of this file share this one service and database. They stay apart because a test that
 * needs an account adds a fresh one and opens its own app, which it closes at the end. Row checks
 * go by the userid of that account, so what an earlier test left behind does not count.
 */
let world: World;
// The number has to equal the userid passed to `addAccount` in the demo account test. If the two
// differ, that test's account is an ordinary one to the service.
beforeAll(async () => {
  world = await accountWorld({ VKO_DEMO_ACCOUNT_ID: "30200" });
});
// The `?.` covers a `beforeAll` that threw: `world` is then undefined, and a TypeError here would
// only add noise to the real failure.
afterAll(async () => {
  await world?.close();
});

/**
 * The search stays inside `.page-current` because Framework7 can keep the screen just left in the
 * document beside the new one. A locator is looked up anew at each use, so it follows the screen
 * of that moment; wait for the right screen before using it.
 */
const field = (app: AppHandle, id: string) => app.page.locator(`.page-current #${id}`);
/**
 * Reads the row straight from the database, past the service's answers. A missing row gives
 * undefined, which is how the deletion tests tell a deleted account from a kept one.
 */
const userRow = (userid: number) =>
  world.svc.app.service.store.db
    .selectFrom("users")
    .selectAll()
    .where("userid", "=", userid)
    .executeTakeFirst();
/**
 * Counts by fetching the ids; a user without routes gives 0.
 */
const routesOf = async (userid: number) =>
  (
    await world.svc.app.service.store.db
      .selectFrom("routes")
      .select("routeid")
      .where("userid", "=", userid)
      .execute()
  ).length;

/**
 * Needs a screen with `#buttonmeer` showing, as right after the start. The wait matters to the
 * callers: their next tap searches the current page only.
 */
async function toMore(app: AppHandle): Promise<void> {
  await app.page.locator("#buttonmeer").click();
  await current(app.page, "vkomore").waitFor();
}

/**
 * Goes by way of the login screen, since the link for a forgotten password is there. Each step
 * waits for its screen before the next tap, or the tap would look for its button on the page being
 * left.
 */
async function toNewPassword(app: AppHandle): Promise<void> {
  await toMore(app);
  await app.page.locator(".page-current #menuinuitloggen").click();
  await current(app.page, "vkoinloggen").waitFor();
  await field(app, "inloggen-a-vergeten").click();
  await current(app.page, "vkopassword").waitFor();
}

describe("new password", () => {
  test.each([
    ["ned", "bad-mail", "E-mail adres niet geldig"],
    ["fra", "bad-mail", "E-mail n'est pas valide"],
    ["ned", "mismatch", "Bevestiging wachtwoord onjuist"],
    ["fra", "mismatch", "Confirmation du mot de passe incorrecte"],
    ["usa", "mismatch", "Confirmation password incorrect"],
    ["eng", "unknown", "Mislukt! E-mail adres niet in gebruik :-("],
    ["fra", "empty", "Mislukt! Er ontbreekt informatie :-("],
  ])("language %s, %s: %s", async (language, kind, notice) => {
    const app = await open(world, { storage: { ...HOME, language } });
    await toNewPassword(app);
    // Each kind spoils one thing. "bad-mail" has a domain without a dot, with two equal passwords.
    // "mismatch" has a well-formed address with "nieuw" against "anders". "unknown" has nothing
    // wrong in its form, so only the missing account can cause the refusal.
    await field(app, "pemail").fill(kind === "bad-mail" ? "jan@fiets" : "niemand@fiets.example");
    await field(app, "papassword").fill(kind === "empty" ? "" : "nieuw");
    // "empty" has to blank both password fields: "" against "nieuw" would be a mismatch as well,
    // and the row could then end in the other notice.
    await field(app, "pbpassword").fill(kind === "mismatch" ? "anders" : kind === "empty" ? "" : "nieuw");
    await field(app, "password-a-nieuwwachtwoord").click();
    await noticeIs(app, notice);
    await app.close();
  });

  test.each([
    ["fra", "Nouveau mot de passe! Vérifiez votre E-mail"],
    ["eng", "New password! Check your E-mail"],
  ])("language %s: a new password shows %j", async (language, notice) => {
    const a = await addAccount(world);
    const app = await open(world, { storage: { ...HOME, language } });
    await toNewPassword(app);
    await field(app, "pemail").fill(a.email);
    await field(app, "papassword").fill("anders");
    await field(app, "pbpassword").fill("anders");
    await field(app, "password-a-nieuwwachtwoord").click();
    await noticeIs(app, notice);
    // The request is stored at once, with the new password hashed in `newpassword`.
    // `toMatchObject` looks at the named columns only; the longer test below checks that
    // `password` itself is unchanged.
    expect(await userRow(a.userid)).toMatchObject({ frontend: "registered", newpassword: md5("anders") });
    await app.close();
  });

  test("a double tap on nieuw wachtwoord sends one request, so the one mailed link is the one that works", async () => {
    const a = await addAccount(world);
    const app = await open(world, { storage: HOME });
    await toNewPassword(app);
    await field(app, "pemail").fill(a.email);
    await field(app, "papassword").fill("twee keer");
    await field(app, "pbpassword").fill("twee keer");
    // The listener has to be in place before the taps, as Playwright does not report requests that
    // were sent earlier.
    const sent: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("set-password")) sent.push(r.url());
    });
    // Both clicks run in one piece of page script, so no answer can arrive between them and the
    // app has to hold back the second one by itself. Two Playwright clicks would leave time
    // between them for the first request to finish.
    await app.page.evaluate(() => {
      const b = document.querySelector<HTMLElement>(".page-current #password-a-nieuwwachtwoord")!;
      b.click();
      b.click();
    });
    await noticeIs(app, "Nieuw wachtwoord! Check je E-mail");
    // A second request could still leave after the notice appears. Without this pause the count of
    // 1 might be taken too early and prove nothing.
    await new Promise((r) => setTimeout(r, 500));
    expect(sent).toHaveLength(1);
    await app.close();
  });

  test("a new password waits for the mailed link's button; the old one works until then", async () => {
    const a = await addAccount(world);
    const app = await open(world, { storage: HOME });
    await toNewPassword(app);
    expect(await field(app, "password-div-title").textContent()).toBe("Nieuw wachtwoord");
    expect(await field(app, "pbpassword").getAttribute("placeholder")).toBe("Je nieuwe wachtwoord nog eens");
    // leaving the address field checks it
    await field(app, "pemail").fill("geen adres");
    // Moving the focus to the next field makes the address field lose it, which sets off the check
    // without any button being tapped.
    await field(app, "papassword").focus();
    await noticeIs(app, "E-mail adres niet geldig");
    await field(app, "pemail").fill(a.email);
    await field(app, "papassword").fill("Nieuw geheim");
    await field(app, "pbpassword").fill("Nieuw geheim");
    const posts: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("set-password")) posts.push(r.method() + " " + r.url());
    });
    await field(app, "password-a-nieuwwachtwoord").click();
    await noticeIs(app, "Nieuw wachtwoord! Check je E-mail");
    // Comparing the whole array also proves that there was a single request. The pattern allows no
    // "?" and must end in `set-password`, so neither the address nor the password can be in the
    // URL.
    expect(posts).toEqual([expect.stringMatching(/^POST [^?]*set-password$/)]);
    // This is the waiting state: the old hash still stands in `password` and the new one beside it
    // in `newpassword`. The rest of the test follows the move from the one column to the other.
    expect(await userRow(a.userid)).toMatchObject({
      password: md5(a.password),
      newpassword: md5("Nieuw geheim"),
      frontend: "registered",
    });
    const mail = await mailTo(world, a.email, `Wachtwoord gewijzigd van ${a.username} op Velkaro App`);

    // X empties the three fields
    await field(app, "password-a-reset").click();
    for (const id of ["pemail", "papassword", "pbpassword"])
      expect(await field(app, id).inputValue()).toBe("");

    // before the button, the new password is refused and the old one still works
    await app.page.evaluate(() => (window as any).vkoShell.resetnot());
    await app.page.locator(".page-current .link.back").click();
    await current(app.page, "vkoinloggen").waitFor();
    // The address and the new password typed here stay in the fields after the refusal. The last
    // login of this test taps the same button again without filling anything in.
    await field(app, "inloggenEmail").fill(a.email);
    await field(app, "inloggenWachtwoord").fill("Nieuw geheim");
    await field(app, "inloggen-a-inloggen").click();
    await noticeIs(app, "Onjuiste E-mail - wachtwoord combinatie!");
    // The old password is tried directly on the service, not through the app. The app thus stays
    // logged out on its login screen, with the refused entry still in the fields.
    const oldLogin = await world.svc.app.inject({
      method: "POST",
      url: "/APP1001/validate-login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ em: a.email, ww: a.password }).toString(),
    });
    expect(JSON.parse(oldLogin.body).inloggen).toBe("1");

    // the mailed link asks for the new password; only the button with that password puts it in place
    const tab = await app.context.newPage();
    // Only the path of the mailed link is used, put behind the address of the test service, so the
    // host written in the mail plays no part. A query string would be lost here; what identifies
    // the request has to be in the path.
    await tab.goto(world.svc.url + new URL(activationLinkOf(mail)).pathname);
    expect(await tab.locator("h1").textContent()).toBe("Nieuw wachtwoord activeren");
    expect(await tab.locator("p[lang=en]").textContent()).toContain("you can ignore the mail");
    // Opening the link changes nothing yet. A program that merely fetches the links in a mail
    // would therefore not activate the password.
    expect((await userRow(a.userid))?.password).toBe(md5(a.password));
    // A wrong password leaves the old one in force and does not use up the link: the right
    // password is accepted next on the same page.
    await tab.locator("#wachtwoord").fill("Een ander geheim");
    await tab.getByRole("button", { name: "Activeren" }).click();
    await tab.getByText("Wachtwoord klopt niet").waitFor();
    expect((await userRow(a.userid))?.password).toBe(md5(a.password));
    await tab.locator("#wachtwoord").fill("Nieuw geheim");
    await tab.getByRole("button", { name: "Activeren" }).click();
    await tab.getByText("Je account is geactiveerd.").waitFor();
    await tab.close();
    expect((await userRow(a.userid))?.password).toBe(md5("Nieuw geheim"));

    await app.page.evaluate(() => (window as any).vkoShell.resetnot());
    // The same entry that was refused before now logs in, so the activation is the only thing that
    // made the difference.
    await field(app, "inloggen-a-inloggen").click();
    // The keys are written once the service has answered, some time after the tap, so the first
    // one is polled.
    await expect.poll(async () => (await accountKeys(app)).loggedin).toBe("1");
    expect((await accountKeys(app)).accountemail).toBe(a.email);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe("deletion", () => {
  // Needs an app opened with a login, as from `loggedInAs`, so that the my account screen has an
  // account to show.
  async function toMyAccount(app: AppHandle): Promise<void> {
    await toMore(app);
    await app.page.locator(".page-current #more-mijnaccount").click();
    await current(app.page, "vkomijnaccount").waitFor();
  }
  // `modal-in` is the class Framework7 gives an open popup. Waiting for the id alone would not
  // tell an open popup from a closed one that is in the document.
  async function openPopup(app: AppHandle): Promise<void> {
    await field(app, "mijnaccount-a-accountverwijderen").click();
    await app.page.locator("#deletepopup.modal-in").waitFor();
  }

  test.each([
    ["ned", "ACCOUNT VERWIJDEREN", "ook op de Velkaro website!", "Account verwijderd!", "VERWIJDER ACCOUNT"],
    ["fra", "SUPPRIMER COMPTE", "également sur le site de Velkaro!", "Compte supprimé!", "SUPPRIMER COMPTE"],
    ["eng", "DELETE ACCOUNT", "Also on the Velkaro website!", "Account deleted!", "DELETE ACCOUNT"],
  ])(
    "language %s: the block, the popup with the name twice, and a deletion that logs out and goes home",
    async (language, heading, bold, notice, button) => {
      const a = await addAccount(world);
      // The route gives the deletion something to remove besides the user. Without it, the later
      // count of 0 routes would hold even if routes were left behind.
      await world.svc.app.service.store.db
        .insertInto("routes")
        .values({ userid: a.userid, routename: "weg" })
        .execute();
      const seeded = loggedInAs(a);
      // Only the language is replaced. The secrets are passed on too, because the deletion request
      // has to carry the account's password.
      const app = await open(world, { storage: { ...seeded.storage, language }, secrets: seeded.secrets });
      const { page } = app;
      await toMyAccount(app);
      expect(await field(app, "mijnaccount-div-accountverwijderen").locator("b").textContent()).toBe(heading);
      expect(await field(app, "mijnaccount-span-letop").locator("b").textContent()).toBe(bold);
      await openPopup(app);
      const popup = page.locator("#deletepopup");
      // The text starts with a space that separates the name from the words before it, so the
      // expected value has one too. The first name is polled until it is filled in; the second can
      // then be read at once.
      await expect.poll(() => popup.locator("#ma-username2").textContent()).toBe(" " + a.username);
      expect(await popup.locator("#ma-username3").textContent()).toBe(" " + a.username);
      expect(await popup.locator("#mijnaccount-a-verwijderaccount").textContent()).toBe(button);
      const sent: string[] = [];
      page.on("request", (r) => {
        // `postData()` is null for a request without a body; the empty string keeps the word
        // "null" out of the record.
        if (r.url().includes("delete-account")) sent.push(r.method() + " " + (r.postData() ?? ""));
      });
      await popup.locator("#mijnaccount-a-verwijderaccount").click();
      await noticeIs(app, notice);
      // Taking off "POST " leaves the form body. With another method the prefix would stay stuck
      // to the first field name, as in "PUT uem", and the lookup of that field would give null, so
      // the method is checked along the way.
      const form = new URLSearchParams(sent[0].replace(/^POST /, ""));
      expect([form.get("uem"), form.get("uww"), form.get("uid")]).toEqual([
        a.email,
        a.password,
        String(a.userid),
      ]);
      await expect.poll(() => page.locator("#deletepopup.modal-in").count()).toBe(0);
      // Compared as a whole object: any account key left in the store fails the test, not just a
      // wrong `loggedin`. The password is kept in secure storage and is checked apart from it.
      expect(await accountKeys(app)).toEqual({ loggedin: "0" });
      expect(await app.sim.secureGet("accountwachtwoord")).toBeNull();
      expect(await userRow(a.userid)).toBeUndefined();
      expect(await routesOf(a.userid)).toBe(0);
      // home after 2 s
      expect(await current(page, "home").count()).toBe(0);
      // The count of 0 just before proves that the notice is first shown on the old screen. The
      // limit of 4 s leaves about 2 s of slack over the expected delay.
      await current(page, "home").waitFor({ timeout: 4000 });
      await app.close();
    },
  );

  test("a double tap on VERWIJDER ACCOUNT sends one deletion, whose success stays on screen", async () => {
    const a = await addAccount(world);
    const app = await open(world, loggedInAs(a));
    await toMyAccount(app);
    await openPopup(app);
    const sent: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("delete-account")) sent.push(r.url());
    });
    await app.page.evaluate(() => {
      const b = document.querySelector<HTMLElement>("#deletepopup #mijnaccount-a-verwijderaccount")!;
      b.click();
      b.click();
    });
    await noticeIs(app, "Account verwijderd!");
    // A second deletion would find the account gone, and its failure notice could replace the
    // success. That is why the notice is read once more after the pause, besides counting the
    // requests.
    await new Promise((r) => setTimeout(r, 500));
    expect(sent).toHaveLength(1);
    expect(await app.notice()).toBe("Account verwijderd!");
    await app.close();
  });

  test('the demo account: "Waarom wil je dit??", home after 2 s, the login stays', async () => {
    // The fixed userid makes this the demo account. It can be added only once to the shared
    // database, so another test that needs it must reuse the row.
    const demo = await addAccount(world, { userid: 30200 });
    const app = await open(world, loggedInAs(demo));
    await toMyAccount(app);
    await openPopup(app);
    await app.page.locator("#deletepopup #mijnaccount-a-verwijderaccount").click();
    await noticeIs(app, "Waarom wil je dit??");
    await expect.poll(() => app.page.locator("#deletepopup.modal-in").count()).toBe(0);
    await current(app.page, "home").waitFor({ timeout: 4000 });
    expect((await accountKeys(app)).loggedin).toBe("1");
    expect(await userRow(demo.userid)).toBeDefined();
    await app.close();
  });

  test("a password changed meanwhile: the worded notice, the popup closes, the login stays", async () => {
    const a = await addAccount(world);
    // The later `storage` replaces the one spread in from `loggedInAs`, so its keys are spread
    // again before the language is added. The secrets come along with the first spread.
    const app = await open(world, {
      ...loggedInAs(a),
      storage: { ...loggedInAs(a).storage, language: "fra" },
    });
    await toMyAccount(app);
    // Waiting for the name makes sure the screen has the account before the password changes
    // underneath it.
    await expect.poll(() => field(app, "ma-username1").textContent()).toBe(" " + a.username);
    // Written straight to the database, so the app learns nothing of it. Its deletion request
    // still carries the old password, which no longer matches.
    await world.svc.app.service.store.db
      .updateTable("users")
      .set({ password: md5("elders gewijzigd") })
      .where("userid", "=", a.userid)
      .execute();
    await openPopup(app);
    await app.page.locator("#deletepopup #mijnaccount-a-verwijderaccount").click();
    await noticeIs(app, "E-mail / mot de passe incorrect!");
    await expect.poll(() => app.page.locator("#deletepopup.modal-in").count()).toBe(0);
    expect((await accountKeys(app)).loggedin).toBe("1");
    expect(await userRow(a.userid)).toBeDefined();
    await app.close();
  });

  test('NEE TOCH NIET closes the popup; an unreachable service keeps it open with "internet issue"', async () => {
    const a = await addAccount(world);
    const app = await open(world, loggedInAs(a));
    await toMyAccount(app);
    await openPopup(app);
    await app.page.locator("#deletepopup #mijnaccount-a-neetochniet").click();
    await expect.poll(() => app.page.locator("#deletepopup.modal-in").count()).toBe(0);
    // The request is broken off in the browser, so the app sees a network failure and not an
    // answer from the service. Only this address is affected.
    await app.page.route("**/APP1001/delete-account", (r) => r.abort());
    await openPopup(app);
    await app.page.locator("#deletepopup #mijnaccount-a-verwijderaccount").click();
    await noticeIs(app, "internet issue");
    // Read once, without polling: the notice shows that the failure has been handled, and the
    // popup has to be open still.
    expect(await app.page.locator("#deletepopup.modal-in").count()).toBe(1);
    expect((await accountKeys(app)).loggedin).toBe("1");
    expect(await userRow(a.userid)).toBeDefined();
    await app.close();
  });
});

describe("contact", () => {
  test.each([
    ["ned", "Deze App is, net als Velkaro website, een product van"],
    ["fra", "Cette application est, tout comme le site Velkaro, un produit de"],
    ["eng", "This App is, just like Velkaro website, a product of"],
  ])("language %s: the mailbox and the maker from the configuration", async (language, productOf) => {
    const app = await open(world, { storage: { ...HOME, language } });
    const { page } = app;
    await toMore(app);
    await page.locator(".page-current #more-contact").click();
    await current(page, "vkocontact").waitFor();
    expect(await page.locator(".page-current .navbar .title").textContent()).toBe("Contact");
    const mail = field(app, "contact-a-mail");
    expect(await mail.textContent()).toBe(CONTACT.mail);
    expect(await mail.getAttribute("href")).toBe("mailto:" + CONTACT.mail);
    // `innerText` gives the text as it is rendered, with the label and the link run together and
    // white space collapsed, so line breaks in the markup do not matter.
    expect(await page.locator(".page-current .page-content p").first().innerText()).toBe(
      "E-mail Velkaro: " + CONTACT.mail,
    );
    expect(await field(app, "contact-span-productvan").textContent()).toBe(productOf);
    // the maker's name goes in as text; its link opens outside the app and the screen stays
    expect(await field(app, "contact-a-maker").textContent()).toBe(CONTACT.maker);
    // Emptying the records first makes the list below hold this tap alone. As the whole list is
    // compared, a link opened twice would fail too.
    await app.sim.clearRecords();
    await field(app, "contact-a-maker").click();
    await expect.poll(async () => (await app.sim.state()).records.opened).toEqual([CONTACT.website]);
    expect(await current(page, "vkocontact").count()).toBe(1);
    await app.close();
  });
});
