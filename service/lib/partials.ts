// Files are written beside their place as ".<name>.tmp" and renamed when whole; a kill in between
// leaves the partial file behind. Each start clears those, sparing files young enough to belong to
// another service process that is writing into the same folder right now.
import fs from "node:fs";
import path from "node:path";

const PARTIAL = /^\..+\.tmp$/;
export const PARTIAL_AGE_MS = 60_000;

/** Removes the partial files of a folder older than `ageMs`; a missing folder has none. */
export function removePartials(dir: string, ageMs = PARTIAL_AGE_MS, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!PARTIAL.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (st.isFile() && now - st.mtimeMs >= ageMs) fs.rmSync(file, { force: true });
    } catch {
      // gone already, or renamed into place meanwhile
    }
  }
}
