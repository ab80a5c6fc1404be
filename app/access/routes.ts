import { f7, router } from "../shell/framework.js";
import { gotovkobetween, nav, routeIdGuard, seg } from "../shell/nav.js";
import type { PageContext } from "../shell/nav.js";
import { setnot, setskinroutes } from "../shell/home.js";
import { serviceRequest } from "../shell/request.js";
import {
  fillparams4routes,
  getRouteFilter,
  lockedRouteName,
  rememberLockedRoute,
  routeFilterSet,
  setRouteFilter,
  setUserID,
} from "../shell/state.js";
import { notices } from "./texts.js";
import { labelPicture, missing } from "./rules.js";
import { renewAccess } from "./renew.js";
import { refuseTooLong } from "../shell/lengths.js";

// The route list and the locked-route screen. The service renders the list as a markup fragment; it is
// read inertly and every item rebuilt from its parts, so nothing of it runs or lands in the page as markup.

export interface ListedRoute {
  action: "between" | "locked";
  routeid: string;
  routename: string;
  label: string;
  distance: string;
}

export type RouteList =
  | { kind: "routes"; routes: ListedRoute[] }
  /** `heldBack`: the owner's list needs the owner's ticket (its app password), which was not sent. */
  | { kind: "message"; text: string; heldBack?: boolean };

export const LOCK = "\u{1F512}";

/** Reads the service's fragment without letting it touch the page. */
export function readRouteList(fragment: string): RouteList {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${fragment}</body>`, "text/html");
  const routes: ListedRoute[] = [];
  for (const link of Array.from(doc.querySelectorAll<HTMLElement>("[data-action]"))) {
    const action = link.getAttribute("data-action");
    if (action !== "between" && action !== "locked") continue;
    const item = link.closest("li") ?? link;
    routes.push({
      action,
      routeid: link.getAttribute("data-routeid") ?? "",
      routename: link.getAttribute("data-routename") ?? "",
      label: labelPicture(item.querySelector("img")?.getAttribute("src")),
      distance: (item.querySelector(".iconkm2")?.textContent ?? "").trim(),
    });
  }
  if (routes.length > 0) return { kind: "routes", routes };
  const text = (doc.body.textContent ?? "").replace(/\s+/g, " ").trim();
  return doc.querySelector('[data-vkoslot="appww"]')
    ? { kind: "message", text, heldBack: true }
    : { kind: "message", text };
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  return e;
}

/** One list item in the framework's list structure, with its own click listener. */
export function routeItem(r: ListedRoute): HTMLLIElement {
  const li = el("li");
  const a = el("a", "item-link item-content");
  a.href = "#";
  const media = el("div", "item-media");
  const img = el("img");
  img.src = r.label;
  img.width = 30;
  img.alt = "";
  media.appendChild(img);
  const inner = el("div", "item-inner");
  const title = el("div", "item-title");
  // Long names wrap rather than hide the distance badge.
  title.style.whiteSpace = "normal";
  title.appendChild(document.createTextNode(r.routename + " "));
  const badge = el("span", "iconkm2");
  badge.textContent = r.distance;
  title.appendChild(badge);
  if (r.action === "locked") {
    // The lock stays the character in the text; it is drawn as a picture, so a phone or browser
    // without an emoji font shows a padlock rather than an empty box.
    const lock = el("span", "vko-lock");
    lock.textContent = LOCK;
    title.append(document.createTextNode(" "), lock);
  }
  inner.appendChild(title);
  a.append(media, inner);
  a.addEventListener("click", (e) => {
    e.preventDefault();
    if (r.action === "locked") gotovkolocked(r.routeid, r.routename);
    else gotovkobetween(r.routeid);
  });
  li.appendChild(a);
  return li;
}

/** Replaces the list's content with the rebuilt items, or the no-routes message. */
export function fillRouteList(list: HTMLElement, data: RouteList): void {
  list.replaceChildren();
  if (data.kind === "routes") {
    for (const r of data.routes) list.appendChild(routeItem(r));
    return;
  }
  // Outside the search: a stored query (perhaps of another owner's list) must not hide the message.
  const li = el("li", "searchbar-ignore");
  const block = el("div", "vko-noroutes");
  block.style.padding = "5px";
  block.textContent = data.text;
  li.appendChild(block);
  list.appendChild(li);
}

export const ROUTES_IDS = { list: "routeslist", searchbar: "routes-searchbar" } as const;

/** The route list screen's loader; `page` is this screen instance. */
export async function pagevkoroutes(code: string, page: HTMLElement, renewed = false): Promise<void> {
  const app = f7();
  app.preloader.show();
  setUserID(code);
  const params = fillparams4routes({});
  setskinroutes();
  nav.fromRC = nav.fromQRscan = nav.fromMore = nav.fromSettings = false;
  const fragment = await serviceRequest("routes-lijst-load", params, { site: "1", expect: "text" });
  app.preloader.hide();
  if (fragment === null || !page.isConnected) return;
  const list = page.querySelector<HTMLElement>(`#${ROUTES_IDS.list} ul`);
  if (!list) return;
  const data = readRouteList(fragment);
  // The owner's ticket has lapsed: renewed from the stored app password (or asked for), then the list
  // is asked again, rather than "no routes" for a collection the app still holds the password of.
  if (data.kind === "message" && data.heldBack && !renewed && page.classList.contains("page-current")) {
    void renewAccess(
      null,
      "appww",
      () => undefined,
      () => {
        if (page.isConnected) void pagevkoroutes(code, page, true);
      },
    );
    return;
  }
  fillRouteList(list, data);
  const sbEl = page.querySelector<HTMLElement>(`#${ROUTES_IDS.searchbar}`);
  if (!sbEl) return;
  const sb: any = app.searchbar.create({
    el: sbEl,
    searchContainer: page.querySelector(`#${ROUTES_IDS.list}`),
    searchIn: ".item-title",
    expandable: true,
    on: {
      search: (_sb: unknown, query: string) => setRouteFilter(query),
    },
  } as any);
  page.addEventListener("page:beforeremove", () => sb.destroy?.(), { once: true });
  // The last query, also of another owner's list or an earlier run.
  if (routeFilterSet()) {
    const q = getRouteFilter() ?? "";
    if (q !== "") sb.search(q);
  }
}

