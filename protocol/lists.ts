// The "~" list encoding of route columns, shared by the service and the app.

/** Splits a list column; an empty column gives one empty item, read as an empty list. */
export function splitList(text: string): string[] {
  return text.split("~");
}

/** Track columns may hold "#" between items in place of "~". */
export function splitTrack(text: string): string[] {
  return text.split(/[~#]/);
}

export function joinList(items: readonly string[]): string {
  return items.join("~");
}

/** A list whose only item is empty holds nothing. */
export function isEmptyList(items: readonly string[]): boolean {
  return items.length === 0 || (items.length === 1 && items[0] === "");
}

/** A partner list shorter than its leading list, filled with empty items; a longer one stays whole. */
export function padList(items: readonly string[], length: number): string[] {
  const out = items.slice();
  while (out.length < length) out.push("");
  return out;
}
