// The instruction flags: five status flags and one pair per point index.
import { state } from "./state";

/** Clears the five status flags. */
export function resetotherinstructsent(): void {
  const f = state.otherinstructsent;
  f.start = false;
  f.finish = false;
  f.onroute = false;
  f.offroute = false;
  f.offstart = false;
}

/** Clears the status flags and empties both per-point lists. */
export function resetallinstructsent(): void {
  resetotherinstructsent();
  state.instructsent = [];
  state.preinstructsent = [];
}
