import type {
  CompassService,
  ConnectionType,
  FilesService,
  Fix,
  KeyValueStore,
  Platform,
  PositionService,
  PositionWatchOptions,
  Unsubscribe,
  WatchId,
} from "./types.js";
import { COMPASS_ABSENT, countsOffline } from "./types.js";
import { makeSecureStore } from "./secure.js";
import { createWebQr } from "./qr.js";

// The browser's own APIs behind the platform interface, with plain fallbacks where a browser lacks one.

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
  metered?: boolean;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as unknown as { connection?: NetworkInformationLike }).connection;
}

export function webConnectionType(): ConnectionType {
  if (!navigator.onLine) return "none";
  const c = connection();
  if (!c || !c.type) return "unknown";
  switch (c.type) {
    case "none":
      return "none";
    case "wifi":
    case "wimax":
      return "wifi";
    case "ethernet":
      return "ethernet";
    case "cellular": {
      // The effective type is only a cellular generation when the link is cellular.
      const e = c.effectiveType;
      if (e === "slow-2g" || e === "2g") return "2g";
      if (e === "3g") return "3g";
      if (e === "4g") return "4g";
      return "cellular";
    }
    default:
      return "unknown";
  }
}

/** Metered as the browser tells it: the user's data saver, or a link it marks as metered. */
export function webMetered(): boolean {
  const c = connection();
  return c?.saveData === true || c?.metered === true;
}

export const localStore: KeyValueStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  keys: () => Object.keys(window.localStorage),
};

/** Metres between two fixes, for the distance filter of a position watch. */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Wraps a fix callback so that fixes nearer than the filter to the last reported one are dropped. */
export function distanceFiltered(onFix: (f: Fix) => void, options: PositionWatchOptions): (f: Fix) => void {
  const filter = options.distanceFilter ?? 0;
  let last: Fix | null = null;
  return (f) => {
    if (filter > 0 && last && metresBetween(last, f) < filter) return;
    last = f;
    onFix(f);
  };
}

function webPosition(): PositionService {
  return {
    watch(onFix, onError, options) {
      if (!("geolocation" in navigator)) {
        setTimeout(() => onError({ code: 2, message: "no geolocation in this browser" }), 0);
        return -1;
      }
      const report = distanceFiltered(onFix, options);
      return navigator.geolocation.watchPosition(
        (p) =>
          report({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            speed: p.coords.speed,
            heading: p.coords.heading,
            altitude: p.coords.altitude,
            timestamp: p.timestamp,
          }),
        (e) => onError({ code: e.code, message: e.message }),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          maximumAge: options.maximumAge,
        },
      );
    },
    clear(id) {
      if (id >= 0 && "geolocation" in navigator) navigator.geolocation.clearWatch(id);
    },
  };
}

/** How long the orientation may stay silent before the browser counts as having no compass. */
export const COMPASS_SILENCE_MS = 3000;

type PermissionAsker = { requestPermission?: () => Promise<"granted" | "denied" | "default"> };

/** The heading an orientation event carries, or null when it carries none usable. */
export function orientationHeading(e: Event, absoluteEvent: boolean): number | null {
  const o = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
  if (typeof o.webkitCompassHeading === "number" && Number.isFinite(o.webkitCompassHeading))
    return o.webkitCompassHeading;
  if (typeof o.alpha === "number" && (o.absolute || absoluteEvent)) return (360 - o.alpha) % 360;
  return null;
}

