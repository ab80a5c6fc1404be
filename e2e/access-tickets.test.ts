/*
 * Follows the service's tickets through restarts of the app. A ticket is text that names a route
 * (r and its id) or an owner (o and its id), then an expiry in seconds and a closing proof; the
 * app keeps them as a JSON list under vktickets in secure storage and sends them in the vko-ticket
 * header. The tests earn or plant tickets, reload, and look at what then opens, what asks for a
 * password or code again, and what is left in storage. Several rewrite the expiry between two
 * starts to stand for the next day.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { issueTicket, proofs } from "../service/lib/tickets.js";
import {
  accessWorld,
  current,
  enterCode,
  open,
  OWNERS,
  routeCode,
  ROUTES,
  TRICKY_LOCKED,
} from "./fixtures/access/owners.js";
import type { AppHandle } from "./harness.js";

// The service's tickets outlive a restart of the app in the phone's credential storage.

let world: Awaited<ReturnType<typeof accessWorld>>;
beforeAll(async () => {
  world = await accessWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * An absent key reads as an empty list, so this can be polled before the first ticket arrives.
 */
const stored = async (app: AppHandle): Promise<string[]> =>
  JSON.parse((await app.sim.secureGet("vktickets")) ?? "[]") as string[];
/**
 * The shape to look for in the plain store: kind letter, id, expiry and 22 URL-safe characters, as
 * in r502 followed by its number and proof.
 */
const TICKET_TEXT = /[ro]\d+\.\d+\.[A-Za-z0-9_-]{22}/;

/**
 * Has to be called from the home screen with its last-route button showing. It waits for a title
 * that is not empty, so a route that opens without a name ends in a timeout and not in an empty
 * result.
 */
async function lastRouteTitle(app: AppHandle): Promise<string | null> {
  await app.page.locator("#buttonlaatste").click();
  await current(app.page, "vkobetween").waitFor();
  const title = app.page.locator(".page-current #routetitle3");
  await expect.poll(() => title.textContent()).not.toBe("");
  return title.textContent();
}

