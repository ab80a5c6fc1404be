import type { StoredRecord } from "../route/index.js";
import { setnot } from "../shell/home.js";
import { setOfflineRoutePresent, setOfflineroutesAvail } from "../shell/state.js";
import { object2row, putRow } from "./db.js";
import { msg } from "./texts.js";

// Storing a downloaded route, once its tiles are saved. The route counts as present (keys, green button)
// only when the store reports success; a failure, or no answer within 1500 ms, says so.

export const STORE_ANSWER_MS = 1500;

export interface StoreOutcome {
  /** The store reported success within 1500 ms. */
  saved: boolean;
}

/**
 * Stores the record as a row with the zoom range; `done` runs 1500 ms after the insert was started
 * (the dialog closes then), with whether the route was saved by then. An insert still open then is
 * taken back, so a route reported as not saved is not stored either. Should the store have committed
 * just before the abort, its success still writes the presence keys and calls `late`, so store and keys
 * never disagree.
 */
export function storeroute(
  record: StoredRecord,
  minzoom: number,
  maxzoom: number,
  done: (o: StoreOutcome) => void,
  late?: () => void,
): void {
  let answered: "no" | "ok" | "failed" = "no";
  let timedOut = false;
  const giveUp = new AbortController();
  const routeid = record.routeid === null || record.routeid === undefined ? "" : String(record.routeid);
  const attempt =
    routeid.trim() === ""
      ? Promise.reject(new Error("a route without id is not stored"))
      : putRow(object2row(record, minzoom, maxzoom), giveUp.signal);
  attempt.then(
    () => {
      answered = "ok";
      setOfflineroutesAvail();
      setOfflineRoutePresent(routeid);
      if (timedOut) late?.();
    },
    (e) => {
      answered = "failed";
      console.warn("route not stored", e);
    },
  );
  setTimeout(() => {
    timedOut = true;
    if (answered === "no") giveUp.abort();
    const saved = answered === "ok";
    if (!saved) setnot(msg.routeNotSaved());
    done({ saved });
  }, STORE_ANSWER_MS);
}
