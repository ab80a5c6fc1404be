// The phone side of guidance, shared by both maps: the position and compass watches, the engine's sink
// (speech, vibration, pictograms), the route information badge, the brightness after a resume, and
// the start and end of a route screen instance (its token, keep-awake, everything it started).
import { COMPASS_ABSENT, platform, type Fix, type PositionError } from "../platform/index.js";
import {
  directionError,
  directionSuccess,
  setGuidanceInputs,
  state as guidance,
  type Instruction,
} from "../guidance/index.js";
import { f7 } from "../shell/framework.js";
import { setnot } from "../shell/home.js";
import { t3 } from "../shell/lang.js";
import { run } from "../shell/run.js";
import { getBright } from "../shell/state.js";
import { betweenReturnHooks } from "../access/between.js";
import { closeMapPopups, showPicto } from "./popups.js";
import { expireScreenTokens, newScreenToken, setOnScreenRecord, tokenLive } from "./record.js";

/** Position watch options: high accuracy, 15 s time-out, fixes at most 3 s old, 1 m distance filter. */
export const locoptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 3000, distanceFilter: 1 };
/** A compass heading every 1000 ms. */
export const directionoptions = { frequency: 1000 };

export type DirectionMode = "tonen" | "volgen";

export const locationProblem = () =>
  t3("Probleem met locatiebepaling", "Problème avec géolocalisation", "Problem with location determination");
export const locationRefused = () =>
  t3(
    "Locatie niet toegestaan. Sta locatie toe voor deze app in de instellingen van je telefoon of browser, en probeer het dan opnieuw.",
    "Localisation non autorisée. Autorisez la localisation pour cette app dans les réglages de votre téléphone ou navigateur, puis réessayez.",
    "Location not allowed. Allow location for this app in your phone's or browser's settings, then try again.",
  );
export const compassUnusable = () =>
  t3(
    "Kompas kan niet gebruikt worden ...",
    "Compas ne peut pas être utilisé ...",
    "Compass cannot be used...",
  );

// --- the badge ---------------------------------------------------------------------------------------

let badge: HTMLElement | null = null;

/** The route information badge of the screen on view (`spaninfo`). */
export function setBadgeElement(el: HTMLElement | null): void {
  badge = el;
}

export function spaninfo(text: string): void {
  // each fix writes the badge; the same text again would still cost the page a new layout
  if (badge && badge.textContent !== text) badge.textContent = text;
}

/** The total distance again (a tap on the map or the badge). */
export function showTotalDistance(): void {
  spaninfo(guidance.totaldistance);
}

// --- the sink ----------------------------------------------------------------------------------------

/** One instruction to the phone: speech with the phrase's locale, a pulse, the pictogram popup. */
export function deliverInstruction(ins: Instruction): void {
  if (ins.text !== null) {
    platform.speech.speak(ins.text, ins.locale).catch(() => undefined);
  }
  if (ins.pulse !== null) {
    try {
      platform.vibration.vibrate(ins.pulse);
    } catch (e) {
      console.warn("vibration", e);
    }
  }
  if (ins.popup !== null && ins.popuptext !== null)
    showPicto(ins.popup, ins.popuptext, ins.closeafter ?? 2000);
}

// What the compass does to the map when the last fix had no usable course: each map puts its own here.
const directionHooks: Partial<Record<DirectionMode, (heading: number) => void>> = {};

export function setDirectionHook(mode: DirectionMode, fn: (heading: number) => void): void {
  directionHooks[mode] = fn;
}

setGuidanceInputs({
  sink: deliverInstruction,
  badge: spaninfo,
  directionchanged: (h) => directionHooks[guidance.directionmode as DirectionMode]?.(h),
});

// --- busy indicator ----------------------------------------------------------------------------------

let busy = false;

export function showBusy(): void {
  busy = true;
  f7().preloader.show();
}

export function hideBusy(): void {
  if (!busy) return;
  busy = false;
  f7().preloader.hide();
}

// --- watches -----------------------------------------------------------------------------------------

let positionWatch: number | null = null;
let compassWatch: number | null = null;
let compassOk = false;

/**
 * Starts the position watch (one for both maps), stopping a running one first. Without a position
 * service the notice "Probleem met locatiebepaling" shows and false is returned.
 */
export function startPositionWatch(
  onFix: (fix: Fix) => void,
  onError: (err: PositionError) => void,
): boolean {
  stopPositionWatch();
  try {
    positionWatch = platform.position.watch(onFix, onError, locoptions);
    return true;
  } catch (e) {
    console.warn("no position service", e);
    setnot(locationProblem());
    return false;
  }
}

export function stopPositionWatch(): void {
  if (positionWatch !== null) platform.position.clear(positionWatch);
  positionWatch = null;
}

