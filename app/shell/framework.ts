import Framework7 from "framework7/lite";
import Dialog from "framework7/components/dialog";
import Popup from "framework7/components/popup";
import Notification from "framework7/components/notification";
import Toggle from "framework7/components/toggle";
import Searchbar from "framework7/components/searchbar";
import Preloader from "framework7/components/preloader";
import Input from "framework7/components/input";
import Form from "framework7/components/form";
import Progressbar from "framework7/components/progressbar";
// The colour palettes first, where the framework would put its own computed ones (head's first style).
import "virtual:vko-theme.css";
import "framework7/css";
import "framework7/components/dialog/css";
import "framework7/components/popup/css";
import "framework7/components/notification/css";
import "framework7/components/toggle/css";
import "framework7/components/searchbar/css";
import "framework7/components/preloader/css";
import "framework7/components/input/css";
import "framework7/components/form/css";
import "framework7/components/progressbar/css";
// The account screens lay out their buttons with the grid classes (no grid script needed).
import "framework7/components/grid/css";
// The helper classes of the templates (text-align-center, ...) live in the typography styles.
import "framework7/components/typography/css";

import { THEME_COLORS } from "./theme.js";

// The screen framework's app object and main view. Its lite core: the screens are page templates, so
// the framework's component system (and its router loader) stay out of the first load. The core build
// only carries what is registered here; screens use popups, notifications, dialogs, toggles, the
// searchbar and the preloader. The map screens' range slider comes with their code (map/popups.ts).

Framework7.use([
  Dialog,
  Popup,
  Notification,
  Toggle,
  Searchbar,
  Preloader,
  Input,
  Form,
  // the offline download's progress dialog
  Progressbar,
]);

// Its palettes are the build's CSS (virtual:vko-theme.css): working them out at start cost half a second
// of a slow phone's main thread.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => undefined;

export type F7App = InstanceType<typeof Framework7>;

let app: F7App | null = null;
let mainView: any = null;

export function f7(): F7App {
  if (!app) throw new Error("the screen framework is not created yet");
  return app;
}

export function view(): any {
  if (!mainView) throw new Error("the main view is not created yet");
  return mainView;
}

export function router(): any {
  return view().router;
}

/** Program load steps 1 and 2: the app object (not initialised yet) and the main view on "/". */
export function createFramework(bundleId: string, routes: any[]): F7App {
  app = new Framework7({
    el: "#app",
    id: bundleId,
    name: "Velkaro",
    theme: "md",
    init: false,
    routes,
    touch: {
      disableContextMenu: true,
      activeState: false,
      tapHold: false,
      touchRipple: false,
    },
    popup: { animate: true },
    // The four owner themes are classes `color-red` ... on the body; their palettes are the build's CSS.
    colors: { ...THEME_COLORS },
  } as any);
  mainView = app.views.create(".view-main", {
    main: true,
    animate: false,
    url: "/",
    browserHistory: false,
    allowDuplicateUrls: true,
    mdSwipeBack: false,
    iosSwipeBack: false,
    // kept by keepScroll below instead
    restoreScrollTopOnBack: false,
  } as any);
  noPreloadOnBack(mainView.router);
  tidyPreloader(app);
  keepScroll(app);
  return app;
}

/**
 * A screen's scroll position is kept as the user scrolls (the read then costs nothing) and put back when
 * a back step builds the screen again. The framework's own keeping read it as the screen was left, just
 * after the next screen was put in: a forced layout of both before the next one could be shown.
 */
function keepScroll(a: F7App): void {
  const kept = new Map<string, number>();
  const urlOf = (el: Element) => (el.closest(".page") as any)?.f7Page?.route?.url as string | undefined;
  document.addEventListener(
    "scroll",
    (e) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || !t.classList.contains("page-content")) return;
      const url = urlOf(t);
      if (url) kept.set(url, t.scrollTop);
    },
    { capture: true, passive: true },
  );
  a.on("pageInit", (page: any) => {
    const y = kept.get(page.route?.url);
    if (page.from !== "previous" || !y) return;
    const content = (page.el as HTMLElement).querySelector<HTMLElement>(".page-content");
    if (content) content.scrollTop = y;
  });
  // a screen left by a back step starts at the top when it is opened again
  a.on("pageBeforeOut", (page: any) => {
    if (page.to === "next") kept.delete(page.route?.url);
  });
}

/**
 * The framework's busy indicator puts its markup into the app's root with the blank text around it, and
 * takes only the markup away again: three text nodes were left per showing. That text goes with it.
 */
function tidyPreloader(a: F7App): void {
  const p = (a as any).preloader as { show(...args: unknown[]): void; hide(...args: unknown[]): void };
  const root = () => ((a as any).el as HTMLElement | undefined) ?? document.getElementById("app");
  let added: ChildNode[] = [];
  const show = p.show;
  const hide = p.hide;
  p.show = (...args) => {
    const el = root();
    const before = new Set(el?.childNodes ?? []);
    show(...args);
    for (const n of el?.childNodes ?? []) if (n.nodeType === Node.TEXT_NODE && !before.has(n)) added.push(n);
  };
  p.hide = (...args) => {
    hide(...args);
    if (root()?.querySelector(":scope > .preloader-modal")) return;
    for (const n of added) n.remove();
    added = [];
  };
}

/**
 * Only the screen that comes into view runs its init: after a back step the framework would build the
 * screen below the new current one at once (its init running there, hidden). That preload is dropped, so
 * the screen below is built when a later back step brings it into view. Forward steps still keep the
 * screen they leave, so its re-show handler runs on the way back.
 */
function noPreloadOnBack(r: any): void {
  const back = r.back;
  r.back = function (this: unknown, ...args: any[]) {
    const options = typeof args[0] === "object" ? args[0] : args[1];
    if (options?.preload && r.currentPageEl) return r;
    return back.apply(r, args);
  };
}

/** Initialises the app object: builds the start page, whose init handler runs inside this call. */
export function initFramework(): void {
  f7().init();
}
