import { f7 } from "../shell/framework.js";
import { setnot } from "../shell/home.js";
import { show } from "../shell/dom.js";
import {
  clearOfflineDownloadRunning,
  clearOfflineRemovalPending,
  offlineRemovalPending,
  removeEveryOfflineRoutePresent,
  removeOfflineRoutePresent,
  removeOfflineroutesAvail,
  setLastOfflineRouteID,
  setOfflineRemovalPending,
} from "../shell/state.js";
import { routeIds, routesDelete } from "./db.js";
import { clearTiles, countTiles } from "./tilestore.js";
import { msg } from "./texts.js";

// Removal of all offline routes and maps (the More menu). A marker key is written before anything is
// removed and cleared only when rows, tiles and keys are all gone, so a removal cut short by closing
// the app is finished at the next start.

const STEP_MS = 2000;

/** The stored rows' ids, read when the More screen shows its removal block. */
export let offlineRoutes4ids: string[] = [];

/** Reads the stored ids; anything stored (rows or tiles) offers the removal, also without `offlineroutes`. */
export function getOfflineRouteIds(): void {
  Promise.all([routeIds(), countTiles().catch(() => 0)])
    .then(([ids, tiles]) => {
      offlineRoutes4ids = ids;
      if (ids.length > 0 || tiles > 0) show("offlinesettings", true);
    })
    .catch((e) => console.warn("offline routes not read", e));
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every presence key: the ids read now, and any key of the form left behind by an earlier run. */
function removePresenceKeys(ids: readonly string[]): void {
  for (const id of ids) removeOfflineRoutePresent(id);
  removeEveryOfflineRoutePresent();
  removeOfflineroutesAvail();
  setLastOfflineRouteID("");
}

/** Rows, keys and tiles; the fixed pauses of the removal between the steps when `paced`. */
async function removeAll(paced: boolean): Promise<void> {
  setOfflineRemovalPending();
  // The ids are read after the confirmation, so a route stored meanwhile loses its key too.
  const ids = await routeIds().catch(() => offlineRoutes4ids);
  removePresenceKeys(ids);
  await routesDelete();
  if (paced) await wait(STEP_MS);
  await clearTiles();
  offlineRoutes4ids = [];
  clearOfflineRemovalPending();
}

/** A removal cut short by closing the app is finished at the next start. */
export function finishPendingRemoval(): void {
  if (!offlineRemovalPending()) return;
  removeAll(false).catch((e) => console.warn("offline removal not finished", e));
}

/**
 * A download that a reload or a closed app cut off left tiles without their route. With no route
 * stored they belong to none and go; beside stored routes they may be shared, so they stay, and the
 * More menu offers their removal with the routes'.
 */
export async function dropCutShortDownload(): Promise<void> {
  const ids = await routeIds();
  if (ids.length === 0) await clearTiles();
  clearOfflineDownloadRunning();
}

let running = false;

/** The More menu's removal, after confirmation. */
export function removeofflineroutes(): void {
  if (running) return;
  const app = f7();
  app.dialog.confirm(msg.confirmRemoval(), () => {
    running = true;
    const dialog = app.dialog.progress(msg.removing());
    let ok = true;
    removeAll(true)
      .catch((e) => {
        ok = false;
        console.warn("offline removal failed", e);
      })
      .then(() => wait(STEP_MS))
      .then(() => {
        dialog.close();
        running = false;
        if (ok) show("offlinesettings", false);
        else setnot(msg.removalFailed());
      });
  });
}
