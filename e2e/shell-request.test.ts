/*
 * Sends service requests through the shell of a running app and checks the parsed answer, the
 * failure notices and how a password travels. All tests share one app, opened once, so a notice or
 * listener left behind by one test would reach the next.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, startService, type AppHandle, type Service } from "./harness.js";

let svc: Service;
let browser: Browser;
let app: AppHandle;
beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  app = await openApp(svc, browser, { net: "none" });
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await svc?.close();
});

function request(name: string, params: Record<string, string>, opts: Record<string, unknown>) {
  // `evaluate` takes a single argument, so the three values travel as one tuple.
  return app.page.evaluate(([n, p, o]) => (window as any).vkoShell.request(n, p, o), [
    name,
    params,
    opts,
  ] as const);
}

describe("service requests", () => {
  test("a JSON null reads as the empty text", async () => {
    const a = await request("route-showqr", { id: "999999999" }, { site: "11" });
    expect(a).toMatchObject({ routename: "" });
    expect(await app.notice()).toBeNull();
  });

  // The site number ends the notice, and a null site leaves it out: "77" gives "internet issue
  // 77", null gives "internet issue".
  test.each([
    ["a missing endpoint (non-2xx)", "no-such-endpoint", {}, { site: "77" }, "internet issue 77"],
    ["a body that is not JSON", "routes-lijst-load", { uid: "21875" }, { site: "1" }, "internet issue 1"],
    ["no answer in time", "route-showqr", { id: "1" }, { site: "11", timeoutMs: 1 }, "internet issue 11"],
    ["the account requests", "no-such-endpoint", {}, { site: null }, "internet issue"],
  ] as const)("%s is a transport failure with its notice", async (_what, name, params, opts, notice) => {
    // Clears the notice of the previous row, which could otherwise be mistaken for this one's.
    await app.page.evaluate(() => (window as any).vkoShell.resetnot());
    expect(await request(name, params, opts)).toBeNull();
    expect(await app.notice()).toBe(notice);
  });

  test("a password request goes as a POST form, never in the address", async () => {
    const seen: { url: string; method: string; body: string | null }[] = [];
    const listener = (r: import("playwright-core").Request) => {
      if (r.url().includes("/APP1001/")) seen.push({ url: r.url(), method: r.method(), body: r.postData() });
    };
    app.page.on("request", listener);
    const a = await request(
      "validate-vkocodeww",
      { vkocode: "21875", vkoww: "geheim wachtwoord" },
      { site: "7", secret: true },
    );
    // Removed before the checks, so a failing one cannot leave it on the shared page.
    app.page.off("request", listener);
    expect(a).toHaveProperty("vkocodevalid");
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].url).not.toContain("?");
    // The body is form-encoded, so it is parsed before the space in the password can be compared.
    expect(new URLSearchParams(seen[0].body ?? "").get("vkoww")).toBe("geheim wachtwoord");
  });
});
