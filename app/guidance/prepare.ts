// Route preparation: the record's track becomes the filtered route, its distances, bearings and guidance points.
import { basefilter, calccumdistances, calcdirections, settotaldistance, type TrackRecord } from "./geometry";
import { parseRoute, type Route } from "../route/index.js";
import { calcentries4rotonde, calcguidances, calcrotondes, invalidateNextSpeak } from "./guidances";
import { buildlegindex } from "./tracking";
import { getUsage } from "./usage";
import { state, type TrackPoint } from "./state";

/**
 * Builds the guidance geometry. A track with fewer than two readable points is not prepared: the
 * previous geometry and the route state stay, and false is returned.
 */
function prepare(line: readonly TrackPoint[]): boolean {
  if (line.length < 2) return false;
  state.myroutelinevector = line;
  const filtered = basefilter(line);
  state.filtroutelinevector = filtered;
  calccumdistances(filtered);
  state.myroutedirections = calcdirections(filtered);
  calcguidances(state.myroutedirections);
  const usage = getUsage();
  if (usage === "auto" || usage === "fietsen") {
    calcentries4rotonde(state.myroutedirections);
    calcrotondes();
  }
  invalidateNextSpeak();
  buildlegindex(filtered);
  return true;
}

/** Raster and offline screens: prepares and puts the route state at `off`, index 0. */
export function prepareroute4instr(record: TrackRecord): boolean {
  return prepareRoute(parseRoute(record));
}

/** Vector screen: prepares, sets `totaldistance` and shows it; the route state is left alone. */
export function prepareroutevector(record: TrackRecord): boolean {
  return prepareRouteVector(parseRoute(record));
}

/** prepareroute4instr for a route already read. */
export function prepareRoute(route: Route): boolean {
  const line = route.track;
  if (line.length < 2) return false;
  state.routestate = "off";
  state.currentindex = 0;
  return prepare(line);
}

/** prepareroutevector for a route already read. */
export function prepareRouteVector(route: Route): boolean {
  const line = route.track;
  if (!prepare(line)) return false;
  settotaldistance(line);
  return true;
}
