import { serviceRequest } from "../shell/request.js";
import { isOnline } from "../shell/run.js";
import { setTilesChoice } from "../shell/state.js";

// The tile source choice: asked from the service while online and remembered under `tileschoice`,
// because a tile saved under one source is found only while that source is current. The raster map
// builds its tile layer on the remembered choice ("osmorg" when none), so offline it is the stored one.

/** Online: the service's choice, remembered. Offline the remembered choice stands as it is. */
export async function inittiles(): Promise<void> {
  if (!isOnline()) return;
  const answer = await serviceRequest("tiles-choice", {}, { site: "12" });
  if (!answer || answer.error !== "0") return;
  setTilesChoice(answer.choice === undefined || answer.choice === null ? "" : String(answer.choice));
}