export function positionWatching(): boolean {
  return positionWatch !== null;
}

/**
 * Position errors: every one ends the waiting for the first fix (the busy indicator goes); a time-out
 * stops the watch and starts it again with the same options (`restart`, which shows no busy indicator
 * again); a refusal says nothing; anything else shows "Probleem met locatiebepaling".
 */
export function handlePositionError(
  err: PositionError,
  restart: () => void,
  refused: () => void = () => undefined,
): void {
  hideBusy();
  if (err.code === 1) {
    // refused for good: no watch that can never answer, and the user learns how to allow it
    stopPositionWatch();
    refused();
    setnot(locationRefused());
    return;
  } else if (err.code === 3) {
    stopPositionWatch();
    restart();
  } else {
    setnot(locationProblem());
  }
}

/**
 * The compass watch in mode "tonen" (raster: turns the position marker) or "volgen" (vector: turns the
 * map or the arrow). Returns whether the phone offers a compass; without one, mode "volgen" shows
 * "Kompas kan niet gebruikt worden ...".
 */
export function getdirection(mode: DirectionMode): boolean {
  guidance.directionmode = mode;
  stopCompass();
  try {
    const id = platform.compass.watch(
      directionSuccess,
      (err) => {
        // a compass that never gave a reading is none, found out late: as if there were none at the start
        if (err.code === COMPASS_ABSENT) {
          if (compassWatch === id) noCompass(mode);
        } else directionError(err);
      },
      directionoptions.frequency,
    );
    compassWatch = id;
    compassOk = true;
  } catch (e) {
    console.warn("no compass", e);
    noCompass(mode);
  }
  return compassOk;
}

let onNoCompass: () => void = () => undefined;

/** What the raster map does when the compass turns out to be absent (its plain circle). */
export function setNoCompassHook(fn: () => void): void {
  onNoCompass = fn;
}

function noCompass(mode: DirectionMode): void {
  stopCompass();
  compassOk = false;
  onNoCompass();
  if (mode === "volgen") setnot(compassUnusable());
}

/** Whether the compass watch started last is a working one (false once it proved to be none). */
export function compassAvailable(): boolean {
  return compassOk;
}

export function stopCompass(): void {
  if (compassWatch !== null) platform.compass.clear(compassWatch);
  compassWatch = null;
}

export function compassWatching(): boolean {
  return compassWatch !== null;
}

/** `resetWatchers`: the position watch and the compass watch stop. */
export function resetWatchers(): void {
  stopPositionWatch();
  stopCompass();
}

/** The first fix after a return to the foreground applies the stored brightness again. */
export function applyResumeBrightness(): void {
  if (!run.resumebrightness) return;
  run.resumebrightness = false;
  const n = Number(getBright());
  if (Number.isFinite(n)) platform.brightness.set(n).catch((e) => console.warn("brightness", e));
}

// --- route screen instances --------------------------------------------------------------------------

let screenOpen = false;
let token = 0;
const leaveHooks = new Set<() => void>();

/**
 * A route screen opens: a new instance token (older answers and map events are dropped), the shared
 * popups in place, anything a previous route screen left running stopped.
 */
export function beginRouteScreen(): number {
  stopEverything();
  screenOpen = true;
  token = newScreenToken();
  return token;
}

/**
 * A route screen's init ran: from now on leaving it releases the keep-awake the dispatcher asked for,
 * also when the user goes back before its map module has arrived (so `beginRouteScreen` never ran).
 */
export function routeScreenEntered(): void {
  screenOpen = true;
}

/** Whether this token still names the route screen on view. */
export function screenLive(t: number): boolean {
  return screenOpen && t === token && tokenLive(t);
}

/** Each map registers what it tears down when its screen is left (location mode, map view, timers). */
export function onRouteScreenLeft(fn: () => void): void {
  leaveHooks.add(fn);
}

function stopEverything(): void {
  expireScreenTokens();
  setOnScreenRecord(null);
  for (const fn of leaveHooks) {
    try {
      fn();
    } catch (e) {
      console.warn("route screen teardown", e);
    }
  }
  resetWatchers();
  closeMapPopups();
  hideBusy();
}

/**
 * Leaving a route screen (the details screens' re-show): every watch, timer and popup the map started
 * stops, and the keep-awake it asked for is released. Harmless when no route screen was open.
 */
export function endRouteScreen(): void {
  const wasOpen = screenOpen;
  screenOpen = false;
  stopEverything();
  if (wasOpen) platform.brightness.keepOn(false).catch((e) => console.warn("keep-awake", e));
}

// The details screen's re-show calls these; both maps end the same way.
betweenReturnHooks.stopRaster = endRouteScreen;
betweenReturnHooks.stopVector = endRouteScreen;
