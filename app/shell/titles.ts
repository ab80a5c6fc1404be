// Title bar texts are never cut: a long title (a route name) wraps to a second line and, if it still
// does not fit, its type is made smaller until it does. One watch over the main view serves every
// screen, whoever sets the title and whenever.

const SMALLEST_PX = 11;

function overflows(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
}

/** Fits one title: its own type size when it fits, else the largest size down to 11 px that does. */
export function fitTitle(el: HTMLElement): void {
  el.style.fontSize = "";
  if (!el.isConnected || el.clientWidth === 0 || !overflows(el)) return;
  let size = Math.floor(parseFloat(getComputedStyle(el).fontSize));
  while (size > SMALLEST_PX && overflows(el)) {
    size -= 1;
    el.style.fontSize = size + "px";
  }
}

const watched = new WeakSet<HTMLElement>();
const titleWatch =
  typeof MutationObserver === "function"
    ? new MutationObserver((records) => {
        for (const r of records) {
          const el = (
            r.target instanceof HTMLElement ? r.target : r.target.parentElement
          )?.closest<HTMLElement>(".title");
          if (el) later(el);
        }
      })
    : null;

const pending = new Set<HTMLElement>();
function later(el: HTMLElement): void {
  if (pending.size === 0) requestAnimationFrame(fitPending);
  pending.add(el);
}
function fitPending(): void {
  const els = [...pending];
  pending.clear();
  for (const el of els) fitTitle(el);
}

/** The titles of the screens in the view: each one watched for its text from now on, and fitted. */
function watchScreens(view: Element): void {
  for (const el of view.querySelectorAll<HTMLElement>(":scope > .page > .navbar .title")) {
    if (!watched.has(el)) {
      watched.add(el);
      titleWatch?.observe(el, { childList: true, subtree: true, characterData: true });
    }
    later(el);
  }
}

/** Program load: titles are fitted as screens come, as their texts change and as the phone turns. */
export function watchTitles(): void {
  const view = document.querySelector(".view-main");
  if (!view) return;
  // only the view's own children: the maps' many changes inside a screen are not looked at
  new MutationObserver(() => watchScreens(view)).observe(view, { childList: true });
  window.addEventListener("resize", () => watchScreens(view));
  watchScreens(view);
}
