import "./shell/app.css";
// Access first: its module hooks its screens into the page table as it loads.
import * as access from "./access/index.js";
import * as account from "./account/index.js";
import * as offline from "./offline/start.js";
import { loadAppConfig } from "./shell/config.js";
import { programLoad } from "./shell/startup.js";
import { linkSubsystems } from "./shell/links.js";
import { linkScreens } from "./shell/nav.js";
import { platform } from "./platform/index.js";
import { exposeForScripts } from "./shell/scripting.js";

// The first load holds what the home screen needs. The map and offline screens (their module hooks
// them into the page table as it loads) come in when one of them first opens, or ahead of that from
// the details screen; the route store when it is first used (offline/start.ts). The service
// worker keeps all of their chunks, so an offline start opens every screen as before.
const screens = () => Promise.all([import("./map/index.js"), import("./offline/index.js")]);

linkScreens(["vkoroute", "vkoroutev", "vkoroutesoffline", "vkobetweenoffline", "vkorouteoffline"], screens);

// The shell imports no screen subsystem; their operations are linked in here, read at call time.
linkSubsystems({
  gotovkocheckcode: (code, newcode) => access.gotovkocheckcode(code, newcode),
  gotovkocheckww: (password) => void access.gotovkocheckww(password),
  gotovkoroutescode: (code) => access.gotovkoroutescode(code),
  gotolastroute: () => access.gotolastroute(),
  modtoegangscode: () => access.modtoegangscode(),
  heldBack: (routeid, slot) => access.heldBack(routeid, slot),
  opendb: () => offline.opendb(),
  inittiles: () => offline.inittiles(),
  getOfflineRouteIds: () => offline.getOfflineRouteIds(),
  removeofflineroutes: () => offline.removeofflineroutes(),
  initabo: () => account.initabo(),
  askuitloggen: () => account.askuitloggen(),
});

/**
 * On the simulated phone only: `window[name]` is there from the start. Until the subsystem has loaded
 * and put its own in place, a call loads it and answers (as a promise) from the one it put there.
 */
function scriptsLoadOnCall(name: string, load: () => Promise<unknown>): void {
  const w = window as unknown as Record<string, Record<string | symbol, (...a: unknown[]) => unknown>>;
  const standIn: Record<string | symbol, (...a: unknown[]) => unknown> = new Proxy(
    {},
    {
      get:
        (_t, prop) =>
        (...args: unknown[]) =>
          load().then(() => {
            if (w[name] === standIn) throw new Error(`${name} did not load`);
            return w[name][prop](...args);
          }),
    },
  );
  w[name] = standIn;
}

// The configuration comes first (bundle id, service address); then the program-load sequence runs and
// the platform reports bridge ready.
await loadAppConfig();
programLoad();
if (platform.kind === "simulated") {
  exposeForScripts();
  scriptsLoadOnCall("vkoOffline", () =>
    import("./offline/scripting.js").then((m) => m.exposeOfflineForScripts()),
  );
}
