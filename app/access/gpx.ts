import { routeIdGuard } from "../shell/nav.js";
import { serviceRequest, ticketsFor, type Answer } from "../shell/request.js";
import { serviceBase } from "../shell/config.js";
import { run } from "../shell/run.js";
import { platform } from "../platform/index.js";

// GPX export: the service writes the file, the app downloads it and offers it to the phone's other apps.

export const GPX_MIME = "application/gpx";

/** A route id as the service names its file: digits only, without surrounding spaces or leading zeros. */
export function fileRouteId(v: unknown): string | null {
  const m = /^\s*(\d{1,15})\s*$/.exec(v === undefined || v === null ? "" : String(v));
  return m ? String(Number(m[1])) : null;
}

export async function gotovkodownload(routeid: string | null | undefined): Promise<void> {
  if (!routeIdGuard(routeid)) return;
  const answer = await serviceRequest("route-gpx", { id: String(routeid) }, { site: "5" });
  if (!answer) return;
  await downloadgpx(answer, String(routeid));
}

/** Downloads and offers the file; every failure goes to the log only. */
export async function downloadgpx(answer: Answer, requested: string): Promise<void> {
  const id = fileRouteId(requested);
  // Only the file of the route asked for, named by it: an answer naming another route (or none) fetches nothing.
  if (id === null || fileRouteId(answer.routeid) !== id) {
    console.warn("GPX export: the service wrote no file for this route");
    return;
  }
  const name = id + ".gpx";
  // A locked or club route's file is handed out only with the route's ticket, as the route itself.
  const tickets = ticketsFor(id);
  try {
    const directory = run.downloadDirectory || platform.files.downloadDirectory();
    const path = await platform.files.download(
      serviceBase() + "/APP1001/MMMdownloads/" + encodeURIComponent(name),
      directory,
      name,
      tickets.length > 0 ? { "Vko-Ticket": tickets.join(",") } : {},
    );
    await platform.files.openWith(path, GPX_MIME);
  } catch (e) {
    console.warn("GPX export failed", e);
  }
}
