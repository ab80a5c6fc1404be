// Offline use: the route store (VKdb), the tile source and tile store, removal of all offline routes and
// maps, and the three offline screens, which hook into the screen flow as this module loads.
import "./screens.js";

export { opendb, inittiles } from "./start.js";

export {
  object2row,
  processroute,
  routesLoad,
  betweenLoad,
  routeLoad,
  routesDelete,
  type OfflineRow,
  type OfflineRecord,
} from "./db.js";
export { storeroute } from "./store.js";
export { getOfflineRouteIds, removeofflineroutes, offlineRoutes4ids } from "./removal.js";
export {
  offlineroutesAvail,
  setOfflineroutesAvail,
  removeOfflineroutesAvail,
  offlineRoutePresent,
  setOfflineRoutePresent,
  removeOfflineRoutePresent,
} from "../shell/state.js";
