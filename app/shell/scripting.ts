import { run } from "./run.js";
import * as navigation from "./nav.js";
import { noticeText, resetnot, setnot } from "./home.js";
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
    params: () => ({ ...router().currentRoute.params }) as Record<string, string>,
    navigate: (url: string) => void router().navigate(url),
  };
}
