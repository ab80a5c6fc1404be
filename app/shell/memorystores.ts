import { bindStores } from "./state.js";

/** Binds the store accessors to fresh in-memory stores (for unit tests: no page, no secrets). */
export function bindMemoryStores(): Map<string, string> {
  const m = new Map<string, string>();
  bindStores(
    {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
      keys: () => [...m.keys()],
    },
    { get: async () => null, set: async () => undefined, remove: async () => undefined },
  );
  return m;
}
