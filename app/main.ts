import "./shell/app.css";
// Access first: its module hooks its screens into the page table as it loads.
import * as access from "./access/index.js";
import * as offline from "./offline/index.js";
import * as account from "./account/index.js";
import "./map/index.js";
import { loadAppConfig } from "./shell/config.js";
import { programLoad } from "./shell/startup.js";
import { linkSubsystems } from "./shell/links.js";
import { platform } from "./platform/index.js";
import { exposeForScripts } from "./shell/scripting.js";

// The shell imports no screen subsystem; their operations are linked in here, read at call time.
linkSubsystems({
  gotovkocheckcode: (code, newcode) => access.gotovkocheckcode(code, newcode),
  gotovkocheckww: (password) => void access.gotovkocheckww(password),
  gotovkoroutescode: (code) => access.gotovkoroutescode(code),
  gotolastroute: () => access.gotolastroute(),
  modtoegangscode: () => access.modtoegangscode(),
  opendb: () => offline.opendb(),
  inittiles: () => offline.inittiles(),
  getOfflineRouteIds: () => offline.getOfflineRouteIds(),
  removeofflineroutes: () => offline.removeofflineroutes(),
  initabo: () => account.initabo(),
  askuitloggen: () => account.askuitloggen(),
});

// The configuration comes first (bundle id, service address); then the program-load sequence runs and
// the platform reports bridge ready.
await loadAppConfig();
programLoad();
if (platform.kind === "simulated") exposeForScripts();
