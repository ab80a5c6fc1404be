// Browser tests against the real service and the built app, on the simulated phone.
//
//   const svc = await startService();              // fresh data dir, free loopback port, serves dist/
//   const browser = await launchBrowser();         // the system Chromium (PATH or CHROMIUM_PATH)
//   const app = await openApp(svc, browser, { net: "none", storage: { vkcode: "21875" } });
//   await app.sim.setNetwork("none");              // any SimHandle method (app/platform/simulated.ts)
//   await app.page.locator("#buttonoffline").click();
//   await app.store();                             // the plain key-value store as an object
//   await app.close(); await browser.close(); await svc.close();
//
// The app is built once per run by e2e/global-setup.ts. `openApp` opens "/?simulate=1" in a fresh
// browser context, so each app starts with empty stores unless `storage`/`secrets` seed them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../service/app.js";
import { loadConfig } from "../service/lib/config.js";
import type { ConnectionType, SimHandle } from "../app/platform/index.js";

export interface Service {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** The built app the browser tests serve: `dist/`, or `VKO_E2E_DIST_DIR` so that two runs can build side by side. */
export function e2eDistDir(): string {
  return path.resolve(process.env.VKO_E2E_DIST_DIR || "dist");
}

/** Starts the service on a free loopback port with its own data folder; `env` adds or overrides settings. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-e2e-"));
  const config = loadConfig({
    ...process.env,
    VKO_DATA_DIR: dataDir,
    VKO_HOST: "127.0.0.1",
    VKO_PORT: "0",
    VKO_DIST_DIR: e2eDistDir(),
    VKO_APP_SIMULATE: "on",
    ...env,
  });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  if (!addr || typeof addr === "string") throw new Error("service did not bind a port");
  const url = `http://127.0.0.1:${addr.port}`;
  // The port is known only now: photo and download addresses name the one the service got.
  if (!env.VKO_PUBLIC_URL && !process.env.VKO_PUBLIC_URL) config.publicUrl = url;
  return {
    url,
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function onPath(cmd: string): string | null {
  try {
    return execFileSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(
    "No Chromium found for the browser tests: install it with `apt-get install chromium` (Debian) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

/** `extraArgs`: more Chromium switches (a fake camera fed from a file, for instance). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--no-sandbox",
      "--disable-dev-shm-usage",
      "--use-gl=swiftshader",
      "--enable-unsafe-swiftshader",
      ...extraArgs,
    ],
  });
}

type Async<F> = F extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
/** The simulated phone, driven from the test: each SimHandle method, run in the page. */
export type Sim = { [K in keyof SimHandle]: Async<SimHandle[K]> };

export interface OpenOptions {
  /** The connection type the phone starts with (default "wifi"). */
  net?: ConnectionType;
  android?: boolean;
  /** Plain store keys present before the app starts. */
  storage?: Record<string, string>;
  /** Credential storage keys present before the app starts (vkww, accountwachtwoord). */
  secrets?: Record<string, string>;
  /** More query parameters. */
  query?: Record<string, string>;
  /** Record every write to the plain store, in order, in `writes()`. */
  recordWrites?: boolean;
  /** Wait for the bridge-ready sequence to finish (default true). */
  waitReady?: boolean;
  /** Let the app's service worker run (off by default, so each test loads the app afresh). */
  serviceWorker?: boolean;
  /** Run on the browser's own platform instead of the simulated phone (`sim` is then unusable). */
  webPlatform?: boolean;
  /** The phone's language (the browser's locale and Accept-Language; default "nl-NL"). */
  locale?: string;
  /** The screen size (default 412 x 860). */
  viewport?: { width: number; height: number };
}

export interface AppHandle {
  page: Page;
  context: BrowserContext;
  sim: Sim;
  url: string;
  /** Uncaught page errors seen so far. */
  errors: string[];
  /** Console error lines (also failed loads) seen so far. */
  consoleErrors: string[];
  store(): Promise<Record<string, string>>;
  writes(): Promise<[string, string][]>;
  /** Waits until the app has finished its bridge-ready sequence (also after a reload). */
  ready(): Promise<void>;
  /** The text of the notice on screen, or null. */
  notice(): Promise<string | null>;
  close(): Promise<void>;
}

export async function openApp(svc: Service, browser: Browser, opts: OpenOptions = {}): Promise<AppHandle> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    serviceWorkers: opts.serviceWorker ? "allow" : "block",
    locale: opts.locale ?? "nl-NL",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e.stack ?? e)));
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  // Seeds run once per context, before the app's first script; a reload keeps what the app wrote.
  await context.addInitScript(
    ({ storage, secrets, record }) => {
      if (!sessionStorage.getItem("vko-e2e-seeded")) {
        sessionStorage.setItem("vko-e2e-seeded", "1");
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        if (Object.keys(secrets).length) sessionStorage.setItem("vko-sim-secrets", JSON.stringify(secrets));
      }
      if (record) {
        const w = window as unknown as { __vkoWrites: [string, string][] };
        w.__vkoWrites = [];
        const orig = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
          if (this === window.localStorage) w.__vkoWrites.push([k, String(v)]);
          return orig.call(this, k, v);
        };
      }
    },
    { storage: opts.storage ?? {}, secrets: opts.secrets ?? {}, record: !!opts.recordWrites },
  );
  const q = new URLSearchParams({ ...(opts.webPlatform ? {} : { simulate: "1" }), ...opts.query });
  if (opts.net) q.set("simnet", opts.net);
  if (opts.android) q.set("simandroid", "1");
  const url = `${svc.url}/${q.size ? "?" + q.toString() : ""}`;

  const sim = new Proxy({} as Sim, {
    get:
      (_t, method: string) =>
      (...args: unknown[]) =>
        page.evaluate(
          ([m, a]) => {
            const h = window.vkoSim as unknown as Record<string, (...x: unknown[]) => unknown>;
            if (!h) throw new Error("the simulated phone is not there (page not loaded with ?simulate=1)");
            return h[m as string](...(a as unknown[]));
          },
          [method, args] as const,
        ),
  });

  const handle: AppHandle = {
    page,
    context,
    sim,
    url,
    errors,
    consoleErrors,
    store: () =>
      page.evaluate(() => {
        const out: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          out[k] = localStorage.getItem(k)!;
        }
        return out;
      }),
    writes: () =>
      page.evaluate(() => (window as unknown as { __vkoWrites?: [string, string][] }).__vkoWrites ?? []),
    ready: async () => {
      await page.waitForFunction(() => document.body?.dataset.vkoReady === "1", undefined, {
        timeout: 15000,
      });
    },
    notice: () =>
      page.evaluate(() => {
        const titles = [...document.querySelectorAll(".notification.modal-in .notification-title")];
        return titles.length ? (titles[titles.length - 1].textContent ?? "") : null;
      }),
    close: () => context.close(),
  };
  await page.goto(url);
  if (opts.waitReady !== false) await handle.ready();
  return handle;
}

