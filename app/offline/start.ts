// What the shell calls of offline use at start and from the More screen. This module is light: the
// route store (Dexie) and the removal load on first use, apart from the offline screens and the maps.
import { offlineDownloadRunning, offlineRemovalPending } from "../shell/state.js";
import { inittiles as chooseTiles } from "./tiles.js";

const removal = () => import("./removal.js");

/** What the start finishes or cleans up; the More screen reads the store once it has ended. */
let cleaning: Promise<unknown> = Promise.resolve();

/**
 * The home screen's step: a removal that closing the app cut short is finished. The store itself
 * opens on its first use, so a start with nothing to finish loads none of it.
 */
export function opendb(): void {
  const removing = offlineRemovalPending();
  const cutShort = offlineDownloadRunning();
  if (!removing && !cutShort) return;
  cleaning = Promise.all([import("./db.js"), removal()])
    .then(([db, r]) =>
      db.opendb().then(() => (removing ? r.finishPendingRemoval() : r.dropCutShortDownload())),
    )
    .catch((e) => console.warn("offline store not opened", e));
}

/** Chooses the tile source (asks the service online, reads the stored choice offline). */
export function inittiles(): void {
  chooseTiles().catch((e) => console.warn("tile choice", e));
}

/** The More screen: offers the removal when anything is stored. */
export function getOfflineRouteIds(): void {
  void cleaning.then(removal).then(
    (r) => r.getOfflineRouteIds(),
    (e) => console.warn("offline routes not read", e),
  );
}

/** The More screen's removal, after confirmation. */
export function removeofflineroutes(): void {
  removal().then(
    (r) => r.removeofflineroutes(),
    (e) => console.warn("offline removal not loaded", e),
  );
}
