// Small rules of the access screens, free of the page and the framework.

/** Empty, absent or the text "null": nothing to judge. */
export function missing(v: string | null | undefined): boolean {
  return v === undefined || v === null || v === "" || v === "null";
}

/** A piece of a route code the app refuses by itself: missing, or a leading whole number below 1. */
export function refusedPiece(piece: string | undefined): boolean {
  if (piece === undefined || missing(piece)) return true;
  const m = /^\s*([+-]?\d+)/.exec(piece);
  return m !== null && Number(m[1]) < 1;
}

/** The labels whose pictures ship with the app (img/label-<label>.png). */
export const LABELS = [
  "auto",
  "bergen",
  "bossen",
  "fietsen",
  "gravelwegen",
  "hardlopen",
  "hiken",
  "motor",
  "mountainbiken",
  "racefietsen",
  "verhardewegen",
  "wandelen",
  "watersport",
] as const;

export const BLANK_LABEL = "img/wit75.png";

/** The label picture of a list item: one of the app's own labels, else the blank one. */
export function labelPicture(src: string | null | undefined): string {
  const m = /(?:^|\/)label-([A-Za-z0-9_-]+)\.png$/.exec(src ?? "");
  if (m && (LABELS as readonly string[]).includes(m[1])) return "img/label-" + m[1] + ".png";
  return BLANK_LABEL;
}
