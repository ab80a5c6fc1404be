/*
 * Drives the app through login, logout, the check at start and the My account screen, and compares
 * what the screens show with what ends up in plain and secure storage. One world with its service
 * is shared by the tests, while each test opens its own app handle and closes it at the end; tests
 * that need an account add a fresh one. Tests that go through the interface start with toMore,
 * because both the login entry and My account hang off that menu. Tests about an existing login
 * skip the form and seed storage and secrets through loggedInAs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  accountKeys,
  accountWorld,
  addAccount,
  current,
  HOME,
  loggedInAs,
  noticeIs,
  open,
  type World,
} from "./fixtures/account/world.js";
import type { AppHandle } from "./harness.js";

/**
 * Filled in beforeAll, so test bodies may use it, but the test.each tables may not: they are
 * evaluated while the tests are still being collected.
 */
let world: World;
beforeAll(async () => {
  world = await accountWorld();
});
afterAll(async () => {
  // If accountWorld() rejected, world is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  await world?.close();
});

async function toMore(app: AppHandle): Promise<void> {
  await app.page.locator("#buttonmeer").click();
  // Callers go on with .page-current selectors, which would look in the wrong page if the menu
  // were not current yet.
  await current(app.page, "vkomore").waitFor();
}

/**
 * Does not navigate: the caller must already have set off for the login screen. It returns right
 * after the click, so the caller has to wait for the outcome itself, by notice, screen or storage.
 */
async function typeLogin(app: AppHandle, email: string, password: string): Promise<void> {
  const page = app.page;
  await current(page, "vkoinloggen").waitFor();
  await page.locator(".page-current #inloggenEmail").fill(email);
  await page.locator(".page-current #inloggenWachtwoord").fill(password);
  await page.locator(".page-current #inloggen-a-inloggen").click();
}

