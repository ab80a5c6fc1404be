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

let queued = false;
function fitAll(): void {
  queued = false;
  for (const el of document.querySelectorAll<HTMLElement>(".view-main .navbar .title")) fitTitle(el);
}
const later = () => {
  if (queued) return;
  queued = true;
  requestAnimationFrame(fitAll);
};

/** Program load: titles are fitted as they change, as screens come and as the phone turns. */
export function watchTitles(): void {
  const root = document.querySelector(".view-main");
  if (!root) return;
  // texts and screens coming in; our own size changes are style changes, which it does not follow
  new MutationObserver(later).observe(root, { childList: true, subtree: true, characterData: true });
  window.addEventListener("resize", later);
  later();
}
