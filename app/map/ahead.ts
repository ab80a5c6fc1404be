// Fetching ahead from the details screen. Once the user reads it (its own answer is in and a moment has
// passed with the main thread idle), the raster screen's map module and the route record come in, then
// MapLibre, its worker and the vector style, so a tap on TOON ROUTE or VOLG ROUTE waits for none of them.
// Never at start, never on a connection that counts as offline (2G) or that the phone reports as metered.
import type { StyleSpecification } from "maplibre-gl";
import { mayFetchAhead, platform } from "../platform/index.js";
import { config, serviceBase } from "../shell/config.js";
import { requestsSettled } from "../shell/request.js";
import { prepareroute4instr, state as guidance } from "../guidance/index.js";
import { getUsage, paramvalue, PARAMS, type ParamName } from "../guidance/usage.js";
import { holdRouteRecord, trackProblem, type RouteRecord } from "./record.js";
import { vectorStyle } from "./vectorstyle.js";

/** How long the details screen is read, with nothing else on the network, before anything is fetched. */
export const AHEAD_PAUSE_MS = 800;

export interface AheadLoads {
  raster(): Promise<unknown>;
  maplibre(): Promise<unknown>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/** The details screen is still the one in view, and the connection still allows it. */
function stillReading(el: HTMLElement): boolean {
  return el.isConnected && el.classList.contains("page-current") && mayFetchAhead(platform.network);
}

/** Fetches what the route screens of `routeid` need while its details screen `el` is read. */
export async function fetchAhead(routeid: string, el: HTMLElement, loads: AheadLoads): Promise<void> {
  await requestsSettled();
  await pause(AHEAD_PAUSE_MS);
  await idle();
  if (!stillReading(el)) return;
  // The raster screen's first: the smaller, and its record needs no count of its own.
  const [, record] = await Promise.allSettled([loads.raster(), holdRouteRecord(routeid)]);
  await idle();
  if (!stillReading(el)) return;
  if (record.status === "fulfilled" && record.value) prepareAhead(record.value);
  await idle();
  if (!stillReading(el)) return;
  await Promise.allSettled([loads.maplibre(), fetchStyleAhead()]);
}

// --- the raster screen's guidance preparation -----------------------------------------------------------

// No route screen is on view while a details screen is read, so the guidance geometry (which belongs to
// the route on screen) is free to be prepared for the record the raster screen will draw.
let prepared: { record: RouteRecord; line: unknown; key: string } | null = null;

/** What a preparation depends on besides the record: the usage profile and the tuning parameters. */
const preparationKey = () =>
  [getUsage(), ...Object.keys(PARAMS).map((n) => paramvalue(n as ParamName))].join("|");

function prepareAhead(record: RouteRecord): void {
  if (trackProblem(record) || !prepareroute4instr(record)) return;
  prepared = { record, line: guidance.myroutelinevector, key: preparationKey() };
}

/**
 * The raster screen's preparation of the record it draws: already made when this very record was
 * prepared ahead with the same profile and parameters and nothing has been prepared since.
 */
export function prepareForRaster(record: RouteRecord): void {
  const p = prepared;
  prepared = null;
  if (p && p.record === record && p.line === guidance.myroutelinevector && p.key === preparationKey()) {
    guidance.routestate = "off";
    guidance.currentindex = 0;
    return;
  }
  prepareroute4instr(record);
}

// --- the vector style --------------------------------------------------------------------------------

let heldStyle: { url: string; style: StyleSpecification } | null = null;

/**
 * The style the vector map will ask for, fetched and kept, when its address is the service's own plain
 * style or a Mapbox one (whose addresses inside are absolute): any other style may name its sprite or
 * fonts relative to its own address, so it is left to the map.
 */
export async function fetchStyleAhead(): Promise<void> {
  const vs = vectorStyle(config, serviceBase());
  if (heldStyle?.url === vs.style) return;
  if (!vs.plain && !vs.style.startsWith("mapbox://")) return;
  const web = vs.transform ? vs.transform(vs.style) : vs.style;
  try {
    const res = await fetch(web);
    if (!res.ok) return;
    const style: unknown = await res.json();
    if (style && typeof style === "object" && !Array.isArray(style))
      heldStyle = { url: vs.style, style: style as StyleSpecification };
  } catch {
    // the map asks for it itself, and reports what fails
  }
}

/** The kept style for this address, or the address itself for the map to fetch. */
export function styleFor(url: string): string | StyleSpecification {
  // a copy: the map may change the object it is given
  return heldStyle?.url === url ? structuredClone(heldStyle.style) : url;
}
