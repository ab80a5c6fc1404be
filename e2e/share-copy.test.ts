// Copying a route into one's own account, and the GPX download, in the browser against the real service
// (on MariaDB when VKO_TEST_MYSQL_URL is set; the QR tests run on the embedded SQLite).
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openApp, type AppHandle, type OpenOptions } from "./harness.js";
import { ACCOUNTS, current, ROUTES, shareWorld, type ShareWorld } from "./fixtures/share/world.js";

/**
 * One world serves all tests here, so routes copied into the copier's account pile up from test to
 * test. The copy test that expects exactly 1 and then 2 routes needs that account still empty, so
 * it must run before other tests that save.
 */
let world: ShareWorld;
beforeAll(async () => {
  world = await shareWorld({ mysql: true });
});
afterAll(async () => {
  // The world is undefined when its setup failed; the optional call keeps that first error from
  // being followed by a second one here.
  await world?.close();
});

const sharer = { vkcode: "deelclub", vkcodeorigin: "routes", vkshare: "1" };

/**
 * The password goes into the secrets, apart from the plain storage. The extra entries are spread
 * last, so they can add to the stored values or replace them. The recorded writes are what
 * settled() reads, so an app opened without them cannot be passed to it.
 */
function loggedIn(account: { email: string; username: string }, password: string, extra = {}): OpenOptions {
  return {
    storage: {
      ...sharer,
      loggedin: "1",
      accountemail: account.email,
      accountusername: account.username,
      ...extra,
    },
    secrets: { accountwachtwoord: password },
    recordWrites: true,
  };
}

/**
 * The users table holds the password in this form, so a test can change it, or put it back, by
 * writing to the table.
 */
const md5 = (t: string) => crypto.createHash("md5").update(t, "utf8").digest("hex");

/** The login check at start has answered: it writes the account's identity again. */
async function settled(app: AppHandle) {
  // Waiting for this write matters where a test then removes the stored name or alters the
  // account: a check still under way could undo the first or be refused because of the second.
  await expect.poll(async () => (await app.writes()).some(([k]) => k === "accountusername")).toBe(true);
}

/**
 * The id is passed as an argument because the callback runs in the browser, where this function's
 * variables don't exist.
 */
async function details(app: AppHandle, routeid: number | string) {
  await app.page.evaluate((id) => (window as any).vkoShell.go.gotovkobetween(String(id)), routeid);
  await current(app.page, "vkobetween").waitFor();
}

/**
 * Reads the table itself, not the app's view of it. It returns whatever routes the user owns, so
 * it counts copies only as far as the account had no other routes.
 */
const copiesOf = (userid: number) =>
  world.svc.app.service.store.db
    .selectFrom("routes")
    .select(["routeid", "routename", "addpw", "routepw"])
    .where("userid", "=", userid)
    .orderBy("routeid")
    .execute();

