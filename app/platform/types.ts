// The one interface through which the app reaches the phone. Screens never touch browser APIs directly;
// `web` maps it onto the browser, `simulated` is a scripted phone for tests and demos.

/** Connection types as the bridge reports them; "none" and "2g" count as offline. */
export type ConnectionType =
  "none" | "2g" | "3g" | "4g" | "5g" | "cellular" | "wifi" | "ethernet" | "unknown";

export interface Fix {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** metres per second, null when unknown */
  speed: number | null;
  /** course over ground in degrees from north, null when unknown */
  heading: number | null;
  altitude: number | null;
  /** milliseconds since the epoch */
  timestamp: number;
}

export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  /** ms */
  timeout: number;
  /** ms */
  maximumAge: number;
  /** metres; a fix nearer than this to the last one is not reported */
  distanceFilter?: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export type WatchId = number;

export interface Unsubscribe {
  (): void;
}

export interface LifecycleService {
  /** Calls back once when the bridge is ready (at once, asynchronously, when it already is). */
  onReady(cb: () => void): void;
  /** Calls back each time the app returns to the foreground. */
  onResume(cb: () => void): Unsubscribe;
  /** Discards all state and starts the app afresh. */
  reload(): void;
}

export interface NetworkService {
  type(): ConnectionType;
  /** The phone reports the connection as metered, or the user asked to save data. */
  metered(): boolean;
  onOnline(cb: () => void): Unsubscribe;
  onOffline(cb: () => void): Unsubscribe;
}

/** The plain, synchronous key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** Credential storage for secrets; never the plain store. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface BrightnessService {
  /** The current screen brightness, 0 to 1. */
  get(): Promise<number>;
  set(value: number): Promise<void>;
  /** Keep the screen awake (true) or let it sleep again (false). */
  keepOn(on: boolean): Promise<void>;
}

export interface OrientationService {
  /** "portrait-primary", "landscape-primary" or whatever the setting holds. */
  lock(orientation: string): Promise<void>;
}

export interface BrowserService {
  /** Opens an address outside the app, in the system browser. */
  open(url: string): void;
}

export interface PositionService {
  watch(
    onFix: (fix: Fix) => void,
    onError: (err: PositionError) => void,
    options: PositionWatchOptions,
  ): WatchId;
  clear(id: WatchId): void;
}

/** Compass failure codes, as the phone's compass reports them. */
export const COMPASS_INTERNAL_ERR = 0;
export const COMPASS_NOT_SUPPORTED = 20;
/** Not a phone's code: no reading came at all, so the phone counts as having no compass. */
export const COMPASS_ABSENT = -1;

export interface CompassService {
  /**
   * Headings in degrees from magnetic north, at most one per `frequencyMs`; failures carry one of the
   * compass codes above.
   */
  watch(
    onHeading: (heading: number) => void,
    onError: (err: PositionError) => void,
    frequencyMs?: number,
  ): WatchId;
  clear(id: WatchId): void;
  /** Asks for the permission to read the orientation where the browser wants one: call it within the tap. */
  askPermission?(): void;
}

export interface SpeechService {
  /** Speaks the text with the given language tag (nl-NL, fr-FR, en-GB ...). */
  speak(text: string, locale: string): Promise<void>;
  stop(): void;
}

export interface VibrationService {
  vibrate(ms: number): void;
}

export interface FilesService {
  /** Where downloads go: the app's external data directory on Android, else its documents directory. */
  downloadDirectory(): string;
  /**
   * Downloads the address into a file of that name in the directory, sending the given request
   * headers; resolves with the file's path.
   */
  download(
    url: string,
    directory: string,
    fileName: string,
    headers?: Record<string, string>,
  ): Promise<string>;
  /** Offers the file to the system's open-with chooser. */
  openWith(path: string, mimeType: string): Promise<void>;
}

export interface QrScanner {
  /** Shows the camera preview behind the app and resolves with the first code read, or null when cancelled. */
  scan(): Promise<string | null>;
  cancel(): void;
}

export interface Platform {
  readonly kind: "web" | "simulated";
  isAndroid(): boolean;
  lifecycle: LifecycleService;
  network: NetworkService;
  store: KeyValueStore;
  secure: SecureStore;
  brightness: BrightnessService;
  orientation: OrientationService;
  browser: BrowserService;
  position: PositionService;
  compass: CompassService;
  speech: SpeechService;
  vibration: VibrationService;
  files: FilesService;
  qr: QrScanner;
  /** Stops every position and compass watch (before a full reload). */
  stopWatches(): void;
}

export function countsOffline(type: ConnectionType): boolean {
  return type === "none" || type === "2g";
}

/** Screens may fetch what the user may open next only on a connection that is not slow or metered. */
export function mayFetchAhead(network: NetworkService): boolean {
  return !countsOffline(network.type()) && !network.metered();
}