describe("login", () => {
  test("from the More menu: the account is kept, the password only in secure storage, and the menu shows it", async () => {
    const a = await addAccount(world, { nickname: "fiets" });
    const app = await open(world, { storage: HOME });
    const { page } = app;
    await toMore(app);
    expect(await page.locator(".page-current #more-inuitloggen").textContent()).toBe("Inloggen");
    await page.locator(".page-current #menuinuitloggen").click();
    // the login screen's texts and links
    await current(page, "vkoinloggen").waitFor();
    expect(await page.locator(".page-current #inloggenEmail").getAttribute("placeholder")).toBe(
      "Je E-mail adres",
    );
    // The listener must be in place before typeLogin, since request events are not replayed to
    // late listeners.
    const sent: { method: string; url: string; body: string | null }[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/APP1001/validate-login"))
        sent.push({ method: r.method(), url: r.url(), body: r.postData() });
    });
    await typeLogin(app, `  ${a.email.toUpperCase()} `, a.password);
    // forced back to the More menu, which shows the logged-in state
    await current(page, "vkomore").waitFor();
    // Polled because the menu can be current before its label has changed; the plain reads after
    // it rely on that wait.
    await expect.poll(() => page.locator(".page-current #more-inuitloggen").textContent()).toBe("Uitloggen");
    expect(await page.locator(".page-current #more-username").textContent()).toBe(" " + a.username);
    // Compares the whole set, so an extra account key fails just as a missing one does. Values are
    // strings, hence String() around the user id.
    expect(await accountKeys(app)).toEqual({
      loggedin: "1",
      accountuserid: String(a.userid),
      accountusername: a.username,
      accountnickname: "fiets",
      accountemail: a.email.toUpperCase(),
    });
    expect(await app.sim.secureGet("accountwachtwoord")).toBe(a.password);
    // the password went as a POST form, never in the address
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe("POST");
    expect(sent[0].url).not.toContain("ww=");
    // Parsing the body undoes the form encoding before the comparison. A missing body becomes "",
    // get() then gives null, and the test fails on the expectation instead of throwing.
    expect(new URLSearchParams(sent[0].body ?? "").get("ww")).toBe(a.password);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  // Columns: language, kind of login, expected notice, screen title and text of the
  // forgotten-password link. The kind selects the typed values further down.
  test.each([
    ["ned", "bad", "Onjuiste E-mail - wachtwoord combinatie!", "Inloggen", "wachtwoord vergeten?"],
    ["fra", "inactive", "Compte pas activé!", "Se connecter", "oublié votre mot de passe?"],
    ["usa", "demo", "Please create an account yourself!", "Log in", "forgot password?"],
    ["bel", "demo", "S.v.p. zelf een account maken!", "Inloggen", "wachtwoord vergeten?"],
    ["fra", "demo", "S.v.p. créez  un compte vous-même!", "Se connecter", "oublié votre mot de passe?"],
    ["eng", "empty", "Incorrect E-mail - password combination!", "Log in", "forgot password?"],
  ])(
    "language %s, a %s login: its notice, and nothing stored",
    async (language, kind, notice, title, forgot) => {
      // Added for every row, though only "bad" and "inactive" use its address. With "bad" this not
      // yet activated account must still give the combination notice, so a wrong password has to
      // win over the missing activation.
      const inactive = await addAccount(world, { frontend: "none" });
      const app = await open(world, { storage: { ...HOME, language } });
      await toMore(app);
      await app.page.locator(".page-current #menuinuitloggen").click();
      await current(app.page, "vkoinloggen").waitFor();
      expect(await app.page.locator(".page-current #inloggen-div-title").textContent()).toBe(title);
      expect(await app.page.locator(".page-current #inloggen-a-vergeten").textContent()).toBe(forgot);
      // "inactive" types the right password, so only the account's state can cause the refusal.
      // "empty" falls through to two empty strings.
      const [email, pw] =
        kind === "bad"
          ? [inactive.email, "fout"]
          : kind === "inactive"
            ? [inactive.email, inactive.password]
            : kind === "demo"
              ? ["demo", inactive.password]
              : ["", ""];
      await typeLogin(app, email, pw);
      // The notice shows that the attempt has been handled; the storage checks below would prove
      // nothing if they ran before that.
      await noticeIs(app, notice);
      expect(await current(app.page, "vkoinloggen").count()).toBe(1);
      // Empty, not { loggedin: "0" }: a failed login writes no key at all, whereas a logout leaves
      // that one behind.
      expect(await accountKeys(app)).toEqual({});
      expect(await app.sim.secureGet("accountwachtwoord")).toBeNull();
      await app.close();
    },
  );

  test('a service that cannot be reached: "internet issue" without a number, nothing changes', async () => {
    const a = await addAccount(world);
    const app = await open(world, { storage: HOME });
    // Aborting makes the request fail without any HTTP status. The route has to be set before the
    // form is submitted.
    await app.page.route("**/APP1001/validate-login", (r) => r.abort());
    await toMore(app);
    await app.page.locator(".page-current #menuinuitloggen").click();
    await typeLogin(app, a.email, a.password);
    await noticeIs(app, "internet issue");
    expect(await current(app.page, "vkoinloggen").count()).toBe(1);
    expect(await accountKeys(app)).toEqual({});
    await app.close();
  });

  test("the login screen's links lead to the new password and account creation screens", async () => {
    const app = await open(world, { storage: HOME });
    await toMore(app);
    await app.page.locator(".page-current #menuinuitloggen").click();
    await current(app.page, "vkoinloggen").waitFor();
    await app.page.locator(".page-current #inloggen-a-vergeten").click();
    await current(app.page, "vkopassword").waitFor();
    await app.page.locator(".page-current .link.back").click();
    // The login screen must be current again before the second link is clicked, as that locator
    // only looks inside .page-current.
    await current(app.page, "vkoinloggen").waitFor();
    await app.page.locator(".page-current #inloggen-a-geenaccount").click();
    await current(app.page, "vkoaccount").waitFor();
    await app.close();
  });
});

describe("logout", () => {
  test.each([
    ["ned", "Echt uitloggen?", "Inloggen"],
    ["fra", "Réellement se déconnecter ??", "Se connecter"],
    ["eng", "Really log out?", "Log in"],
  ])(
    "language %s: asks %j; cancel keeps the login, confirming removes every account key",
    async (language, question, label) => {
      const a = await addAccount(world);
      // The language is spread in after the seeded keys, so it wins over a language they may hold.
      // The password travels apart, as a secret.
      const app = await open(world, {
        storage: { ...loggedInAs(a).storage, language },
        secrets: loggedInAs(a).secrets,
      });
      const { page } = app;
      await toMore(app);
      await page.locator(".page-current #menuinuitloggen").click();
      const dialog = page.locator(".dialog.modal-in");
      await dialog.waitFor();
      expect(await dialog.locator(".dialog-text").textContent()).toBe(question);
      expect(await dialog.locator(".dialog-title").count()).toBe(0);
      // Buttons are picked by position, which works in every language: the first cancels, the last
      // confirms.
      await dialog.locator(".dialog-button").first().click();
      // Without this wait the next .dialog.modal-in locator could still match the dialog that is
      // closing.
      await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(0);
      expect((await accountKeys(app)).loggedin).toBe("1");

      await page.locator(".page-current #menuinuitloggen").click();
      await page.locator(".dialog.modal-in .dialog-button").last().click();
      // Logging out does not leave the storage bare: loggedin stays, with the value "0".
      await expect.poll(() => accountKeys(app)).toEqual({ loggedin: "0" });
      expect(await app.sim.secureGet("accountwachtwoord")).toBeNull();
      expect(await page.locator(".page-current #more-inuitloggen").textContent()).toBe(label);
      expect(await page.locator(".page-current #more-username").textContent()).toBe("");
      await app.close();
    },
  );
});

describe("the check at start", () => {
  test("online: a stored login the service still accepts is stored again from its answer", async () => {
    const a = await addAccount(world, { nickname: "nieuwe-nick" });
    const seeded = loggedInAs(a);
    // The name is outdated and the nickname empty on purpose, so the expected values can only come
    // from the service's answer.
    const app = await open(world, {
      storage: { ...seeded.storage, accountusername: "oude naam", accountnickname: "" },
      secrets: seeded.secrets,
    });
    await expect.poll(async () => (await accountKeys(app)).accountusername).toBe(a.username);
    expect((await accountKeys(app)).accountnickname).toBe("nieuwe-nick");
    expect(await app.sim.secureGet("accountwachtwoord")).toBe(a.password);
    await app.close();
  });

  test("online: a password the service no longer accepts logs out silently", async () => {
    const a = await addAccount(world);
    // Storage still claims a login, but the secret is not this account's password, so the check at
    // start must be refused.
    const app = await open(world, {
      storage: loggedInAs(a).storage,
      secrets: { accountwachtwoord: "oud wachtwoord" },
    });
    await expect.poll(() => accountKeys(app)).toEqual({ loggedin: "0" });
    expect(await app.sim.secureGet("accountwachtwoord")).toBeNull();
    expect(await app.notice()).toBeNull();
    await app.close();
  });

  test("offline, the stored login stays untouched", async () => {
    const a = await addAccount(world);
    const seeded = loggedInAs(a);
    // Uses the same wrong password as the test above: if a check did get through, it would log out
    // and the expectations would fail.
    const offline = await open(world, {
      ...seeded,
      net: "none",
      secrets: { accountwachtwoord: "oud wachtwoord" },
    });
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // change time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect((await accountKeys(offline)).loggedin).toBe("1");
    expect(await offline.sim.secureGet("accountwachtwoord")).toBe("oud wachtwoord");
    await offline.close();
  });

  test('online with the service unreachable: "internet issue", and the stored login stays', async () => {
    const a = await addAccount(world);
    const app = await open(world, loggedInAs(a));
    await expect.poll(async () => (await accountKeys(app)).accountusername).toBe(a.username);
    await app.page.route("**/APP1001/validate-login", (r) => r.abort());
    // A page route survives a reload, so the check at this second start runs into the aborted
    // request.
    await app.page.reload();
    await app.ready();
    await noticeIs(app, "internet issue");
    // A service that gives no answer is not a refusal: key and password both stay, unlike after a
    // rejected password.
    expect((await accountKeys(app)).loggedin).toBe("1");
    expect(await app.sim.secureGet("accountwachtwoord")).toBe(a.password);
    await app.close();
  });
});

describe("My account", () => {
  test.each([
    ["ned", "fiets", "Toegangscode:", " of "],
    ["fra", "fiets", "Code d'accès:", " ou "],
    ["usa", "", "Access code:", null],
  ])(
    "language %s, nickname %j: the user name and the access code line",
    async (language, nickname, label, or) => {
      const a = await addAccount(world, { nickname });
      const seeded = loggedInAs(a);
      const app = await open(world, { storage: { ...seeded.storage, language }, secrets: seeded.secrets });
      const { page } = app;
      await toMore(app);
      await page.locator(".page-current #more-mijnaccount").click();
      await current(page, "vkomijnaccount").waitFor();
      await expect
        .poll(() => page.locator(".page-current #ma-username1").textContent())
        .toBe(" " + a.username);
      const line = page.locator(".page-current #mijnaccount-codeline");
      expect(await line.locator("#mijnaccount-span-toegangscode").textContent()).toBe(label);
      expect(await line.locator("b#mijnaccount-userid").textContent()).toBe(String(a.userid));
      // The whole line is compared, so a leftover "or" word fails when there is no nickname. With
      // user id 123, "ned" and "fiets" read "Toegangscode: 123 of fiets"; "usa" without a nickname
      // reads "Access code: 123".
      if (or === null) {
        expect(await line.innerText()).toBe(`${label} ${a.userid}`);
      } else {
        expect(await line.innerText()).toBe(`${label} ${a.userid}${or}${nickname}`);
        expect(await line.locator("b#mijnaccount-nickname").textContent()).toBe(nickname);
      }
      await app.close();
    },
  );

  test("not logged in, My account acts as the login entry", async () => {
    const app = await open(world, { storage: HOME });
    await toMore(app);
    // The same menu entry opens vkomijnaccount when a login is stored; without one it must end at
    // the login screen.
    await app.page.locator(".page-current #more-mijnaccount").click();
    await current(app.page, "vkoinloggen").waitFor();
    await app.close();
  });

  test("a login that the service refuses when My account opens is logged out there", async () => {
    const a = await addAccount(world);
    const app = await open(world, loggedInAs(a));
    await toMore(app);
    // Changed directly in the store after the app has opened, so the stored login looks valid
    // until My account asks the service again.
    await world.svc.app.service.store.db
      .updateTable("users")
      .set({ frontend: "none" })
      .where("userid", "=", a.userid)
      .execute();
    await app.page.locator(".page-current #more-mijnaccount").click();
    await current(app.page, "vkomijnaccount").waitFor();
    await expect.poll(() => accountKeys(app)).toEqual({ loggedin: "0" });
    await app.close();
  });
});
