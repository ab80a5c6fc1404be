// The optional visit counter: a module named by VKO_VISIT_COUNTER whose default export (or
// `markPage`) is called once per counted request, after the answer went out. It adds nothing to
// the answer and its failures are swallowed.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface Visit {
  page: string;
  ip: string;
}

export type VisitCounter = (visit: Visit) => unknown;

/** Loads the counter; a missing or unreadable module is no counter. */
export async function loadVisitCounter(modulePath: string): Promise<VisitCounter | null> {
  if (modulePath === "") return null;
  const file = path.resolve(modulePath);
  try {
    fs.accessSync(file, fs.constants.R_OK);
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; markPage?: unknown };
    const fn = typeof mod.markPage === "function" ? mod.markPage : mod.default;
    return typeof fn === "function" ? (fn as VisitCounter) : null;
  } catch {
    return null;
  }
}

export function countVisit(counter: VisitCounter | null, visit: Visit): void {
  if (!counter) return;
  try {
    void Promise.resolve(counter(visit)).catch(() => undefined);
  } catch {
    // A failing counter never fails a request.
  }
}