export function webCompass(): CompassService {
  const stops = new Map<WatchId, () => void>();
  let next = 1;
  const absoluteEvent = "ondeviceorientationabsolute" in window;
  const eventName = absoluteEvent ? "deviceorientationabsolute" : "deviceorientation";
  // iOS (and newer Chromium) read the orientation only after the user allowed it, asked within a tap
  let permission: Promise<boolean> | null = null;
  let granted = false;
  const request = (): Promise<boolean> => {
    const asker =
      typeof DeviceOrientationEvent === "undefined"
        ? undefined
        : (DeviceOrientationEvent as unknown as PermissionAsker).requestPermission;
    if (typeof asker !== "function") return Promise.resolve(true);
    return asker.call(DeviceOrientationEvent).then(
      (state) => (granted = state === "granted"),
      (e) => {
        console.warn("orientation permission", e);
        return false;
      },
    );
  };
  return {
    askPermission() {
      // each tap may ask again until it is allowed
      if (!granted) permission = request();
    },
    watch(onHeading, onError, frequencyMs = 0) {
      const id = next++;
      const absent = (message: string) => onError({ code: COMPASS_ABSENT, message });
      if (typeof DeviceOrientationEvent === "undefined") {
        const t = setTimeout(() => absent("no orientation in this browser"), 0);
        stops.set(id, () => clearTimeout(t));
        return id;
      }
      let stopped = false;
      let heard = false;
      let lastAt = -Infinity;
      let pending: number | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const deliver = (h: number) => {
        lastAt = performance.now();
        onHeading(h);
      };
      // the first heading at once, then at most one per period: the latest of those that came between
      const handler = (e: Event) => {
        const h = orientationHeading(e, absoluteEvent);
        if (h === null || stopped) return;
        heard = true;
        const wait = lastAt + frequencyMs - performance.now();
        if (wait <= 0 && timer === null) {
          deliver(h);
          return;
        }
        pending = h;
        timer ??= setTimeout(
          () => {
            timer = null;
            const p = pending;
            pending = null;
            if (p !== null && !stopped) deliver(p);
          },
          Math.max(0, wait),
        );
      };
      // the silence counts from the moment the user has answered the permission question
      let silence: ReturnType<typeof setTimeout> | undefined;
      void (permission ??= request()).then((ok) => {
        if (stopped) return;
        if (!ok) return absent("orientation not allowed");
        window.addEventListener(eventName, handler);
        silence = setTimeout(() => {
          if (!heard && !stopped) absent("no orientation event");
        }, COMPASS_SILENCE_MS);
      });
      stops.set(id, () => {
        stopped = true;
        window.removeEventListener(eventName, handler);
        clearTimeout(silence);
        if (timer !== null) clearTimeout(timer);
      });
      return id;
    },
    clear(id) {
      stops.get(id)?.();
      stops.delete(id);
    },
  };
}

function webFiles(): FilesService {
  const saved = new Map<string, string>();
  return {
    downloadDirectory: () => "downloads/",
    async download(url, directory, fileName, headers = {}) {
      const res = await fetch(url, { cache: "no-store", headers });
      if (!res.ok) throw new Error(`download failed: ${res.status}`);
      const blobUrl = URL.createObjectURL(await res.blob());
      const a = document.createElement("a");
      a.href = blobUrl;
      a.download = fileName;
      // not a screen link: the screen framework leaves "external" links to the browser
      a.className = "external";
      document.body.appendChild(a);
      a.click();
      a.remove();
      const path = directory + fileName;
      // a later download of the same file replaces the earlier one
      const earlier = saved.get(path);
      if (earlier) URL.revokeObjectURL(earlier);
      saved.set(path, blobUrl);
      return path;
    },
    async openWith(path) {
      // The browser's download already offers the file to the system under its name; opening the blob
      // as well would only save it a second time under a made-up name.
      if (!saved.has(path)) throw new Error(`no downloaded file ${path}`);
    },
  };
}

function listeners() {
  const set = new Set<() => void>();
  return {
    add(cb: () => void): Unsubscribe {
      set.add(cb);
      return () => set.delete(cb);
    },
    fire() {
      for (const cb of [...set]) cb();
    },
  };
}

