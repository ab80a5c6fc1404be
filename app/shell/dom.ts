// Small element helpers. Ids are looked up in the screen being built or shown first, so that a second
// home screen pushed on the stack (another access code) is the one that is changed, then in the document
// (popups live at the app's root). Every text goes in as text, never as markup.

let activePage: HTMLElement | null = null;

export function setActivePage(el: HTMLElement | null): void {
  activePage = el;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === "undefined") return null;
  if (activePage && activePage.isConnected) {
    const inPage = activePage.querySelector<T>(`#${CSS.escape(id)}`);
    if (inPage) return inPage;
  }
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setPlaceholder(id: string, text: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.placeholder = text;
}

export function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

export function getValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

export function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.style.display = visible ? "" : "none";
}

/** Sets a framework toggle (or a bare checkbox) without raising its change handler. */
export function setToggle(id: string, on: boolean): void {
  const el = byId(id);
  if (!el) return;
  const input = el instanceof HTMLInputElement ? el : el.querySelector("input");
  if (input) input.checked = on;
}

/** Replaces an element's content with text and line breaks; `parts` alternate between lines. */
export function setLines(id: string, lines: string[]): void {
  const el = byId(id);
  if (!el) return;
  el.replaceChildren();
  lines.forEach((line, i) => {
    if (i > 0) el.appendChild(document.createElement("br"));
    el.appendChild(document.createTextNode(line));
  });
}
