import "./qr.css";
import { f7, router } from "../shell/framework.js";
import { nav, seg, showQRresult } from "../shell/nav.js";
import type { PageContext } from "../shell/nav.js";
import { isWebAddress, resetnot, setnot, setskinbetween, setskinhome, storeskin } from "../shell/home.js";
import { forgetTickets, serviceRequest } from "../shell/request.js";
import { serviceBase } from "../shell/config.js";
import { isOnline, run } from "../shell/run.js";
import { onClick, qr } from "../shell/wire.js";
import {
  getQRresult,
  getVKcode,
  setLastRouteID,
  setQRresult,
  setVKcode,
  setVKcodeOrigin,
  setVKshare,
} from "../shell/state.js";
import { platform } from "../platform/index.js";
import { refusedPiece } from "./rules.js";
import { resultTexts } from "./sharetexts.js";
import { slotIn } from "./renew.js";
import { renewInPlace } from "./between.js";
import { field } from "../route/index.js";

// QR codes: the scanner overlay and the judging of a scanned text, the result screen for anything that
// is no Velkaro route, and the show-QR screen that draws a route's QR route link.

/** Where the service's QR link page hands a link's two pieces to the app (service/handlers/qr-link.ts). */
export const QR_START_PARAM = "vkoqr";

// Each scan has a number; a result of a scan that was since released or replaced is dropped, so the
// resume rule's fresh scan is never ended by the old one's late answer.
let scanNumber = 0;

export function gotovkoqrcode(): void {
  document.body.classList.add("qrscanner-active");
  scanqrcode();
}

export function scanqrcode(): void {
  run.QRscanActive = true;
  const mine = ++scanNumber;
  platform.qr.scan().then(
    (scanned) => {
      if (mine !== scanNumber) return;
      if (scanned === null) {
        // the platform's own cancel (its back, a refused camera): closed as by the back arrow
        backFromScan();
        return;
      }
      closeqroverlay();
      run.QRscanActive = false;
      f7().popup.close("#startpopup", true);
      resetnot();
      void QR2between(scanned);
    },
    (err) => {
      if (mine !== scanNumber) return;
      console.warn("QR scan failed", err);
      run.QRscanActive = false;
      closeqroverlay();
      setnot("QR code issue 1");
    },
  );
}

export function closeqroverlay(): void {
  document.body.classList.remove("qrscanner-active");
  scanNumber++;
  try {
    platform.qr.cancel();
  } catch (e) {
    console.warn("QR scanner not released", e);
  }
}

/** The overlay's back arrow: the scan ends without a result, and no resume restarts it. */
function backFromScan(): void {
  run.QRscanActive = false;
  closeqroverlay();
}

export async function QR2between(scanned: string): Promise<void> {
  const pieces = scanned.split("/");
  const routeid = pieces[4];
  const check = pieces[5];
  setQRresult(scanned);
  if (refusedPiece(routeid) || refusedPiece(check)) {
    showQRresult(scanned);
    return;
  }
  const answer = await serviceRequest(
    "validate-routeidQR",
    { vkorouteid: routeid, vkochecksum: check },
    { site: "8" },
  );
  if (!answer) return;
  if (answer.vkorouteidvalid === "1") {
    nav.fromQRscan = true;
    if (field(answer.vkocode) !== getVKcode()) forgetTickets(answer.vkoticket);
    setVKcode(field(answer.vkocode));
    setVKcodeOrigin("route");
    setVKshare(field(answer.vkoappshare));
    storeskin(answer);
    setskinbetween();
    setskinhome();
    // as for a route code: surrounding spaces are no part of the id
    router().navigate("/vkobetween/" + seg(routeid.trim()) + "/");
  } else {
    showQRresult(scanned);
  }
}

function inPage(el: HTMLElement, id: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
}

/** The result screen, built from the stored scanned text; the text is only ever shown as text. */
export function pagevkoqrresult(el: HTMLElement): void {
  const scanned = field(getQRresult());
  const block = inPage(el, "qrresult-text");
  const button = inPage(el, "qrresult-a-website");
  if (!block) return;
  const first = scanned.split("/")[0];
  block.replaceChildren();
  const br = () => block.appendChild(document.createElement("br"));
  // Only a parsed http(s) address is offered as a website; "https:" before something unreadable is text.
  if ((first === "http:" || first === "https:") && isWebAddress(scanned)) {
    // this service's own link page would only open the app again: the code itself is what failed
    const own = ownLinkPage(scanned);
    block.append(own ? resultTexts.notValid() : resultTexts.website());
    br();
    br();
    if (button) button.style.display = own ? "none" : "";
  } else {
    block.append(resultTexts.other());
    br();
    br();
    block.append(resultTexts.contents());
    br();
    const b = document.createElement("b");
    b.textContent = scanned;
    block.appendChild(b);
    br();
    br();
  }
  block.style.display = "";
}