export function createWebPlatform(): Platform {
  const online = listeners();
  const offline = listeners();
  window.addEventListener("online", () => online.fire());
  window.addEventListener("offline", () => offline.fire());
  connection()?.addEventListener("change", () =>
    (countsOffline(webConnectionType()) ? offline : online).fire(),
  );

  let wakeLock: { release(): Promise<void> } | null = null;
  let wantAwake = false;
  let brightness = 1;
  let acquiring: Promise<void> | null = null;
  // One request at a time; a lock that arrives after the screen let the phone sleep again (a screen
  // left at once, a map that failed to load) is given back, never kept.
  const acquire = (): Promise<void> =>
    (acquiring ??= (async () => {
      const wl = (
        navigator as unknown as { wakeLock?: { request(t: "screen"): Promise<{ release(): Promise<void> }> } }
      ).wakeLock;
      if (!wl) return;
      try {
        const lock = await wl.request("screen");
        if (wantAwake) wakeLock = lock;
        else await lock.release().catch(() => undefined);
      } catch (e) {
        console.warn("keep-awake refused", e);
      } finally {
        acquiring = null;
      }
    })());
  document.addEventListener("visibilitychange", () => {
    // The browser drops a wake lock when the page is hidden; take it again on return.
    if (document.visibilityState === "visible" && wantAwake) void acquire();
  });

  const position = webPosition();
  const compass = webCompass();
  const positionWatches = new Set<WatchId>();
  const compassWatches = new Set<WatchId>();

  return {
    kind: "web",
    isAndroid: () => /Android/i.test(navigator.userAgent),
    lifecycle: {
      onReady(cb) {
        if (document.readyState === "loading")
          document.addEventListener("DOMContentLoaded", () => cb(), { once: true });
        else setTimeout(cb, 0);
      },
      onResume(cb) {
        const h = () => {
          if (document.visibilityState === "visible") cb();
        };
        document.addEventListener("visibilitychange", h);
        return () => document.removeEventListener("visibilitychange", h);
      },
      reload: () => window.location.reload(),
    },
    network: { type: webConnectionType, metered: webMetered, onOnline: online.add, onOffline: offline.add },
    store: localStore,
    secure: makeSecureStore(),
    brightness: {
      // Browsers cannot set the screen brightness: the value is kept so reads give back what was set.
      get: async () => brightness,
      set: async (v) => {
        brightness = v;
      },
      async keepOn(on) {
        wantAwake = on;
        if (on) {
          if (!wakeLock) await acquire();
        } else if (wakeLock) {
          const wl = wakeLock;
          wakeLock = null;
          await wl.release().catch(() => undefined);
        }
      },
    },
    orientation: {
      async lock(o) {
        // Desktop browsers refuse the lock outside full screen, some have none: the caller says so.
        const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        if (typeof so?.lock !== "function") throw new Error("no orientation lock");
        await so.lock(o);
      },
    },
    browser: { open: (url) => void window.open(url, "_blank", "noopener") },
    position: {
      watch(onFix, onError, options) {
        const id = position.watch(onFix, onError, options);
        positionWatches.add(id);
        return id;
      },
      clear(id) {
        positionWatches.delete(id);
        position.clear(id);
      },
    },
    compass: {
      watch(onHeading, onError, f) {
        const id = compass.watch(onHeading, onError, f);
        compassWatches.add(id);
        return id;
      },
      clear(id) {
        compassWatches.delete(id);
        compass.clear(id);
      },
      askPermission: () => compass.askPermission?.(),
    },
    speech: {
      async speak(text, locale) {
        if (typeof speechSynthesis === "undefined") return;
        const u = new SpeechSynthesisUtterance(text);
        u.lang = locale;
        speechSynthesis.speak(u);
      },
      stop() {
        if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
      },
    },
    vibration: {
      vibrate(ms) {
        if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
      },
    },
    files: webFiles(),
    qr: createWebQr(),
    stopWatches() {
      for (const id of positionWatches) position.clear(id);
      for (const id of compassWatches) compass.clear(id);
      positionWatches.clear();
      compassWatches.clear();
    },
  };
}
