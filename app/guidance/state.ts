// The guidance engine's app-wide state and the few inputs it reaches the outside through.
// One mutable object so importers read the live values and the app (or a test) can set them.
import CheapRuler from "cheap-ruler";
import type { LngLat } from "../route/index.js";

/** A track point: longitude first, then latitude, in decimal degrees. */
export type TrackPoint = LngLat;

/** Shortest distance in metres from p to the leg a-b (all longitude first). */
export type PointToSegment = (p: TrackPoint, a: TrackPoint, b: TrackPoint) => number;

/** One instruction or status message as it reaches the phone: speech, vibration and pictogram. */
export interface Instruction {
  kind: string;
  /** 0 for the instruction at the point, a positive whole number of metres for an announcement ahead. */
  distance: number;
  /** Spoken phrase, or null when speech is off or the kind has no phrase at this distance. */
  text: string | null;
  locale: string;
  /** Vibration pulse in ms, or null for none. */
  pulse: number | null;
  /** Pictogram popup id (`leftpopup`, ...), its image and its text line; null when no pictogram. */
  popup: string | null;
  image: string | null;
  popuptext: string | null;
  /** The popup closes itself after this many ms. */
  closeafter: number | null;
}

export interface KeyStore {
  get(key: string): string | null | undefined;
  set(key: string, value: string): void;
}

export interface GuidanceInputs {
  /** The persisted key-value store (settings, usage, tuning parameters). */
  store: KeyStore;
  /** Point-to-segment distance; null means the built-in cheap-ruler one (which the leg search can prune exactly). */
  pointtosegment: PointToSegment | null;
  /** Receives every instruction that produces any output. */
  sink: (instruction: Instruction) => void;
  /** The route information badge's text. */
  badge: (text: string) => void;
  isAndroid: () => boolean;
  /** The "param-load" request; resolves with the answer object, rejects on a transport failure. */
  paramload: () => Promise<Record<string, unknown>>;
  /** A notice to the user. */
  notice: (text: string) => void;
  /** Marks the profile's check box on the settings screen. */
  markusage: (profile: string) => void;
  /** The compass moved the direction while the last fix had no usable course: turn map or marker. */
  directionchanged: (heading: number) => void;
}

export function memoryStore(initial: Record<string, string> = {}): KeyStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
  };
}

function defaultInputs(): GuidanceInputs {
  return {
    store: memoryStore(),
    pointtosegment: null,
    sink: () => {},
    badge: () => {},
    isAndroid: () => false,
    paramload: () => Promise.reject(new Error("param-load is not wired")),
    notice: () => {},
    markusage: () => {},
    directionchanged: () => {},
  };
}

export const inputs: GuidanceInputs = defaultInputs();

/** Wires the engine's inputs; unnamed ones keep their current value. */
export function setGuidanceInputs(partial: Partial<GuidanceInputs>): void {
  Object.assign(inputs, partial);
}

export interface StatusFlags {
  start: boolean;
  finish: boolean;
  onroute: boolean;
  offroute: boolean;
  offstart: boolean;
}

export type RouteState = "init" | "off" | "on";

export interface PositionFix {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
}

function initialState() {
  return {
    // geometry of the route on screen
    myroutelinevector: [] as readonly TrackPoint[],
    filtroutelinevector: [] as readonly TrackPoint[],
    mycumdistances: [] as number[],
    myroutedirections: [] as number[],
    myguidances: [] as string[],
    myentries: [] as string[],
    totaldistance: "",
    /** The badge's last text. */
    badgetext: "",
    // route state
    routestate: "init" as RouteState,
    currentindex: 0,
    startdistance: 0,
    closestindex: 0,
    closestdistance: 0,
    startinneighbourhood: false,
    otherinstructsent: {
      start: false,
      finish: false,
      onroute: false,
      offroute: false,
      offstart: false,
    } as StatusFlags,
    instructsent: [] as boolean[],
    preinstructsent: [] as boolean[],
    // direction
    currentdirection: 0,
    validgpsspeedheading: false,
    speedfromgps: 0,
    headingfromgps: 0,
    currentposition: null as PositionFix | null,
    /** Which map the compass acts on: "tonen" (raster) or "volgen" (vector); set when the compass watch starts. */
    directionmode: "" as string,
    /** A compass error notice was shown since the last good reading. */
    directionErrorReported: false,
    // thresholds (metres), start-of-app values
    posthresh: 10,
    speakthres1: 100,
    speakthres2: 15,
    on2offthresh: 20,
    off2onthresh: 10,
    /** The service's tuning parameters arrived during this run. */
    PARAMinitiated: false,
  };
}

export type GuidanceState = ReturnType<typeof initialState>;

export const state: GuidanceState = initialState();

/** Back to the values of an app start (tests, a full reload); inputs stay wired unless `inputsToo`. */
export function resetGuidance(inputsToo = false): void {
  Object.assign(state, initialState());
  if (inputsToo) Object.assign(inputs, defaultInputs());
}

/** Built-in point-to-segment distance: cheap-ruler at the position's latitude, one ruler per latitude in a row. */
let rulerLat = NaN;
let ruler: CheapRuler | null = null;
export function rulerAt(lat: number): CheapRuler {
  if (ruler === null || lat !== rulerLat) {
    ruler = new CheapRuler(lat, "meters");
    rulerLat = lat;
  }
  return ruler;
}

export const cheapPointToSegment: PointToSegment = (p, a, b) => rulerAt(p[1]).pointToSegmentDistance(p, a, b);

export function pointtosegment(p: TrackPoint, a: TrackPoint, b: TrackPoint): number {
  return (inputs.pointtosegment ?? cheapPointToSegment)(p, a, b);
}

/** The store's text under key, or undefined when absent. */
export function readKey(key: string): string | undefined {
  const v = inputs.store.get(key);
  return v === null || v === undefined ? undefined : v;
}