/**
 * This service's own QR link page (on the app's origin or the service's): it hands the link straight
 * back to this app, so a refused link is offered as no website to open.
 */
function ownLinkPage(address: string): boolean {
  const origins = [window.location.origin];
  try {
    origins.push(new URL(serviceBase()).origin);
  } catch {
    // no service address of its own: the app's origin
  }
  try {
    const u = new URL(address);
    return origins.includes(u.origin) && u.pathname.startsWith("/qr/");
  } catch {
    return false;
  }
}

function qrResultInit(ctx: PageContext): void {
  inPage(ctx.el, "qrresult-a-website")?.addEventListener("click", (e) => {
    e.preventDefault();
    const target = field(getQRresult());
    if (isWebAddress(target) && !ownLinkPage(target)) platform.browser.open(target);
  });
  pagevkoqrresult(ctx.el);
}

/** The start of a QR route link: the service's public scheme and host, else the service address's. */
function linkBase(answer: Record<string, unknown>): string {
  const given = field(answer.qrbase);
  const base = isWebAddress(given) ? given : serviceBase();
  try {
    return new URL(base).origin;
  } catch {
    return window.location.origin;
  }
}

export function qrRouteLink(base: string, routeid: string, csu: string): string {
  return base + "/qr/" + routeid + "/" + csu;
}

export async function pagevkoshowqr(routeid: string, el: HTMLElement, renewed = false): Promise<void> {
  const width = el.offsetWidth || window.innerWidth;
  // the drawing code loads beside the request: only this screen needs it
  const drawing = import("qrcode");
  drawing.catch(() => undefined);
  setLastRouteID(routeid);
  const answer = await serviceRequest("route-showqr", { id: routeid }, { site: "11" });
  if (!answer || !el.isConnected) return;
  const slot = slotIn(answer);
  // Held back for want of its ticket: renewed or asked for, never a code with check number 0.
  if (field(answer.routename) === "" && slot !== null && slot !== "") {
    if (!renewed && el.classList.contains("page-current"))
      renewInPlace(routeid, slot, () => {
        if (el.isConnected) void pagevkoshowqr(routeid, el, true);
      });
    return;
  }
  const title = inPage(el, "routetitle7");
  if (title) title.textContent = field(answer.routename);
  const block = inPage(el, "qrcode");
  if (!block) return;
  const csu = field(answer.csu) === "" ? "0" : field(answer.csu);
  const link = qrRouteLink(linkBase(answer), field(answer.routeid), csu);
  const canvas = document.createElement("canvas");
  block.replaceChildren(canvas);
  const side = Math.max(width - 30, 64);
  try {
    const { default: QRCode } = await drawing;
    await QRCode.toCanvas(canvas, link, {
      width: side,
      errorCorrectionLevel: "H",
      color: { dark: "#000000", light: "#ffffff" },
    });
    // the code is square at exactly the given side, whatever its module count
    canvas.style.width = canvas.style.height = side + "px";
    canvas.dataset.link = link;
  } catch (e) {
    console.warn("QR code not drawn", e);
  }
}

function showqrInit(ctx: PageContext): void {
  void pagevkoshowqr(ctx.params.vkorouteid ?? "", ctx.el);
}

/**
 * A QR route link opened by the phone's ordinary camera reaches the app through the service's link page
 * as `?vkoqr=<route id>/<check number>`; once the app has started it is judged as a scan would be.
 */
export function openStartLink(): void {
  if (typeof window === "undefined") return;
  const query = new URLSearchParams(window.location.search);
  const pieces = query.get(QR_START_PARAM);
  if (pieces === null) return;
  // taken once: a reload must not judge it again
  query.delete(QR_START_PARAM);
  const rest = query.toString();
  history.replaceState(history.state, "", window.location.pathname + (rest ? "?" + rest : ""));
  const judge = () =>
    setTimeout(() => {
      if (!isOnline()) {
        setnot(resultTexts.needsNetwork());
        return;
      }
      f7().popup.close("#startpopup", true);
      resetnot();
      void QR2between(window.location.origin + "/qr/" + pieces);
    }, 0);
  if (document.body.dataset.vkoReady === "1") {
    judge();
    return;
  }
  const watch = new MutationObserver(() => {
    if (document.body.dataset.vkoReady !== "1") return;
    watch.disconnect();
    judge();
  });
  watch.observe(document.body, { attributes: true, attributeFilter: ["data-vko-ready"] });
}

export function wireQr(): void {
  qr.gotovkoqrcode = gotovkoqrcode;
  qr.closeqroverlay = closeqroverlay;
  onClick("qr-back", backFromScan);
}

export const qrPages = { qrResultInit, showqrInit };