/** Runs a shell helper in the page by its dotted path under `window.vkoShell`: `shell(app, "go.gotovkosettings")`. */
export function shell(app: AppHandle, path: string, ...args: unknown[]): Promise<any> {
  return app.page.evaluate(
    ([p, a]) => {
      const parts = (p as string).split(".");
      let target: any = (window as any).vkoShell;
      for (const part of parts.slice(0, -1)) target = target[part];
      return target[parts[parts.length - 1]](...(a as unknown[]));
    },
    [path, args] as const,
  );
}

/** The main view's current path once no screen change is running, else null (poll it for a screen). */
export function settledPath(app: AppHandle): Promise<string | null> {
  return app.page.evaluate(() => {
    const router = (document.querySelector(".view-main") as any)?.f7View?.router;
    return router?.allowPageChange ? (router.currentRoute.path as string) : null;
  });
}

/** Opens `url` in the main view and waits until it is the current screen with its transition over. */
export async function navigateTo(app: AppHandle, url: string): Promise<void> {
  // the page's helper waits until the router takes a new screen
  await app.page.evaluate((u) => (window as any).vkoShell.navigate(u), url);
  await app.page.waitForFunction(
    (p) => {
      const router = (document.querySelector(".view-main") as any)?.f7View?.router;
      return router?.allowPageChange === true && router.currentRoute.path === p;
    },
    url.split("?")[0],
    { timeout: 15000 },
  );
}
