import { putTiles, type StoredTile } from "./tilestore.js";

// Fetching a list of tiles into the tile store: a few requests at a time (browsers open six per host),
// the pictures written in batches while the next ones are fetched. A tile that cannot be fetched or
// written counts as done, so a save always ends; a watchdog ends it when nothing finishes for 30 s.

export interface TileJob {
  key: string;
  url: string;
  urlTemplate: string;
  x: number;
  y: number;
  z: number;
}

export interface SaveProgress {
  total: number;
  done: number;
  failed: number;
}

export interface SaveOptions {
  parallel?: number;
  watchdogMs?: number;
  /** After each finished tile (saved or failed). */
  onTile?: (p: SaveProgress) => void;
}

export const SAVE_PARALLEL = 6;
export const WATCHDOG_MS = 30000;
const BATCH = 64;

/** The list without repeated keys: each tile is fetched and written once per save. */
export function uniqueTiles<T extends { key: string }>(tiles: readonly T[]): T[] {
  const seen = new Set<string>();
  return tiles.filter((t) => !seen.has(t.key) && (seen.add(t.key), true));
}

/** Saves every tile of the list; resolves with the counts once each one is saved or given up. */
export function saveTiles(list: readonly TileJob[], opts: SaveOptions = {}): Promise<SaveProgress> {
  const tiles = uniqueTiles(list);
  const progress: SaveProgress = { total: tiles.length, done: 0, failed: 0 };
  if (tiles.length === 0) return Promise.resolve(progress);
  const parallel = Math.max(1, Math.min(opts.parallel ?? SAVE_PARALLEL, tiles.length));
  const watchdogMs = opts.watchdogMs ?? WATCHDOG_MS;
  const abort = new AbortController();
  const settled = new Set<string>();
  let next = 0;
  let ended = false;
  let writing = false;
  const pending: StoredTile[] = [];

  return new Promise<SaveProgress>((resolve) => {
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        // Nothing finished for too long: what is still open counts as failed.
        for (const t of tiles) if (!settled.has(t.key)) finishTile(t.key, false);
        end();
      }, watchdogMs);
    };
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(watchdog);
      abort.abort();
      resolve(progress);
    };
    const finishTile = (key: string, ok: boolean) => {
      if (ended || settled.has(key)) return;
      settled.add(key);
      progress.done += 1;
      if (!ok) progress.failed += 1;
      arm();
      opts.onTile?.({ ...progress });
      if (progress.done === progress.total) end();
    };
    const flush = async () => {
      if (writing) return;
      writing = true;
      while (pending.length && !ended) {
        const batch = pending.splice(0, BATCH);
        let ok = true;
        try {
          await putTiles(batch);
        } catch (e) {
          ok = false;
          console.warn("tiles not stored", e);
        }
        for (const t of batch) finishTile(t.key, ok);
      }
      writing = false;
    };
    const worker = async () => {
      while (!ended && next < tiles.length) {
        const t = tiles[next++];
        try {
          const res = await fetch(t.url, { signal: abort.signal });
          if (!res.ok) throw new Error(`tile ${res.status}`);
          const blob = await res.blob();
          // stored by its key: the fetch address (host, token) is not kept
          pending.push({ ...t, url: t.key, createdAt: Date.now(), blob });
          void flush();
        } catch {
          finishTile(t.key, false);
        }
      }
    };
    arm();
    for (let i = 0; i < parallel; i++) void worker();
  });
}
