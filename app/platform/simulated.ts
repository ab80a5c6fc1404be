import type {
  ConnectionType,
  Fix,
  Platform,
  PositionError,
  PositionWatchOptions,
  Unsubscribe,
  WatchId,
} from "./types.js";
import { distanceFiltered, localStore } from "./web.js";
import { makeSecureStore } from "./secure.js";
import type { ReplayOptions, Track } from "../guidance/replay.js";

// A scripted phone for browser tests and demos. The stores are the browser's real ones; network type and
// events, lifecycle events, fixes, compass headings, brightness and the camera are driven from outside
// through `window.vkoSim`, and what the app speaks, vibrates, opens and downloads is recorded.
// Its state lives in sessionStorage, so a full reload of the app finds the phone as it was.

export interface SimRecords {
  spoken: { text: string; locale: string }[];
  vibrations: number[];
  opened: string[];
  downloads: { url: string; path: string }[];
  openedWith: { path: string; mimeType: string }[];
  brightness: number[];
  keepAwake: boolean[];
  orientation: string[];
  reloads: number;
}

export interface SimState {
  network: ConnectionType;
  /** The connection is reported as metered (`simmetered=1`). */
  metered?: boolean;
  android: boolean;
  systemBrightness: number;
  records: SimRecords;
}

const STATE_KEY = "vko-sim";
/** Secrets a test puts on the phone before the app starts: JSON of key to value, consumed once. */
const SEED_KEY = "vko-sim-secrets";

function freshRecords(): SimRecords {
  return {
    spoken: [],
    vibrations: [],
    opened: [],
    downloads: [],
    openedWith: [],
    brightness: [],
    keepAwake: [],
    orientation: [],
    reloads: 0,
  };
}

const TYPES: ConnectionType[] = ["none", "2g", "3g", "4g", "5g", "cellular", "wifi", "ethernet", "unknown"];

function initialState(query: URLSearchParams): SimState {
  const saved = sessionStorage.getItem(STATE_KEY);
  if (saved) {
    try {
      return JSON.parse(saved) as SimState;
    } catch {
      // a broken saved phone starts afresh
    }
  }
  const net = query.get("simnet") as ConnectionType | null;
  const bright = Number(query.get("simbright"));
  return {
    network: net && TYPES.includes(net) ? net : "wifi",
    metered: query.get("simmetered") === "1",
    android: query.get("simandroid") === "1",
    systemBrightness: Number.isFinite(bright) && bright > 0 && bright <= 1 ? bright : 0.7,
    records: freshRecords(),
  };
}

/** What a test or demo can do with the phone. */
export interface SimHandle {
  state(): SimState;
  /** Changes the connection type and raises the event a phone raises: "offline" for none, else "online". */
  setNetwork(type: ConnectionType): void;
  /** Changes the type without any event. */
  setNetworkType(type: ConnectionType): void;
  setMetered(metered: boolean): void;
  fireOnline(): void;
  fireOffline(): void;
  resume(): void;
  /** Sends one fix to every position watch; missing fields get plain defaults. */
  fix(f: Partial<Fix> & { latitude: number; longitude: number }): void;
  /** Sends the fixes one after another, one every `intervalMs`; resolves when all were sent. */
  play(fixes: (Partial<Fix> & { latitude: number; longitude: number })[], intervalMs: number): Promise<void>;
  stopPlay(): void;
  /** Walks the track: fixes `speed` m/s apart in time, `rate` a second (default 1), sent in real time. */
  replay(track: Track, options: ReplayOptions): Promise<void>;
  positionError(code: number, message: string): void;
  heading(degrees: number): void;
  setSystemBrightness(value: number): void;
  /** The next scan reads this text. */
  scanResult(text: string): void;
  cancelScan(): void;
  watching(): { position: number; compass: number };
  clearRecords(): void;
  /** Reads and writes the phone's credential storage (tests check that secrets stay out of the plain store). */
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
}

declare global {
  interface Window {
    vkoSim?: SimHandle;
  }
}

