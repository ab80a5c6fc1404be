// Guidance points: turns beyond the direction threshold, the finish, and roundabouts for cars and bikes.
import { END_SENTINEL, turnside } from "./geometry";
import { resetallinstructsent } from "./flags";
import { paramvalue } from "./usage";
import { state } from "./state";

const ENTRY_THRESHOLD = 25.0; // degrees: a right bend this sharp may enter a roundabout
const LEFT_BEND = 0.1; // radian: each point inside a roundabout bends left more than this
const LEAVE_THRESHOLD = 0.7; // radian: leaving within this of the arriving bearing is straight on
const SHORT_LEG = 18; // metres: legs inside a roundabout are shorter than this
const MIN_RUN = 3; // a roundabout has more than this many points (entry included)

/** One guidance text per point; also clears every instruction flag and gives each point an unset pair. */
export function calcguidances(directions: readonly number[]): string[] {
  const n = directions.length;
  const T = paramvalue("threshdirection");
  const out = new Array<string>(n);
  if (n > 0) out[0] = "";
  for (let k = 1; k < n - 1; k++) {
    const side = turnside(directions[k - 1], directions[k], T, "deg");
    out[k] = side === "left" ? "links" : side === "right" ? "rechts" : "";
  }
  if (n > 1) out[n - 1] = "finish";
  state.myguidances = out;
  resetallinstructsent();
  state.instructsent = new Array<boolean>(n).fill(false);
  state.preinstructsent = new Array<boolean>(n).fill(false);
  return out;
}

/** Possible roundabout entries: right bends beyond 25 degrees ("rirechts"); only those are acted on. */
export function calcentries4rotonde(directions: readonly number[]): string[] {
  const n = directions.length;
  const out = new Array<string>(n);
  if (n > 0) out[0] = "";
  for (let k = 1; k < n - 1; k++) {
    const side = turnside(directions[k - 1], directions[k], ENTRY_THRESHOLD, "deg");
    out[k] = side === "left" ? "rilinks" : side === "right" ? "rirechts" : "";
  }
  if (n > 1) out[n - 1] = "finish";
  state.myentries = out;
  return out;
}

export function leftdirection(before: number, after: number): boolean {
  return turnside(before, after, LEFT_BEND, "rad") === "left";
}

/** Which way the roundabout is left; without a real leaving bearing (end of the route) it is straight on. */
export function rotondedirection(arriving: number, leaving: number | undefined): string {
  if (leaving === undefined || leaving === END_SENTINEL) return "rotonde rechtdoor";
  const side = turnside(arriving, leaving, LEAVE_THRESHOLD, "rad");
  return side === "left" ? "rotonde links" : side === "right" ? "rotonde rechts" : "rotonde rechtdoor";
}

/**
 * Finds runs of short left-bending legs after a right entry and puts one roundabout instruction on
 * the entry, emptying the run and its exit point. The last point's "finish" is never emptied, so a
 * roundabout just before the end does not swallow the finish.
 */
export function calcrotondes(): void {
  const cum = state.mycumdistances;
  const dir = state.myroutedirections;
  const entries = state.myentries;
  const guid = state.myguidances;
  const n = guid.length;
  let i = 0;
  while (i < n) {
    if (entries[i] !== "rirechts") {
      i++;
      continue;
    }
    const first = i;
    let last = i;
    for (let j = i + 1; j <= n - 1; j++) {
      if (cum[j] - cum[j - 1] < SHORT_LEG && leftdirection(dir[j - 1], dir[j])) last = j;
      else break;
    }
    if (last - first + 1 > MIN_RUN) {
      guid[first] = rotondedirection(dir[first - 1], dir[last + 1]);
      const end = Math.min(last + 1, n - 2);
      for (let m = first + 1; m <= end; m++) guid[m] = "";
      i = last + 1;
    } else {
      i = first + 1;
    }
  }
  invalidateNextSpeak();
}

// getnextspeakindex is asked on every fix; a table of the next guidance point per index keeps it
// constant-time on long routes. It is rebuilt whenever the guidance list changes.
let nextspeak: Int32Array | null = null;
let nextspeakFor: string[] | null = null;

export function invalidateNextSpeak(): void {
  nextspeak = null;
  nextspeakFor = null;
}

function buildNextSpeak(guid: readonly string[]): Int32Array {
  const n = guid.length;
  const table = new Int32Array(Math.max(n, 1));
  let next = n - 1;
  for (let k = n - 1; k >= 0; k--) {
    table[k] = next;
    if (guid[k] !== "") next = k;
  }
  return table;
}

/** The first index after k whose guidance is not empty, or the last index when there is none. */
export function getnextspeakindex(k: number): number {
  const guid = state.myguidances;
  const last = guid.length - 1;
  if (Number.isInteger(k) && k >= 0 && k <= last) {
    if (nextspeak === null || nextspeakFor !== guid) {
      nextspeak = buildNextSpeak(guid);
      nextspeakFor = guid;
    }
    return nextspeak[k];
  }
  // outside the list: the plain walk
  let r = k;
  while (r < last) {
    r = r + 1;
    if (guid[r] !== "") return r;
  }
  return r;
}