describe("tickets across restarts", () => {
  test("a locked route opens again after a reload; the ticket stays out of the plain store and goes with another access code, LAST ROUTE with it", async () => {
    const app = await open(world, { storage: { vkcode: "30001", vkcodeorigin: "routes" } });
    const { page } = app;
    // "Slot" is a name made up for this call and differs from the route's real one. The title
    // later tells which was used: "Slot" on the password screen, the service's own name once the
    // route is open.
    await page.evaluate(
      (id) => (window as any).vkoAccess.gotovkolocked(id, "Slot"),
      String(ROUTES.locked.routeid),
    );
    await current(page, "vkolocked").waitFor();
    await page.locator(".page-current #vkorww").fill("Sleutel");
    await page.locator(".page-current #locked-a-route").click();
    await current(page, "vkobetween").waitFor();
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    // The list must hold exactly one ticket, for route 502. It is polled because storing may
    // finish after the details are on screen.
    await expect.poll(() => stored(app)).toEqual([expect.stringMatching(/^r502\./)]);

    // a reload brings the details back, through the kept ticket; so does LAST ROUTE
    await page.reload();
    await app.ready();
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();
    expect(await lastRouteTitle(app)).toBe(TRICKY_LOCKED);
    const plain = await app.store();
    expect(Object.keys(plain)).not.toContain("vktickets");
    // Checks the values under every key, not only the key's name, so a ticket copied elsewhere is
    // found too; k names the key in a failure.
    for (const [k, v] of Object.entries(plain)) expect(v, k).not.toMatch(TICKET_TEXT);

    // opening the start popup gives nothing up yet; an accepted other code does
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();
    await page.evaluate(() => (window as any).vkoShell.navigate("/vkomore/"));
    await current(page, "vkomore").waitFor();
    await page.locator(".page-current #meer-a-anderetoegangscode").click();
    await enterCode(page, "wandelgroep");
    await expect.poll(() => page.locator("#startpopup.modal-in").count()).toBe(0);
    // Read directly and not through stored(), which would show a missing key and an empty list
    // alike. Here the key itself has to be gone.
    await expect.poll(() => app.sim.secureGet("vktickets")).toBeNull();
    // the locked route could only open empty now: LAST ROUTE goes with its ticket, also after a reload
    await expect.poll(() => page.locator("#buttonlaatste").isVisible()).toBe(false);
    // A removed key and an emptied one are both accepted.
    expect((await app.store()).lastrouteid ?? "").toBe("");
    await page.reload();
    await app.ready();
    expect(await page.locator("#buttonlaatste").isVisible()).toBe(false);
    // and the service still answers it as missing without the ticket: its password is asked again
    const answered = page.waitForResponse((r) => r.url().includes("/APP1001/between-load"));
    // The wait for the answer is set up before navigating, or a quick answer could be missed. The
    // path is used because the button for this route is hidden by now.
    await page.evaluate(
      (id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`),
      ROUTES.locked.routeid,
    );
    await answered;
    await current(page, "vkolocked").waitFor();
    // Only the first call of this test ever gave the name "Slot", so the app has kept it through
    // two reloads and the change of code.
    expect(await page.locator(".page-current #routetitle6").textContent()).toBe("Slot");
    await app.close();
  });

  test("LAST ROUTE of a locked route asks for its password again also while another owner's ticket is held", async () => {
    // the locked route was opened yesterday; today the code is that of an owner behind an app password
    const app = await open(world, {
      storage: {
        vkcode: OWNERS.guarded.nickname,
        vkcodeorigin: "routes",
        lastrouteid: String(ROUTES.locked.routeid),
        lockedroutes: JSON.stringify([[String(ROUTES.locked.routeid), "Slot"]]),
      },
      secrets: { vkww: OWNERS.guarded.appww },
    });
    const { page } = app;
    // the silent re-check brings the owner's ticket, which never opens another owner's locked route
    await expect.poll(() => stored(app)).toEqual([expect.stringMatching(/^o30004\./)]);
    await page.locator("#buttonlaatste").click();
    await current(page, "vkolocked").waitFor();
    // The name comes from the planted lockedroutes entry, a list of pairs of route id and name.
    expect(await page.locator(".page-current #routetitle6").textContent()).toBe("Slot");
    await page.locator(".page-current #vkorww").fill(ROUTES.locked.routepw);
    // Enter in the field submits just as the button does in the other tests.
    await page.locator(".page-current #vkorww").press("Enter");
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("LAST ROUTE of a locked route whose ticket expired asks for its password again, then opens it", async () => {
    const app = await open(world, { storage: { vkcode: "30001", vkcodeorigin: "routes" } });
    const { page } = app;
    await page.evaluate(
      (id) => (window as any).vkoAccess.gotovkolocked(id, "Slot"),
      String(ROUTES.locked.routeid),
    );
    await page.locator(".page-current #vkorww").fill("Sleutel");
    await page.locator(".page-current #locked-a-route").click();
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    // the password screen gave way to the details: back goes straight home
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();

    // the next day: the kept ticket has run out
    const expired = (await stored(app)).map((t) =>
      t.replace(/\.(\d+)\./, `.${Math.floor(Date.now() / 1000) - 60}.`),
    );
    // Only the number between the two dots was replaced, by a time 60 seconds ago, so the ticket
    // keeps its form and fails on time alone. It is written before the reload so that the next
    // start reads it.
    await app.sim.secureSet("vktickets", JSON.stringify(expired));
    await page.reload();
    await app.ready();
    await page.locator("#buttonlaatste").click();
    await current(page, "vkolocked").waitFor();
    expect(await page.locator(".page-current #routetitle6").textContent()).toBe("Slot");
    await page.locator(".page-current #vkorww").fill("Sleutel");
    await page.locator(".page-current #vkorww").press("Enter");
    await current(page, "vkobetween").waitFor();
    await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(TRICKY_LOCKED);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("LAST ROUTE of an unlisted route opened by its route code renews its ticket from the stored code once it ran out", async () => {
    // No code is stored here, so the route code typed in the popup is the only thing this app has
    // to renew a ticket with.
    const app = await open(world);
    const { page } = app;
    await enterCode(page, routeCode(ROUTES.unlisted));
    await current(page, "vkobetween").waitFor();
    await expect
      .poll(() => page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.unlisted.routename);
    await page.locator(".page-current .link.back").click();
    await current(page, "home").waitFor();

    const expired = (await stored(app)).map((t) =>
      t.replace(/\.(\d+)\./, `.${Math.floor(Date.now() / 1000) - 60}.`),
    );
    await app.sim.secureSet("vktickets", JSON.stringify(expired));
    await page.reload();
    await app.ready();
    // The service holds it back without its ticket, saying only its code opens it: the app gives the
    // stored route code again, rather than show it empty or ask a password it never had.
    // (The start popup is back over home, as after any route code: LAST ROUTE is called beneath it.)
    const answered = page.waitForResponse((r) => r.url().includes("/APP1001/between-load"));
    // One call sets off both requests, so both waits are in place before it. First between-load
    // answers without a name, then validate-routeid takes the stored code.
    const renewed = page.waitForResponse((r) => r.url().includes("/APP1001/validate-routeid"));
    await page.evaluate(() => (window as any).vkoAccess.gotolastroute());
    // A null name means the route was held back, and the slot value "code" tells the app to use
    // the code and not the password screen.
    expect(await (await answered).json()).toMatchObject({ routename: null, vkoslot: "code" });
    expect((await (await renewed).json()).vkorouteidvalid).toBe("1");
    await expect
      .poll(() => page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.unlisted.routename);
    expect(await current(page, "vkolocked").count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("a route code opens its own route with a ticket for that route only: a club route and a locked route", async () => {
    // as const keeps each row a tuple, so sibling is typed as a route or null. The locked route
    // has no sibling to try.
    for (const [route, title, sibling] of [
      [ROUTES.guarded, ROUTES.guarded.routename, ROUTES.guardedSibling],
      [ROUTES.locked, TRICKY_LOCKED, null],
    ] as const) {
      const app = await open(world);
      const { page } = app;
      await enterCode(page, routeCode(route));
      await current(page, "vkobetween").waitFor();
      await expect.poll(() => page.locator(".page-current #routetitle3").textContent()).toBe(title);
      // One ticket and no more, of the route kind. The escaped dot ends the id, so a longer id
      // that starts with the same digits does not match.
      await expect
        .poll(() => stored(app))
        .toEqual([expect.stringMatching(new RegExp(`^r${route.routeid}\\.`))]);
      // the route itself opens on the map with that ticket
      const loaded = page.waitForResponse((r) => r.url().includes("/APP1001/route-load"));
      await page.locator(".page-current #between-a-toonroute").click();
      expect((await (await loaded).json()).lats.length).toBeGreaterThan(1);
      if (sibling) {
        // the club's other route stays closed: the ticket does not name the owner
        const answered = page.waitForResponse((r) => r.url().includes("/APP1001/between-load"));
        // Navigating by path gets past the list. A null name in the answer shows that the service
        // withheld the sibling.
        await page.evaluate((id) => (window as any).vkoShell.navigate(`/vkobetween/${id}/`), sibling.routeid);
        expect((await (await answered).json()).routename).toBeNull();
      }
      await app.close();
    }
  });

  test("an app-password owner gets a fresh ticket from the start's silent re-check", async () => {
    // Only the password is planted, no ticket, so the one that appears can only have been fetched
    // during this start.
    const app = await open(world, {
      storage: { vkcode: "besloten", vkcodeorigin: "routes", lastrouteid: String(ROUTES.guarded.routeid) },
      secrets: { vkww: "Geheim 1" },
    });
    await expect.poll(() => stored(app)).toEqual([expect.stringMatching(/^o30004\./)]);
    // The ticket has to be there first, since the planted last route belongs to this owner and
    // opens with it.
    expect(await lastRouteTitle(app)).toBe(ROUTES.guarded.routename);
    await app.close();
  });

  test("expired and malformed stored tickets are not sent and are pruned on load", async () => {
    // Any key will do: the app keeps the valid ticket made with it, so what it judges by itself is
    // form and time, not the signature.
    const secret = Buffer.from("any", "utf8");
    // The fourth argument is the lifetime in seconds: -60 has already run out, 3600 leaves an
    // hour.
    const expired = issueTicket(secret, "r", ROUTES.locked.routeid, -60, proofs.routePassword("x"));
    const valid = issueTicket(secret, "r", ROUTES.plain.routeid, 3600, proofs.routePassword("x"));
    // Of the four entries one is expired, one has too short a proof, one is a number and one is
    // good. waitReady is off so that the listener below is attached before the test waits for the
    // app to be ready.
    const app = await open(world, {
      storage: { vkcode: "30001", vkcodeorigin: "routes" },
      secrets: { vktickets: JSON.stringify([expired, "r1.9999999999.short", 7, valid]) },
      waitReady: false,
    });
    const headers: (string | null)[] = [];
    app.page.on("request", (r) => {
      // A request without the header is recorded as null, so it shows up in the comparison instead
      // of going unnoticed.
      if (r.url().includes("/APP1001/")) headers.push(r.headers()["vko-ticket"] ?? null);
    });
    await app.ready();
    await app.page.evaluate(() => (window as any).vkoShell.go.gotovkobetween("503"));
    await current(app.page, "vkobetween").waitFor();
    await expect.poll(() => headers.length).toBeGreaterThan(0);
    // As a set, the headers of any number of requests come down to one value. A null or a header
    // with a second ticket in it would add a member.
    expect(new Set(headers)).toEqual(new Set([valid]));
    // The stored list has been rewritten as well, not merely filtered when sending.
    await expect.poll(() => stored(app)).toEqual([valid]);
    await app.close();
  });
});
