import "./shell/app.css";
// Access first: its module hooks its screens into the page table as it loads.
import "./access/index.js";
import { loadAppConfig } from "./shell/config.js";
import { programLoad } from "./shell/startup.js";
import { platform } from "./platform/index.js";
import { exposeForScripts } from "./shell/scripting.js";
import "./map/index.js";
import "./offline/index.js";
import "./account/index.js";

// The configuration comes first (bundle id, service address); then the program-load sequence runs and
// the platform reports bridge ready.
await loadAppConfig();
programLoad();
if (platform.kind === "simulated") exposeForScripts();