export function routesInit(ctx: PageContext): void {
  void pagevkoroutes(ctx.params.vkocode ?? "", ctx.el);
}

/** The locked-route screen's path. A path parameter cannot be empty: no name travels as one space. */
export function lockedPath(routeid: string, routename: string | null | undefined): string {
  const name = routename === undefined || routename === null || routename === "" ? " " : routename;
  return "/vkolocked/" + seg(routeid) + "/" + seg(name) + "/";
}

export function gotovkolocked(
  routeid: string | null | undefined,
  routename: string,
  options?: Record<string, unknown>,
): void {
  if (!routeIdGuard(routeid)) return;
  router().navigate(lockedPath(String(routeid), routename), options);
}

/** `screen`: the locked-route screen asking; a late answer after it was left is dropped. */
export async function gotovkobetweenww(
  routeid: string | null | undefined,
  password: string,
  screen?: HTMLElement,
): Promise<void> {
  if (missing(routeid)) {
    setnot("routeid error");
    return;
  }
  if (refuseTooLong(["codePassword", password])) return;
  const answer = await serviceRequest(
    "validate-vkorouteww",
    { vkorouteid: routeid as string, vkorww: password ?? "" },
    { site: "13", secret: true },
  );
  if (!answer || (screen && !screen.isConnected)) return;
  if (answer.vkorwwvalid === "1") {
    const id = String(routeid);
    // known as locked from now on, so it asks again here rather than opening empty once its ticket is gone
    const title = screen?.querySelector("#routetitle6")?.textContent ?? lockedRouteName(id) ?? "";
    rememberLockedRoute(id, title.trim() === "" ? "" : title);
    // The password screen gives way to the details, typed password and all: back from them goes to
    // the list, and no password is left in a kept screen.
    const field = screen?.querySelector<HTMLInputElement>("#vkorww");
    if (field) field.value = "";
    router().navigate("/vkobetween/" + seg(id) + "/", screen ? { reloadCurrent: true } : undefined);
  } else setnot(notices.routePasswordWrong());
}

/** The locked-route screen: the shell put the id and name in; the ROUTE button checks the password. */
export function lockedInit(ctx: PageContext): void {
  const button = ctx.el.querySelector<HTMLElement>("#locked-a-route");
  button?.addEventListener("click", (e) => {
    e.preventDefault();
    const rid = ctx.el.querySelector<HTMLInputElement>("#vkorid")?.value ?? "";
    const pw = ctx.el.querySelector<HTMLInputElement>("#vkorww")?.value ?? "";
    void gotovkobetweenww(rid, pw, ctx.el);
  });
}
