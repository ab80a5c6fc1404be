import { platform } from "../platform/index.js";
import type { RoutesLijstLoadRequest } from "../../protocol/wire.js";
import type { KeyValueStore, SecureStore } from "../platform/index.js";
import { run } from "./run.js";
import { setToggle } from "./dom.js";
import { setGuidanceInputs } from "../guidance/state.js";

// Everything the app remembers between runs: one flat store of texts under fixed keys, read and written
// only through these accessors. The two passwords and the service's tickets live in secure storage; they
// are loaded once at bridge ready into a memory cache so that their accessors stay synchronous, and writes
// go through to the store.

let kv: KeyValueStore = platform.store;
let secure: SecureStore = platform.secure;

function wireGuidanceStore(): void {
  setGuidanceInputs({ store: { get: (k) => kv.getItem(k), set: (k, v) => kv.setItem(k, v) } });
}
wireGuidanceStore();

/** For tests and tools: run the accessors over other stores. */
export function bindStores(store: KeyValueStore, secrets: SecureStore): void {
  kv = store;
  secure = secrets;
  secretCache.clear();
  wireGuidanceStore();
}

/** The text form of a value: numbers as decimals, an absent value passed on as "null". */
function toText(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

export function readKey(key: string): string | null {
  return kv.getItem(key);
}
export function writeKey(key: string, value: unknown): void {
  kv.setItem(key, toText(value));
}
export function removeKey(key: string): void {
  kv.removeItem(key);
}

// The four set-tests.
export function isPresent(v: string | null | undefined): boolean {
  return v !== null && v !== undefined && v !== "null";
}
export function isNonEmpty(v: string | null | undefined): boolean {
  return isPresent(v) && v !== "";
}
export function doesExist(v: string | null | undefined): boolean {
  return v !== null && v !== undefined;
}
export function isExactly(v: string | null | undefined, text: string): boolean {
  return v === text;
}

// Secrets: vkww, accountwachtwoord and vktickets.
const SECRET_KEYS = ["vkww", "accountwachtwoord", "vktickets"] as const;
type SecretKey = (typeof SECRET_KEYS)[number];
const secretCache = new Map<SecretKey, string>();
// One queue per key, so that a later write never lands before an earlier one (tickets change often).
const secretWrites = new Map<SecretKey, Promise<void>>();
function queueSecret(key: SecretKey, what: string, op: () => Promise<void>): void {
  const next = (secretWrites.get(key) ?? Promise.resolve())
    .then(op)
    .catch((e) => console.warn(`secure storage: ${key} could not be ${what}`, e));
  secretWrites.set(key, next);
}

/** Reads both secrets into the memory cache; at bridge ready, before anything reads them. */
export async function loadSecrets(): Promise<void> {
  for (const key of SECRET_KEYS) {
    try {
      const v = await secure.get(key);
      if (v === null) secretCache.delete(key);
      else secretCache.set(key, v);
    } catch (e) {
      console.warn(`secure storage: ${key} could not be read`, e);
      secretCache.delete(key);
    }
  }
}

function readSecret(key: SecretKey): string | null {
  return secretCache.get(key) ?? null;
}
function writeSecret(key: SecretKey, value: unknown): void {
  const text = toText(value);
  secretCache.set(key, text);
  const store = secure;
  queueSecret(key, "written", () => store.set(key, text));
}
function removeSecret(key: SecretKey): void {
  secretCache.delete(key);
  const store = secure;
  queueSecret(key, "removed", () => store.remove(key));
}
/** Resolves once pending secure writes of this run have settled (tests, reload). */
export async function secretsSettled(): Promise<void> {
  await Promise.all(secretWrites.values());
  await Promise.all(SECRET_KEYS.map((k) => secure.get(k).catch(() => null)));
}

// Access code and owner branding.
export const setVKcode = (v: unknown) => writeKey("vkcode", v);
export const getVKcode = () => readKey("vkcode");
export const VKcodeset = () => isPresent(readKey("vkcode"));

export const setVKww = (v: unknown) => writeSecret("vkww", v);
export const getVKww = () => readSecret("vkww");
export const VKwwset = () => isPresent(readSecret("vkww"));
export const removeVKww = () => removeSecret("vkww");
/** The service's unexpired tickets as one JSON list (app/shell/request.ts shapes and prunes it). */
export const getVKtickets = () => readSecret("vktickets");
export const setVKtickets = (v: string) => writeSecret("vktickets", v);
export const removeVKtickets = () => removeSecret("vktickets");

export const setVKname = (v: unknown) => writeKey("vkname", v === "" ? "Velkaro" : v);
export const getVKname = () => readKey("vkname");
export const setVKcodeOrigin = (v: unknown) => writeKey("vkcodeorigin", v);
export const getVKcodeOrigin = () => readKey("vkcodeorigin");
export const setVKfile = (v: unknown) => writeKey("vkfile", v);
export const getVKfile = () => readKey("vkfile");
export const setVKurl = (v: unknown) => writeKey("vkurl", v);
export const getVKurl = () => readKey("vkurl");
export const setVKcolor = (v: unknown) => writeKey("vkcolor", v);
export const getVKcolor = () => readKey("vkcolor");
export const setVKusage = (v: unknown) => writeKey("vkusage", v);
export const getVKusage = () => readKey("vkusage");
export const setVKshare = (v: unknown) => writeKey("vkshare", v);
export const getVKshare = () => readKey("vkshare");

// Routes viewed and searched.
export const setLastRouteID = (v: unknown) => writeKey("lastrouteid", v);
export const getLastRouteID = () => readKey("lastrouteid");
export const lastRouteIDSet = () => isNonEmpty(readKey("lastrouteid"));
export const setLastOfflineRouteID = (v: unknown) => writeKey("lastofflinerouteid", v);
export const getLastOfflineRouteID = () => readKey("lastofflinerouteid");
export const lastOfflineRouteIDSet = () => isNonEmpty(readKey("lastofflinerouteid"));
// Locked routes opened with their password, by id: the name for the password screen when a route
// asks again once its ticket has gone (LAST ROUTE the next day, a reload). No password is kept.
const LOCKED_KEY = "lockedroutes";
const LOCKED_MAX = 20;
/** Oldest first, as [id, name] pairs (object keys of digits would lose that order). */
function lockedRoutes(): [string, string][] {
  try {
    const v: unknown = JSON.parse(readKey(LOCKED_KEY) ?? "[]");
    return Array.isArray(v)
      ? v.filter((p): p is [string, string] => Array.isArray(p) && p.every((x) => typeof x === "string"))
      : [];
  } catch {
    return [];
  }
}
export function rememberLockedRoute(routeid: string, name: string): void {
  const id = routeid.trim();
  const all = lockedRoutes().filter(([k]) => k !== id);
  all.push([id, name]);
  writeKey(LOCKED_KEY, JSON.stringify(all.slice(-LOCKED_MAX)));
}
/** The name of a locked route opened before, or null for a route not known as locked. */
export function lockedRouteName(routeid: string): string | null {
  const id = routeid.trim();
  return lockedRoutes().find(([k]) => k === id)?.[1] ?? null;
}

export const setQRresult = (v: unknown) => writeKey("QRresult", v);
export const getQRresult = () => readKey("QRresult");
export const setUserID = (v: unknown) => writeKey("userid", v);
export const getUserID = () => readKey("userid");
export const setRouteFilter = (v: unknown) => writeKey("routefilter", v);
export const getRouteFilter = () => readKey("routefilter");
export const routeFilterSet = () => doesExist(readKey("routefilter"));

// Offline store markers.
export const setOfflineroutesAvail = () => writeKey("offlineroutes", "avail");
export const removeOfflineroutesAvail = () => removeKey("offlineroutes");
export const offlineroutesAvail = () => isExactly(readKey("offlineroutes"), "avail");
export const setOfflineRoutePresent = (routeid: string | number) => writeKey("offlineroute" + routeid, "1");
export const removeOfflineRoutePresent = (routeid: string | number) => removeKey("offlineroute" + routeid);
export const offlineRoutePresent = (routeid: string | number) =>
  isExactly(readKey("offlineroute" + routeid), "1");
/** Every presence key, also one an earlier run left for a route no longer stored. */
export function removeEveryOfflineRoutePresent(): void {
  for (const k of kv.keys()) {
    if (k.startsWith("offlineroute") && k !== "offlineroutes" && readKey(k) === "1") removeKey(k);
  }
}
// A removal of every offline route, and a download: set before they start, cleared once they have
// ended, so one cut short by a closed app is finished at the next start.
export const setOfflineRemovalPending = () => writeKey("offlineremoval", "1");
export const clearOfflineRemovalPending = () => removeKey("offlineremoval");
export const offlineRemovalPending = () => isExactly(readKey("offlineremoval"), "1");
export const setOfflineDownloadRunning = () => writeKey("offlinedownload", "1");
export const clearOfflineDownloadRunning = () => removeKey("offlinedownload");
export const offlineDownloadRunning = () => isExactly(readKey("offlinedownload"), "1");
export const setTilesChoice = (v: unknown) => writeKey("tileschoice", v);
export const getTilesChoice = () => readKey("tileschoice");

// Account.
export const loggedin = () => isExactly(readKey("loggedin"), "1");
export const setLoggedin = (v: "0" | "1") => writeKey("loggedin", v);
export const setaccountuserid = (v: unknown) => writeKey("accountuserid", v);
export const getaccountuserid = () => readKey("accountuserid");
export const accountuseridset = () => isPresent(readKey("accountuserid"));
export const setaccountusername = (v: unknown) => writeKey("accountusername", v);
export const getaccountusername = () => readKey("accountusername");
export const accountusernameset = () => isPresent(readKey("accountusername"));
export const setaccountnickname = (v: unknown) => writeKey("accountnickname", v);
export const getaccountnickname = () => readKey("accountnickname");
export const accountnicknameset = () => isPresent(readKey("accountnickname"));
export const setaccountemail = (v: unknown) => writeKey("accountemail", v);
export const getaccountemail = () => readKey("accountemail");
export const accountemailset = () => isPresent(readKey("accountemail"));
export const setaccountwachtwoord = (v: unknown) => writeSecret("accountwachtwoord", v);
export const getaccountwachtwoord = () => readSecret("accountwachtwoord");
export const accountwachtwoordset = () => isPresent(readSecret("accountwachtwoord"));
/** The account reset: every account key goes, then `loggedin` becomes "0". */
export function resetAccountKeys(): void {
  for (const k of ["accountuserid", "accountusername", "accountnickname", "accountemail"]) removeKey(k);
  removeSecret("accountwachtwoord");
  setLoggedin("0");
}

// Settings.
export const setScreen = (v: unknown) => writeKey("screen", v);
export const getScreen = () => readKey("screen");
export const setDistanceIndication = (v: unknown) => writeKey("distanceindication", v);
export const getDistanceIndication = () => readKey("distanceindication");
export const setDirectionIndication = (v: unknown) => writeKey("directionindication", v);
export const getDirectionIndication = () => readKey("directionindication");
export const setMapdir = (v: unknown) => writeKey("mapdir", v);
export const getMapdir = () => readKey("mapdir");
export const setDisplay = (v: unknown) => writeKey("display", v);
export const getDisplay = () => readKey("display");
export const setGuide = (v: unknown) => writeKey("guide", v);
export const getGuide = () => readKey("guide");
export const setVibrate = (v: unknown) => writeKey("vibrate", v);
export const getVibrate = () => readKey("vibrate");
export const setPicto = (v: unknown) => writeKey("picto", v);
export const getPicto = () => readKey("picto");
export const setCalmalarms = (v: unknown) => writeKey("calmalarms", v);
export const getCalmalarms = () => readKey("calmalarms");
export const getOrient = () => readKey("orient");
export const getUsage = () => readKey("usage");
export const getBright = () => readKey("bright");
export const getLanguage = () => readKey("language");

/** Stores the brightness and sets the screen to it at once. */
export function setBright(value: unknown): void {
  writeKey("bright", value);
  const n = Number(value);
  if (Number.isFinite(n)) platform.brightness.set(n).catch((e) => console.warn("brightness not set", e));
}

/** Stores the orientation, sets its two toggles, the vector map offset on Android, and locks the screen. */
export function setOrient(orient: string): Promise<boolean> {
  if (orient === "portrait-primary") {
    setToggle("portraitcheck", true);
    setToggle("landscapecheck", false);
    if (platform.isAndroid()) run.topoffsetmapcanvasvector = 55;
  } else if (orient === "landscape-primary") {
    setToggle("portraitcheck", false);
    setToggle("landscapecheck", true);
    if (platform.isAndroid()) run.topoffsetmapcanvasvector = 65;
  }
  writeKey("orient", orient);
  // Stored whatever the lock does; the answer says whether the platform could lock at all.
  return platform.orientation.lock(orient).then(
    () => true,
    (e) => {
      console.warn("orientation not locked", e);
      return false;
    },
  );
}

// Usage and the tuning parameters belong to the guidance engine, which reads the same store (its modules
// by name: the engine's barrel would bring all of it into the first load).
export {
  setUsage,
  initUsage,
  isProfile as isUsage,
  setParamDeltaDistance,
  getParamDeltaDistance,
  setParamMinDeltaDistance,
  getParamMinDeltaDistance,
  setParamDeltaDirection,
  getParamDeltaDirection,
  setParamThreshDirection,
  getParamThreshDirection,
} from "../guidance/usage.js";

// Initialisation: each writes its default only when the key is not set (present test).
function initDefault(key: string, dflt: string): void {
  if (!isPresent(readKey(key))) writeKey(key, dflt);
}
export const initScreen = () => initDefault("screen", "on");
export const initDistanceIndication = () => initDefault("distanceindication", "off");
export const initDirectionIndication = () => initDefault("directionindication", "on");
export const initDisplay = () => initDefault("display", "3D");
export const initGuide = () => initDefault("guide", "on");
export const initVibrate = () => initDefault("vibrate", "on");
export const initPicto = () => initDefault("picto", "on");
export const initCalmalarms = () => initDefault("calmalarms", "off");
export function initMapdir(): void {
  const v = readKey("mapdir");
  setMapdir(isPresent(v) ? v : "user");
}
export function initOrient(): void {
  const v = readKey("orient");
  void setOrient(isPresent(v) ? (v as string) : "portrait-primary");
}
export function initBright(): void {
  const v = readKey("bright");
  setBright(isPresent(v) ? v : "0.4");
}
/** The route list request's `uid` is the stored user id. */
export function fillparams4routes(
  params: Record<string, string>,
): RoutesLijstLoadRequest & Record<string, string> {
  return Object.assign(params, { uid: getUserID() ?? "" });
}