describe("copy screen", () => {
  test("not logged in, KOPIEER ROUTE opens the login screen", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharer });
    await details(app, ROUTES.shared.routeid);
    await current(app.page, "vkobetween").locator("#between-a-kopieerroute").click();
    await current(app.page, "vkoinloggen").waitFor();
    await app.close();
  });

  test("shows name and account, and each tap copies once more with the notice; the password never in a URL", async () => {
    const c = ACCOUNTS.copier;
    const app = await openApp(world.svc, world.browser, loggedIn(c, c.password));
    const urls: string[] = [];
    const posts: string[] = [];
    // Listening starts before the locked route is opened, so the requests that carry its route
    // password are watched as well as the two saves.
    app.page.on("request", (r) => {
      urls.push(r.url());
      if (r.url().includes("/route-save")) posts.push(r.method() + " " + (r.postData() ?? ""));
    });
    // a locked route, opened with its route password as from the list
    await app.page.evaluate(
      ([id, pw]) => (window as any).vkoAccess.gotovkobetweenww(id, pw),
      [String(ROUTES.locked.routeid), ROUTES.locked.routepw],
    );
    await current(app.page, "vkobetween").waitFor();
    await current(app.page, "vkobetween").locator("#between-a-kopieerroute").click();
    const screen = current(app.page, "vkosave");
    await screen.waitFor();
    // The screen can be there before its data has arrived, so the title is polled; once it is
    // right, the other texts can be read directly.
    await expect.poll(() => screen.locator("#routetitle8").textContent()).toBe(ROUTES.locked.routename);
    expect(await screen.locator("#save-span-kopie").textContent()).toBe(
      "Kopie van de route opslaan in Velkaro account",
    );
    expect(await screen.locator("#save-username").textContent()).toBe(c.username);
    expect(await screen.locator("#save-a-opslaan").textContent()).toBe("ROUTE OPSLAAN");
    expect((await app.store()).lastrouteid).toBe(String(ROUTES.locked.routeid));

    await screen.locator("#save-a-opslaan").click();
    await expect.poll(() => app.notice()).toBe("Route succesvol opgeslagen!");
    await expect.poll(async () => (await copiesOf(c.userid)).length).toBe(1);
    // A second tap on the same open screen makes a second route with the same name: duplicates are
    // neither refused nor renamed.
    await screen.locator("#save-a-opslaan").click();
    await expect.poll(async () => (await copiesOf(c.userid)).length).toBe(2);
    const copies = await copiesOf(c.userid);
    expect(copies.map((r) => r.routename)).toEqual([ROUTES.locked.routename, ROUTES.locked.routename]);
    // the copy of a locked route keeps its lock
    expect(copies.every((r) => r.addpw === "1" && r.routepw === ROUTES.locked.routepw)).toBe(true);
    expect(await current(app.page, "vkosave").count()).toBe(1);

    // Two taps, two requests: a save sent twice for one tap would show up here.
    expect(posts.length).toBe(2);
    expect(posts[0]).toMatch(/^POST /);
    // Entries look like "POST a=1&uww=x"; dropping the first 5 characters leaves the form body
    // "a=1&uww=x". Parsing decodes the value, so it compares with the plain password.
    expect(new URLSearchParams(posts[0].slice(5)).get("uww")).toBe(c.password);
    // Looks for the field name too, which catches a password that was put in a URL under another
    // encoding.
    expect(urls.some((u) => u.includes(encodeURIComponent(c.password)) || u.includes("uww"))).toBe(false);
    await app.close();
  });

  test("in English; without a stored user name no name shows", async () => {
    const c = ACCOUNTS.copier;
    const app = await openApp(world.svc, world.browser, loggedIn(c, c.password, { language: "eng" }));
    await settled(app);
    // Only after settled(): the login check writes this name, and would bring it back if it
    // answered later.
    await app.page.evaluate(() => localStorage.removeItem("accountusername"));
    await app.page.evaluate(
      (id) => (window as any).vkoShell.navigate(`/vkosave/${id}/`),
      ROUTES.shared.routeid,
    );
    const screen = current(app.page, "vkosave");
    await expect.poll(() => screen.locator("#routetitle8").textContent()).toBe(ROUTES.shared.routename);
    expect(await screen.locator("#save-span-kopie").textContent()).toBe(
      "Save a copy of the route in Velkaro account",
    );
    expect(await screen.locator("#save-a-opslaan").textContent()).toBe("SAVE ROUTE");
    expect(await screen.locator("#save-username").textContent()).toBe("");
    // Saving doesn't depend on the stored user name. This adds one more route to the copier's
    // account.
    await screen.locator("#save-a-opslaan").click();
    await expect.poll(() => app.notice()).toBe("Route saved successfully!");
    await app.close();
  });

  test("a refused copy shows its notice and inserts nothing", async () => {
    const c = ACCOUNTS.copier;
    const db = world.svc.app.service.store.db;
    // Writes straight to the table, so the running app learns nothing of the change until the
    // service answers it.
    const setAccount = (values: Record<string, string>) =>
      db.updateTable("users").set(values).where("userid", "=", c.userid).execute();
    // Holds both columns that the cases touch, so one restore fits whichever case ran.
    const original = { password: md5(c.password), frontend: c.frontend };
    // what changes on the website while the user is logged in in the app
    const cases: [what: string, change: Record<string, string>, routeid: number, notice: string][] = [
      [
        "a password changed on the website",
        { password: md5("nieuw") },
        ROUTES.shared.routeid,
        "Onjuist E-mail / wachtwoord!",
      ],
      [
        "a password reset, not yet activated",
        { frontend: "none" },
        ROUTES.shared.routeid,
        "Account niet geactiveerd!",
      ],
      ["an owner who does not share", {}, ROUTES.closed.routeid, "Route kan niet gekopieerd worden!"],
      ["a route that is gone", {}, 999999, "Route kan niet gekopieerd worden!"],
    ];
    for (const [what, change, routeid, notice] of cases) {
      const app = await openApp(world.svc, world.browser, loggedIn(c, c.password));
      // The order counts: the app starts with a valid account and its login check passes, and only
      // then is the account changed. The refusal therefore comes from the copy itself, not from
      // the start.
      await settled(app);
      const before = (await copiesOf(c.userid)).length;
      try {
        // Two cases change nothing in the account, and an update without columns is not valid SQL.
        if (Object.keys(change).length) await setAccount(change);
        await app.page.evaluate((id) => (window as any).vkoShell.navigate(`/vkosave/${id}/`), routeid);
        await current(app.page, "vkosave").locator("#save-a-opslaan").click();
        await expect.poll(() => app.notice(), { message: what }).toBe(notice);
        // Compared with the count taken just before, since earlier tests left routes here. The
        // notice has already shown, so the service's answer is in and no polling is needed.
        expect((await copiesOf(c.userid)).length, what).toBe(before);
      } finally {
        // Runs after a failed expectation too; otherwise the changed password or state would spoil
        // the cases and tests that follow.
        await setAccount(original);
        await app.close();
      }
    }
  });

  test("transport failures: internet issue 9 for the screen's data, 10 for the copy", async () => {
    const c = ACCOUNTS.copier;
    const app = await openApp(world.svc, world.browser, loggedIn(c, c.password));
    await app.page.route("**/APP1001/save-load*", (r) => r.abort());
    await app.page.route("**/APP1001/route-save*", (r) => r.abort());
    await app.page.evaluate(
      (id) => (window as any).vkoShell.navigate(`/vkosave/${id}/`),
      ROUTES.shared.routeid,
    );
    // Seen before the tap, so the next notice can only come from the copy. The button still works
    // although the screen's own data never came.
    await expect.poll(() => app.notice()).toBe("internet issue 9");
    await current(app.page, "vkosave").locator("#save-a-opslaan").click();
    await expect.poll(() => app.notice()).toBe("internet issue 10");
    await app.close();
  });
});

