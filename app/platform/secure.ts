/*
 * Stores text secrets by name behind one asynchronous interface, either encrypted in IndexedDB or
 * in a plain map. The factory at the end picks the implementation once, from what the runtime
 * offers. In the encrypted one, a write obtains the key, seals the text and then stores it, while
 * a read fetches the sealed entry first and opens it after. Both share one lazily opened database
 * and one lazily loaded key per instance.
 */
import type { SecureStore } from "./types.js";

// Secrets on the web: AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB next to the
// ciphertexts, so a copy of the plain store or of the database files does not give the passwords away.
// Without WebCrypto or IndexedDB the secrets are kept in memory for this run only.

const DB_NAME = "vko-secure";
const KEYS = "keys";
const ITEMS = "items";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is first created at version 1, so another object store needs a
    // higher version. Neither store has a key path, hence the explicit key in each put.
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(ITEMS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class MemorySecureStore implements SecureStore {
  private readonly items = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caching the promise, not the key, makes overlapping first calls share one lookup. Two
    // generated keys would overwrite each other under "main", leaving entries sealed with the lost
    // one unreadable.
    this.key ??= (async () => {
      const db = await this.database();
      const found = await req(db.transaction(KEYS).objectStore(KEYS).get("main"));
      if (found) return found as CryptoKey;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await req(db.transaction(KEYS, "readwrite").objectStore(KEYS).put(made, "main"));
      return made;
    })();
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await req(db.transaction(ITEMS).objectStore(ITEMS).get(key))) as Sealed | undefined;
    // An absent entry returns before the key is requested, so this read creates none.
    if (!sealed) return null;
    const k = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as BufferSource },
      k,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const k = await this.cryptoKey();
    // AES-GCM needs a fresh IV for every encryption under the same key; it is stored beside the
    // ciphertext because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(value));
    // The transaction opens only after encryption, since an IndexedDB transaction commits itself
    // once left idle across an unrelated await.
    const db = await this.database();
    await req(
      db
        .transaction(ITEMS, "readwrite")
        .objectStore(ITEMS)
        .put({ iv, data } satisfies Sealed, key),
    );
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    await req(db.transaction(ITEMS, "readwrite").objectStore(ITEMS).delete(key));
  }
}

export function makeSecureStore(): SecureStore {
  // Browsers leave crypto.subtle undefined on insecure origins, such as plain http pages other
  // than localhost.
  const hasCrypto = typeof crypto !== "undefined" && !!crypto.subtle;
  const hasIdb = typeof indexedDB !== "undefined";
  return hasCrypto && hasIdb ? new WebCryptoSecureStore() : new MemorySecureStore();
}
