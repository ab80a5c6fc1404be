// Module-level run state of the start-up and connectivity model. One instance per run; a full reload
// starts it afresh. Kept apart from startup.ts so that any module can read it without pulling the framework in.

/** The value before the bridge is ready: neither "online" nor "offline". */
export const INITIAL_STATE = "init";

export const run = {
  /** "online" or "offline" once the bridge is ready. */
  currentstate: INITIAL_STATE as string,
  /** The state announced by the last network event that counted. */
  expectedstate: INITIAL_STATE as string,
  QRscanActive: false,
  firstResume: true,
  /** Set on every foreground return; the next position fix re-applies the stored brightness. */
  resumebrightness: false,
  /** Where GPX downloads go (chosen at bridge ready). */
  downloadDirectory: "",
  /** Top offset of the vector map canvas in pixels: 55, or 65 in landscape on Android. */
  topoffsetmapcanvasvector: 55,
  /** True once the tuning parameters were loaded in this run. */
  PARAMinitiated: false,
  /** A download of offline tiles and its route row runs: network changes are only recorded meanwhile. */
  holdNetwork: false,
};

export function isOnline(): boolean {
  return run.currentstate === "online";
}

// Test switches: all false in production; what they switch on for testing is not part of the app.
export const testweb = false;
export const testapp = false;
export const testDIRmarkers = false;
export const testDIRmarkersALL = false;
export const testheading = false;
