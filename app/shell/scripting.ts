import { run } from "./run.js";
import * as navigation from "./nav.js";
import { noticeText, resetnot, setnot, urllogo } from "./home.js";
import { applocale } from "./lang.js";
import { updateMoreMenu } from "./more.js";
import { state as guidance } from "../guidance/state.js";
import { router } from "./framework.js";
import { serviceRequest } from "./request.js";
import { platform } from "../platform/index.js";

/**
 * Resolves once the main view takes another screen: its router drops a change asked while a transition
 * runs, which a script asks faster than a finger would. Gives up waiting after 10 s.
 */
function whenRouterFree(): Promise<void> {
  const since = Date.now();
  return new Promise((resolve) => {
    const check = () =>
      router().allowPageChange || Date.now() - since > 10000 ? resolve() : setTimeout(check, 10);
    check();
  });
}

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
    params: () => ({ ...router().currentRoute.params }) as Record<string, string>,
    navigate: (url: string) => whenRouterFree().then(() => void router().navigate(url)),
    back: () => whenRouterFree().then(() => void router().back()),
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
