// Offline route store, tile cache and offline screens. Placeholders until they land: the start-up calls
// are no-ops (the app starts without them), anything a user triggers fails loudly.

/** Opens the offline route store (VKdb). */
export function opendb(): void {
  // no store yet: nothing to open
}

/** Chooses the tile source (asks the service online, reads the stored choice offline). */
export function inittiles(): void {
  // no tile choice yet: the standard tiles
}

/** Loads the stored route ids for a later removal (More screen). */
export function getOfflineRouteIds(): void {
  // nothing stored yet
}

export function removeofflineroutes(): void {
  throw new Error("removeofflineroutes is not available yet");
}
