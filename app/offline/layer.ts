import type { Coords, DoneCallback, TileLayer } from "leaflet";
import type { TileInfo } from "leaflet.offline";
import { isOnline } from "../shell/run.js";
import { tileBlob } from "./tilestore.js";

// The raster maps' tile layer over the tile store. A tile is stored under its tile source and z/x/y, so
// a changed tile host or a new access token keeps every stored map; tiles stored under their full
// address by earlier versions are still read, under the address the layer has now.

/** A picture for tiles the store does not hold while there is no network: drawn from memory. */
export const BLANK = "data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==";

/** The key a tile is stored under. Old keys are full addresses, so the two never meet. */
export function tileKey(source: string, z: number, x: number, y: number): string {
  return `${source}/${z}/${x}/${y}`;
}

/** The stored picture of the first key the store holds, or null. */
async function firstStored(keys: readonly string[]): Promise<Blob | null> {
  for (const k of keys) {
    const blob = await tileBlob(k).catch(() => null);
    if (blob) return blob;
  }
  return null;
}

interface OfflineCapableLayer {
  createTile(coords: Coords, done: DoneCallback): HTMLElement;
  getTileUrl(coords: Coords): string;
  _getStorageKey(coords: Coords): string;
  getTileUrls(bounds: unknown, zoom: number): TileInfo[];
}

/**
 * Points a tile layer (leaflet.offline's, before it is on the map) at the tile store: each tile shows
 * its stored picture, else the network's while `network()` says there is one, else the blank picture.
 * The save control then lists the tiles under the new keys.
 */
export function readTileStore(layer: TileLayer, source: string, network: () => boolean): void {
  const l = layer as unknown as OfflineCapableLayer;
  const listed = l.getTileUrls.bind(l);
  l.getTileUrls = (bounds, zoom) =>
    listed(bounds, zoom).map((t) => ({
      ...t,
      key: tileKey(source, t.z, t.x, t.y),
      urlTemplate: source,
    }));
  l.createTile = (coords: Coords, done: DoneCallback): HTMLElement => {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    let objectUrl = "";
    const release = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = "";
    };
    tile.onload = () => {
      release();
      done(undefined, tile);
    };
    tile.onerror = () => {
      release();
      done(new Error("tile not loaded"), tile);
    };
    const keys = [tileKey(source, coords.z, coords.x, coords.y), l._getStorageKey(coords)];
    void firstStored(keys).then((blob) => {
      if (blob) tile.src = objectUrl = URL.createObjectURL(blob);
      else tile.src = network() ? l.getTileUrl(coords) : BLANK;
    });
    return tile;
  };
}

/** The online screen always has the network; the offline screen asks for it only while online. */
export const networkFor = (offlineScreen: boolean): (() => boolean) =>
  offlineScreen ? isOnline : () => true;
