// Usage profiles (the five thresholds) and the service's tuning parameters.
import { inputs, readKey, state } from "./state";

export const PROFILES = {
  wandelen: { posthresh: 10, speakthres1: 100, speakthres2: 15, on2offthresh: 25, off2onthresh: 10 },
  fietsen: { posthresh: 10, speakthres1: 250, speakthres2: 25, on2offthresh: 30, off2onthresh: 10 },
  auto: { posthresh: 10, speakthres1: 500, speakthres2: 100, on2offthresh: 40, off2onthresh: 15 },
} as const;

export type Profile = keyof typeof PROFILES;

export function isProfile(v: unknown): v is Profile {
  return v === "wandelen" || v === "fietsen" || v === "auto";
}

/** Stores the profile; a known one also sets its thresholds and marks its check box. */
export function setUsage(profile: string | null | undefined): void {
  const value = profile === null || profile === undefined ? "null" : String(profile);
  if (isProfile(value)) {
    Object.assign(state, PROFILES[value]);
    inputs.markusage(value);
  }
  inputs.store.set("usage", value);
}

export function getUsage(): string | undefined {
  return readKey("usage");
}

/**
 * No profile stored (absent or "null"): the owner's default becomes it ("null" when there is none).
 * A stored known profile is applied again, so after a restart the thresholds match what settings show.
 */
export function initUsage(): void {
  const stored = readKey("usage");
  if (stored === undefined || stored === "null") {
    setUsage(readKey("vkusage"));
  } else if (isProfile(stored)) {
    setUsage(stored);
  }
}

// Tuning parameters: key, answer field, built-in default.
export const PARAMS = {
  deltadistance: { key: "paramdeltadistance", def: 50 },
  mindeltadistance: { key: "parammindeltadistance", def: 5 },
  deltadirection: { key: "paramdeltadirection", def: 8 },
  threshdirection: { key: "paramthreshdirection", def: 55.5 },
} as const;

export type ParamName = keyof typeof PARAMS;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The parameter in force: the stored one once this run fetched it and it reads as a number above 0, else the default. */
export function paramvalue(name: ParamName): number {
  const { key, def } = PARAMS[name];
  if (!state.PARAMinitiated) return def;
  const text = readKey(key);
  if (text === undefined || !DECIMAL.test(text)) return def;
  const v = parseFloat(text);
  return Number.isFinite(v) && v > 0 ? v : def;
}

export const setParamDeltaDistance = (v: string): void => inputs.store.set(PARAMS.deltadistance.key, v);
export const getParamDeltaDistance = (): string | undefined => readKey(PARAMS.deltadistance.key);
export const setParamMinDeltaDistance = (v: string): void => inputs.store.set(PARAMS.mindeltadistance.key, v);
export const getParamMinDeltaDistance = (): string | undefined => readKey(PARAMS.mindeltadistance.key);
export const setParamDeltaDirection = (v: string): void => inputs.store.set(PARAMS.deltadirection.key, v);
export const getParamDeltaDirection = (): string | undefined => readKey(PARAMS.deltadirection.key);
export const setParamThreshDirection = (v: string): void => inputs.store.set(PARAMS.threshdirection.key, v);
export const getParamThreshDirection = (): string | undefined => readKey(PARAMS.threshdirection.key);

function fieldText(v: unknown): string {
  return v === null || v === undefined ? "null" : String(v);
}

/**
 * Asks the service for the tuning parameters. On an answer the four fields are stored and the run
 * counts as fetched; on a transport failure the notice "internet issue 15" and the flag stays unset.
 * The promise settles once the answer has been handled (the app need not wait for it).
 */
export function PARAMinitiate(): Promise<void> {
  let request: Promise<Record<string, unknown>>;
  try {
    request = inputs.paramload();
  } catch (err) {
    request = Promise.reject(err);
  }
  return request.then(
    (answer) => {
      const a = answer ?? {};
      setParamDeltaDistance(fieldText(a.deltadistance));
      setParamMinDeltaDistance(fieldText(a.mindeltadistance));
      setParamDeltaDirection(fieldText(a.deltadirection));
      setParamThreshDirection(fieldText(a.threshdirection));
      state.PARAMinitiated = true;
    },
    () => {
      inputs.notice("internet issue 15");
    },
  );
}
