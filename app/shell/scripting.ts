/*
 * Publishes one object on window, through which a script can inspect the running shell, move
 * between screens and send service requests. Plain members are the shell's own objects and
 * functions, so writing to `run` changes the live app.
 */
import { run } from "./run.js";
import * as navigation from "./nav.js";
import { noticeText, resetnot, setnot, urllogo } from "./home.js";
import { applocale } from "./lang.js";
import { updateMoreMenu } from "./more.js";
import { state as guidance } from "../guidance/index.js";
import { router } from "./framework.js";
import { serviceRequest } from "./request.js";
import { platform } from "../platform/index.js";

// On the simulated phone only: the shell's helpers for tests and demos, as `window.vkoShell`.
export function exposeForScripts(): void {
  (window as unknown as { vkoShell: unknown }).vkoShell = {
    run,
    platform,
    nav: navigation.nav,
    go: navigation,
    setnot,
    resetnot,
    noticeText,
    request: serviceRequest,
    path: () => router().currentRoute.path as string,
    // A shallow copy, so editing the result leaves the router's own params alone.
    params: () => ({ ...router().currentRoute.params }) as Record<string, string>,
    navigate: (url: string) => void router().navigate(url),
    back: () => void router().back(),
    // A function, since a plain property would keep the value from when this object was built.
    urllogo: () => urllogo,
    applocale: () => applocale,
    updateMoreMenu,
    /** The guidance engine's five usage thresholds. */
    thresholds: () => {
      const g = guidance as unknown as Record<string, number>;
      return ["posthresh", "speakthres1", "speakthres2", "on2offthresh", "off2onthresh"].map((k) => g[k]);
    },
  };
}