export function createSimulatedPlatform(query: URLSearchParams): Platform {
  const st = initialState(query);
  const save = () => sessionStorage.setItem(STATE_KEY, JSON.stringify(st));
  save();
  const secure = makeSecureStore();
  const seeding = (async () => {
    const raw = sessionStorage.getItem(SEED_KEY);
    if (!raw) return;
    sessionStorage.removeItem(SEED_KEY);
    for (const [k, v] of Object.entries(JSON.parse(raw) as Record<string, string>)) await secure.set(k, v);
  })().catch((e) => console.error("simulated phone: secrets not seeded", e));

  const onlineCbs = new Set<() => void>();
  const offlineCbs = new Set<() => void>();
  const resumeCbs = new Set<() => void>();
  const sub = (set: Set<() => void>, cb: () => void): Unsubscribe => {
    set.add(cb);
    return () => set.delete(cb);
  };
  const fire = (set: Set<() => void>) => {
    for (const cb of [...set]) cb();
  };

  let nextId = 1;
  const positionWatches = new Map<
    WatchId,
    { onFix: (f: Fix) => void; onError: (e: PositionError) => void }
  >();
  const compassWatches = new Map<WatchId, (h: number) => void>();
  let playTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingScan: ((text: string | null) => void) | null = null;
  const queuedScans: string[] = [];

  const sendFix = (f: Partial<Fix> & { latitude: number; longitude: number }) => {
    const full: Fix = {
      accuracy: 5,
      speed: null,
      heading: null,
      altitude: null,
      timestamp: Date.now(),
      ...f,
    };
    for (const w of [...positionWatches.values()]) w.onFix(full);
  };

  const handle: SimHandle = {
    state: () => JSON.parse(JSON.stringify(st)) as SimState,
    setNetwork(type) {
      st.network = type;
      save();
      fire(type === "none" ? offlineCbs : onlineCbs);
    },
    setNetworkType(type) {
      st.network = type;
      save();
    },
    setMetered(metered) {
      st.metered = metered;
      save();
    },
    fireOnline: () => fire(onlineCbs),
    fireOffline: () => fire(offlineCbs),
    resume: () => fire(resumeCbs),
    fix: sendFix,
    play(fixes, intervalMs) {
      handle.stopPlay();
      return new Promise((resolve) => {
        let i = 0;
        const step = () => {
          if (i >= fixes.length) {
            playTimer = null;
            resolve();
            return;
          }
          sendFix(fixes[i++]);
          playTimer = setTimeout(step, intervalMs);
        };
        step();
      });
    },
    replay(track, options) {
      // the guidance engine's replay comes with the map screens, not in the first load
      return import("../guidance/replay.js").then(({ replay }) =>
        handle.play(replay(track, options), 1000 / (options.rate ?? 1)),
      );
    },
    stopPlay() {
      if (playTimer) clearTimeout(playTimer);
      playTimer = null;
    },
    positionError(code, message) {
      for (const w of [...positionWatches.values()]) w.onError({ code, message });
    },
    heading(deg) {
      for (const cb of [...compassWatches.values()]) cb(deg);
    },
    setSystemBrightness(v) {
      st.systemBrightness = v;
      save();
    },
    scanResult(text) {
      if (pendingScan) {
        const p = pendingScan;
        pendingScan = null;
        p(text);
      } else queuedScans.push(text);
    },
    cancelScan() {
      const p = pendingScan;
      pendingScan = null;
      p?.(null);
    },
    watching: () => ({ position: positionWatches.size, compass: compassWatches.size }),
    clearRecords() {
      st.records = freshRecords();
      save();
    },
    secureGet: (key) => secure.get(key),
    secureSet: (key, value) => secure.set(key, value),
  };
  window.vkoSim = handle;

  const record = <K extends keyof SimRecords>(
    key: K,
    value: SimRecords[K] extends (infer T)[] ? T : never,
  ) => {
    (st.records[key] as unknown[]).push(value);
    save();
  };

  return {
    kind: "simulated",
    isAndroid: () => st.android,
    lifecycle: {
      onReady(cb) {
        void seeding.then(() => setTimeout(cb, 0));
      },
      onResume: (cb) => sub(resumeCbs, cb),
      reload() {
        st.records.reloads += 1;
        save();
        window.location.reload();
      },
    },
    network: {
      type: () => st.network,
      metered: () => st.metered === true,
      onOnline: (cb) => sub(onlineCbs, cb),
      onOffline: (cb) => sub(offlineCbs, cb),
    },
    store: localStore,
    secure,
    brightness: {
      get: async () => st.systemBrightness,
      async set(v) {
        st.systemBrightness = v;
        record("brightness", v);
      },
      async keepOn(on) {
        record("keepAwake", on);
      },
    },
    orientation: {
      async lock(o) {
        record("orientation", o);
      },
    },
    browser: { open: (url) => record("opened", url) },
    position: {
      watch(onFix, onError, options: PositionWatchOptions) {
        const id = nextId++;
        positionWatches.set(id, { onFix: distanceFiltered(onFix, options), onError });
        return id;
      },
      clear: (id) => void positionWatches.delete(id),
    },
    compass: {
      watch(onHeading) {
        const id = nextId++;
        compassWatches.set(id, onHeading);
        return id;
      },
      clear: (id) => void compassWatches.delete(id),
    },
    speech: {
      async speak(text, locale) {
        record("spoken", { text, locale });
      },
      stop() {},
    },
    vibration: { vibrate: (ms) => record("vibrations", ms) },
    files: {
      downloadDirectory: () =>
        st.android ? "file:///storage/emulated/0/Android/data/app/files/" : "file:///documents/",
      async download(url, directory, fileName, headers = {}) {
        const res = await fetch(url, { cache: "no-store", headers });
        if (!res.ok) throw new Error(`download failed: ${res.status}`);
        await res.arrayBuffer();
        const path = directory + fileName;
        record("downloads", { url, path });
        return path;
      },
      async openWith(path, mimeType) {
        record("openedWith", { path, mimeType });
      },
    },
    qr: {
      scan() {
        const queued = queuedScans.shift();
        if (queued !== undefined) return Promise.resolve(queued);
        return new Promise((resolve) => {
          pendingScan = resolve;
        });
      },
      cancel: () => handle.cancelScan(),
    },
    stopWatches() {
      positionWatches.clear();
      compassWatches.clear();
      handle.stopPlay();
    },
  };
}
