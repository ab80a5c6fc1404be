// The marker popup's photo. Photos of locked and club routes are served only with the route's ticket,
// which an <img> cannot send: those are fetched with it and shown from a blob: address, which is
// given back when the popup closes or shows another photo. Photos of public routes stay plain files.
import { serviceBase } from "../shell/config.js";
import { ticketsFor } from "../shell/request.js";

// "foto-" + owner + "-" + route + "-" + photo id, in the service's photo folder.
const PHOTO_ROUTE = /^\/fotos\/foto-\d+-(\d+)-[^/]+$/;

let blobUrl: string | null = null;
/** Raised by every new photo and every close, so a late fetch shows nothing. */
let turn = 0;
const watched = new WeakSet<HTMLElement>();

/** The tickets that may open the photo: only for the service's own photos, of a route we hold one for. */
export function photoTickets(src: string): string[] {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return [];
  }
  if (url.origin !== new URL(serviceBase()).origin) return [];
  const m = PHOTO_ROUTE.exec(url.pathname);
  return m ? ticketsFor(m[1]) : [];
}

function release(): void {
  turn++;
  if (blobUrl !== null) URL.revokeObjectURL(blobUrl);
  blobUrl = null;
}

/** No photo: hidden, its blob address given back. */
export function hideMarkerPhoto(img: HTMLImageElement): void {
  release();
  img.removeAttribute("src");
  img.style.display = "none";
}

/** Shows `src` in `img`; a photo that needs a ticket appears once it is fetched (a failure shows none). */
export async function showMarkerPhoto(img: HTMLImageElement, src: string): Promise<void> {
  hideMarkerPhoto(img);
  const popup = img.closest<HTMLElement>(".popup");
  if (popup && !watched.has(popup)) {
    watched.add(popup);
    popup.addEventListener("popup:closed", () => hideMarkerPhoto(img));
  }
  const tickets = photoTickets(src);
  if (tickets.length === 0) {
    img.src = src;
    img.style.display = "";
    return;
  }
  const mine = turn;
  try {
    const res = await fetch(src, { headers: { "Vko-Ticket": tickets.join(",") }, cache: "no-store" });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const blob = await res.blob();
    if (mine !== turn) return;
    blobUrl = URL.createObjectURL(blob);
    img.src = blobUrl;
    img.style.display = "";
  } catch (e) {
    console.warn("marker photo not fetched", e);
  }
}
