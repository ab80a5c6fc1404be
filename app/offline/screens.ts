import { gotovkorouteoffline, registerPage, routeIdGuard, seg, type PageContext } from "../shell/nav.js";
import { router } from "../shell/framework.js";
import { setskinbetweenoffline } from "../shell/home.js";
import { platform } from "../platform/index.js";
import { endRouteScreen, onRasterLoad, routeScreenEntered } from "../map/index.js";
import { getLastOfflineRouteID, offlineroutesAvail, setLastOfflineRouteID } from "../shell/state.js";
import { labelPicture } from "../access/rules.js";
import { betweenLoad, PAGE_SIZE, routesLoad, type OfflineRow } from "./db.js";
import { betweenofflineTexts, noOfflineRoutes, routeoffTexts } from "./texts.js";
import { networkFor, readTileStore } from "./layer.js";

// The offline list and the offline details screen. They read the offline store only, never the service.

function inPage<T extends HTMLElement = HTMLElement>(el: HTMLElement, id: string): T | null {
  return el.querySelector<T>(`#${CSS.escape(id)}`);
}

export function gotovkobetweenoffline(routeid: string | number | null | undefined): void {
  if (routeIdGuard(routeid)) router().navigate("/vkobetweenoffline/" + seg(String(routeid)) + "/");
}

function offlineItem(row: OfflineRow): HTMLLIElement {
  const li = document.createElement("li");
  const a = document.createElement("a");
  a.className = "item-link item-content";
  a.href = "#";
  const media = document.createElement("div");
  media.className = "item-media";
  const img = document.createElement("img");
  // Only the app's own label pictures; any other word shows the blank one.
  img.src = row.routelabel ? labelPicture("img/label-" + row.routelabel + ".png") : "img/wit75.png";
  img.width = 30;
  img.alt = "";
  media.appendChild(img);
  const inner = document.createElement("div");
  inner.className = "item-inner";
  const title = document.createElement("div");
  title.className = "item-title";
  title.style.whiteSpace = "normal";
  title.textContent = row.routename;
  inner.appendChild(title);
  a.append(media, inner);
  a.addEventListener("click", (e) => {
    e.preventDefault();
    gotovkobetweenoffline(row.routeid);
  });
  li.appendChild(a);
  return li;
}

function showMessage(el: HTMLElement): void {
  const list = inPage(el, "routesofflinelist");
  if (list) list.style.display = "none";
  const box = inPage(el, "routesoffline-geenroutes");
  if (!box) return;
  const [head, ...rest] = noOfflineRoutes();
  const b = document.createElement("b");
  b.textContent = head;
  box.replaceChildren(b, document.createElement("br"), document.createElement("br"));
  rest.forEach((line, i) => {
    if (i > 0) box.appendChild(document.createElement("br"));
    box.appendChild(document.createTextNode(line));
  });
  box.style.display = "";
}

/** The offline list: the first 50 by name, and 50 more each time the user scrolls to its end. */
export function pagevkoroutesoffline(el: HTMLElement): void {
  if (!offlineroutesAvail()) {
    showMessage(el);
    return;
  }
  const ul = inPage(el, "routesofflinelist-ul");
  const content = el.querySelector<HTMLElement>(".page-content");
  if (!ul || !content) return;
  let offset = 0;
  let loading = false;
  let finished = false;
  const more = async () => {
    if (loading || finished) return;
    loading = true;
    try {
      const rows = await routesLoad({ offset });
      if (!el.isConnected) return;
      for (const row of rows) ul.appendChild(offlineItem(row));
      offset += rows.length;
      if (rows.length < PAGE_SIZE) finished = true;
    } catch (e) {
      finished = true;
      console.warn("offline routes not read", e);
    } finally {
      loading = false;
    }
    // A page that does not fill the screen yet asks for the next one.
    if (!finished && content.scrollHeight <= content.clientHeight + 1) void more();
  };
  content.addEventListener("scroll", () => {
    if (content.scrollTop + content.clientHeight >= content.scrollHeight - 200) void more();
  });
  void more();
}

/** Text with a line break at each line feed, as text nodes. */
function putLines(target: HTMLElement, value: string): void {
  target.replaceChildren();
  value.split(/\r?\n/).forEach((line, i) => {
    if (i > 0) target.appendChild(document.createElement("br"));
    target.appendChild(document.createTextNode(line));
  });
}

/** The offline details: title and (by `addrt`) name and text from the stored row; nothing without one. */
export async function pagevkobetweenoffline(routeid: string, el: HTMLElement): Promise<void> {
  setLastOfflineRouteID(routeid);
  let row: OfflineRow | undefined;
  try {
    row = await betweenLoad(routeid);
  } catch (e) {
    console.warn("offline route not read", e);
  }
  if (!el.isConnected) return;
  const title = inPage(el, "routetitle4");
  if (title) title.textContent = row?.routename ?? "";
  if (!row) return;
  if (row.addrt === "1" && row.routetext !== "") {
    const name = inPage(el, "betweenoffline-routename");
    const text = inPage(el, "betweenoffline-routetext");
    if (name) {
      name.textContent = row.routename;
      name.style.display = "";
    }
    if (text) {
      putLines(text, row.routetext);
      text.style.display = "";
    }
  }
}

function betweenofflineInit(ctx: PageContext): void {
  setskinbetweenoffline(ctx.el);
  inPage(ctx.el, "betweenoffline-a-toonroute")?.addEventListener("click", (e) => {
    e.preventDefault();
    gotovkorouteoffline(getLastOfflineRouteID() ?? "");
  });
  void pagevkobetweenoffline(ctx.params.vkorouteid ?? "", ctx.el);
}

registerPage("vkoroutesoffline", { init: (ctx) => pagevkoroutesoffline(ctx.el) });
// The map side (Leaflet) comes in with the raster map module, when a raster screen first opens.
const raster = () => import("./raster.js");

// Both raster screens read the tile store; the save control goes on every online tile layer, the
// download behind the screen's button.
onRasterLoad((m) =>
  m.setRasterHooks({
    onTileLayerMade: (layer, source, offlineScreen) =>
      readTileStore(layer, source, networkFor(offlineScreen)),
    onTileLayer(map, layer) {
      // the offline screen's own layer reads the store only and gets no save control
      if (m.rv.offline) return;
      const first = map.getZoom();
      void raster().then((r) => r.attachSaveControl(map, layer, first));
    },
    onDownload: () => void raster().then((r) => r.routeOffline()),
  }),
);

if (typeof window !== "undefined" && platform.kind === "simulated")
  void import("./scripting.js").then((m) => m.exposeOfflineForScripts());

registerPage("vkobetweenoffline", {
  texts: betweenofflineTexts,
  init: betweenofflineInit,
  // Location mode off, watches stopped, keep-awake released, also before the map module has arrived.
  reinit: () => endRouteScreen(),
});
registerPage("vkorouteoffline", {
  texts: routeoffTexts,
  init: (ctx) => {
    // Entered at once: going back before the map module has arrived still releases the keep-awake.
    routeScreenEntered();
    void raster().then((m) => m.pagevkorouteoffline(ctx.params.vkorouteid ?? "", ctx.el));
  },
});