describe("GPX download", () => {
  test("on the web: EXPORTEER GPX downloads the file named by the route id", async () => {
    // The last route id is stored beforehand, so the home screen's button can open that route's
    // details without going through the list.
    const app = await openApp(world.svc, world.browser, {
      webPlatform: true,
      storage: { ...sharer, lastrouteid: String(ROUTES.shared.routeid) },
    });
    await app.page.locator("#buttonlaatste").click();
    const screen = current(app.page, "vkobetween");
    await screen.waitFor();
    // The wait is set up before the click; started afterwards, it could miss a download that
    // begins at once.
    const [download] = await Promise.all([
      app.page.waitForEvent("download"),
      screen.locator("#between-a-exporteer").click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${ROUTES.shared.routeid}.gpx`);
    const file = await download.path();
    const text = (await import("node:fs")).readFileSync(file, "utf8");
    expect(text.split("\n").slice(0, 2)).toEqual(['<?xml version="1.0"?>', "<gpx"]);
    expect(text).toContain("<name>Rondje-Dijk-Polder-</name>");
    // No match gives undefined, which fails the comparison instead of throwing on a null.
    expect(text.match(/<trkpt /g)?.length).toBe(3);
    expect(await app.notice()).toBe(null);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("on the phone: downloaded into the download folder and offered as application/gpx; failures stay quiet", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharer, android: true });
    const records = async () => (await app.sim.state()).records;
    const gpx = (id: string) => app.page.evaluate((x) => (window as any).vkoAccess.gotovkodownload(x), id);
    // The spaces around the id are deliberate: the path and address expected below have none, so
    // they must be trimmed off.
    await gpx(` ${ROUTES.shared.routeid} `);
    const dir = "file:///storage/emulated/0/Android/data/app/files/";
    await expect
      .poll(async () => (await records()).openedWith)
      .toEqual([{ path: `${dir}${ROUTES.shared.routeid}.gpx`, mimeType: "application/gpx" }]);
    // The file was already handed over for opening, so its download is on record and needs no
    // polling.
    expect((await records()).downloads).toEqual([
      {
        url: `${world.svc.url}/APP1001/MMMdownloads/${ROUTES.shared.routeid}.gpx`,
        path: `${dir}${ROUTES.shared.routeid}.gpx`,
      },
    ]);
    // a locked route's file comes with the ticket its route password gave
    await app.page.evaluate(
      ([id, pw]) => (window as any).vkoAccess.gotovkobetweenww(id, pw),
      [String(ROUTES.locked.routeid), ROUTES.locked.routepw],
    );
    // The details appear once the route password is accepted; asking for the file earlier could
    // come before the ticket.
    await current(app.page, "vkobetween").waitFor();
    await gpx(String(ROUTES.locked.routeid));
    await expect
      .poll(async () => (await records()).downloads.map((d) => d.path))
      .toEqual([`${dir}${ROUTES.shared.routeid}.gpx`, `${dir}${ROUTES.locked.routeid}.gpx`]);
    // a route the service does not export, and an id that is no number: nothing fetched, nothing shown
    await gpx(String(ROUTES.closed.routeid));
    await gpx("12abc");
    // Something that must not happen can't be polled for, so a fixed pause gives a wrong download
    // or notice time to appear. The count stays at the 2 from before.
    await app.page.waitForTimeout(300);
    expect((await records()).downloads.length).toBe(2);
    expect(await app.notice()).toBe(null);
    // An empty id does give a notice, unlike "12abc" above, which is dropped silently.
    await gpx("");
    await expect.poll(() => app.notice()).toBe("routeid error");
    // Blocked only now, since the downloads above need real answers. The route asked for next is
    // one that worked earlier, so the aborted request is the only cause of the notice.
    await app.page.route("**/APP1001/route-gpx*", (r) => r.abort());
    await gpx(String(ROUTES.shared.routeid));
    await expect.poll(() => app.notice()).toBe("internet issue 5");
    await app.close();
  });
});
