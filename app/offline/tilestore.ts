// The tile cache's store: leaflet.offline's own IndexedDB database ("leaflet.offline", store "tileStore",
// one entry per tile keyed by its tile source and z/x/y, see layer.ts). The raster maps' layer reads the
// entries; the download writes them here in batches, one transaction per batch, which leaflet.offline's
// one-transaction-per-tile writer cannot do.

export interface StoredTile {
  key: string;
  url: string;
  urlTemplate: string;
  x: number;
  y: number;
  z: number;
  createdAt: number;
  blob: Blob;
}

const DB_NAME = "leaflet.offline";
const DB_VERSION = 2;
const STORE = "tileStore";

let dbPromise: Promise<IDBDatabase> | null = null;

function openTileDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    // The same layout leaflet.offline creates, so either side may be first to open it.
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) {
        const s = db.createObjectStore(STORE, { keyPath: "key" });
        s.createIndex("urlTemplate", "urlTemplate");
        s.createIndex("z", "z");
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading or deleting: let go, the next call opens afresh.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("tile store blocked"));
  });
  dbPromise.catch(() => {
    dbPromise = null;
  });
  return dbPromise;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("tile store write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("tile store write aborted"));
  });
}

/** Writes tiles in one transaction, each replacing any entry of the same key: all are stored, or none. */
export async function putTiles(tiles: readonly StoredTile[]): Promise<void> {
  if (tiles.length === 0) return;
  const db = await openTileDb();
  const tx = db.transaction(STORE, "readwrite");
  const store = tx.objectStore(STORE);
  const finished = done(tx);
  try {
    for (const t of tiles) store.put(t);
  } catch (e) {
    // A refused write (a full store) takes the whole batch back, so the counts stay true.
    finished.catch(() => undefined);
    tx.abort();
    throw e;
  }
  await finished;
}

/** Deletes every stored tile. */
export async function clearTiles(): Promise<void> {
  const db = await openTileDb();
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).clear();
  await done(tx);
}

function request<T>(run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openTileDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const req = run(db.transaction(STORE, "readonly").objectStore(STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
  );
}

export function countTiles(): Promise<number> {
  return request((s) => s.count());
}

/** The stored picture of one tile, or null. */
export async function tileBlob(key: string): Promise<Blob | null> {
  const t = await request<StoredTile | undefined>((s) => s.get(key) as IDBRequest<StoredTile | undefined>);
  return t?.blob ?? null;
}
