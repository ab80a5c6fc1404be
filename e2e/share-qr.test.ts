// QR codes in the browser: the show-QR screen, a real scan through the web platform's camera path
// (Chromium's fake camera fed with a video of the shown code), the result screen, the resume rule and
// the QR route link opened as a web address.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, openApp, type AppHandle } from "./harness.js";
import { writeQrVideo } from "./fixtures/share/camera.js";
import {
  current,
  PUBLIC_URL,
  qrCheck,
  routeCode,
  ROUTES,
  SHARER_KEYS,
  shareWorld,
  without,
  type ShareWorld,
} from "./fixtures/share/world.js";

/**
 * Filled by beforeAll, so it may be read only inside hooks and test bodies. A describe body runs
 * while the tests are still being collected, when this is undefined.
 */
let world: ShareWorld;
/**
 * Made as the file loads, so it exists before any hook or test runs. The random suffix that
 * mkdtemp adds keeps the fixed video names used below (shown.y4m, nothing.y4m) from clashing
 * between runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vko-share-qr-"));
beforeAll(async () => {
  world = await shareWorld();
});
afterAll(async () => {
  // When shareWorld fails, world stays undefined. The optional call then does nothing and the
  // temporary directory is still removed.
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The QR code on the show-QR screen, read back from its pixels. */
async function decodeShownCode(
  page: Page,
): Promise<{ text: string | null; side: number; pageWidth: number }> {
  const canvas = current(page, "vkoshowqr").locator("#qrcode canvas");
  await canvas.waitFor();
  // The canvas element alone does not show that a code has been drawn, so this also waits for its
  // data-link attribute before the pixels are read.
  await page.waitForFunction(() => !!document.querySelector(".page-current #qrcode canvas[data-link]"));
  // The result of evaluate is serialised on its way out of the browser, so the pixels travel as a
  // plain array and become a Uint8ClampedArray again for jsQR. Two widths come back: c.width
  // counts the canvas's own pixels, css is the width on screen, and the two need not be equal.
  const img = await canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, data: Array.from(d.data), css: c.getBoundingClientRect().width };
  });
  // The layout width of the page element, in CSS pixels like css above, so that a caller can
  // compare the two directly.
  const pageWidth = await current(page, "vkoshowqr").evaluate((p) => (p as HTMLElement).offsetWidth);
  // jsQR gives null when it finds no code. That becomes text null, which lets the caller's
  // comparison fail on the text instead of this helper throwing.
  const code = jsQR(Uint8ClampedArray.from(img.data), img.w, img.h);
  expect(img.w).toBe(img.h);
  return { text: code?.data ?? null, side: img.css, pageWidth };
}

/**
 * Goes straight to the screen through the shell, without passing the details screen. The id is
 * handed over as an argument because the function runs in the browser and cannot see this closure,
 * and it is turned into a string there.
 */
async function openShowQr(app: AppHandle, routeid: number | string) {
  await app.page.evaluate((id) => (window as any).vkoShell.go.gotovkoshowqr(String(id)), routeid);
  await current(app.page, "vkoshowqr").waitFor();
}

/** The start-up's own writes are done (code check, tuning parameters, tile choice), so a later store is comparable. */
async function startSettled(app: AppHandle) {
  // Polls three values as one array, so a timeout shows which of them is lagging. It fits only an
  // app whose code shares, since vkshare must become "1". Where the storage already starts with
  // vkshare "1", the other two keys are what the wait depends on.
  await expect
    .poll(async () => {
      const s = await app.store();
      return [s.vkshare, !!s.tileschoice, !!s.paramthreshdirection];
    })
    .toEqual(["1", true, true]);
}

/**
 * The stored state of a user who has already entered the code of a sharing owner. No language is
 * set here; a test that needs one spreads this object and adds it, as the French test does.
 */
const sharerStorage = { vkcode: "deelclub", vkcodeorigin: "routes", vkshare: "1" };

describe("show-QR screen", () => {
  test("draws the QR route link (public scheme and host) a page width less 30 wide; title and texts", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    // reached from the details screen's button
    await app.page.evaluate(
      (id) => (window as any).vkoShell.go.gotovkobetween(String(id)),
      ROUTES.shared.routeid,
    );
    // Clicks the real button instead of calling the shell, so the test also covers that the
    // details screen hands its own route to the show-QR screen.
    await current(app.page, "vkobetween").locator("#between-a-toonqr").click();
    await current(app.page, "vkoshowqr").waitFor();
    const shown = await decodeShownCode(app.page);
    // The app runs on the service's own address, yet the code has to carry PUBLIC_URL, because
    // another phone must be able to open it.
    expect(shown.text).toBe(`${PUBLIC_URL}/qr/${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}`);
    // Both numbers are CSS pixels: a page 412 wide must show a code 382 wide.
    expect(shown.side).toBe(shown.pageWidth - 30);
    const screen = current(app.page, "vkoshowqr");
    // Polled because the name may arrive after the screen is already on view. The fixed texts
    // after it are then read once.
    await expect.poll(() => screen.locator("#routetitle7").textContent()).toBe(ROUTES.shared.routename);
    expect(await screen.locator("#showqr-span-qrcode").textContent()).toBe("QR code van deze route.");
    expect(await screen.locator("#showqr-span-delen").textContent()).toBe(
      "Om de route te delen, scan deze QR code met de Velkaro App QR code scanner.",
    );
    expect((await app.store()).lastrouteid).toBe(String(ROUTES.shared.routeid));
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("in French; a missing route or an owner who does not share draws check number 0", async () => {
    const app = await openApp(world.svc, world.browser, { storage: { ...sharerStorage, language: "fra" } });
    // An id without a route. The screen still draws a code instead of stopping, with 0 in the
    // place of the check number, and leaves the title empty.
    await openShowQr(app, 999999);
    expect((await decodeShownCode(app.page)).text).toBe(`${PUBLIC_URL}/qr/999999/0`);
    const screen = current(app.page, "vkoshowqr");
    expect(await screen.locator("#showqr-span-qrcode").textContent()).toBe("code QR de cette route.");
    expect(await screen.locator("#routetitle7").textContent()).toBe("");
    await openShowQr(app, ROUTES.closed.routeid);
    // The route exists here, but its owner does not share, so the result has the same form as for
    // a missing route. A scanned link with check number 0 is refused, as the cases for the result
    // screen further down show.
    expect((await decodeShownCode(app.page)).text).toBe(`${PUBLIC_URL}/qr/${ROUTES.closed.routeid}/0`);
    await app.close();
  });

  test("a transport failure shows internet issue 11", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    // Set after the app has started and before the screen opens, so it catches the screen's own
    // request. An abort gives no HTTP answer at all, which is a different failure from an answer
    // that carries an error.
    await app.page.route("**/APP1001/route-showqr*", (r) => r.abort());
    await openShowQr(app, ROUTES.shared.routeid);
    await expect.poll(() => app.notice()).toBe("internet issue 11");
    await app.close();
  });
});

describe("scanning through the web platform's camera", () => {
  test("a code shown on one phone opens the route's details with the owner's branding on another", async () => {
    // phone one shows the code
    const shower = await openApp(world.svc, world.browser, { storage: sharerStorage });
    await openShowQr(shower, ROUTES.shared.routeid);
    const link = (await decodeShownCode(shower.page)).text!;
    await shower.close();
    // Checked before the video is made, so a fault in drawing shows up here and not as a scan that
    // never ends. It also ties world.link to what the app really draws; the simulated scans below
    // feed on world.link.
    expect(link).toBe(world.link(ROUTES.shared));

    // phone two films it
    const video = path.join(tmp, "shown.y4m");
    writeQrVideo(video, link);
    // The film is a launch argument, so the shared browser cannot be used and this test starts its
    // own. The first flag puts a fake device in place of a camera, the second answers the
    // permission prompt, and the third names the file that the device plays.
    const camera = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // This browser belongs to the test and world.close knows nothing of it, so the finally block
    // has to close it even when an expectation fails.
    try {
      // a first start: the start popup offers the scanner
      const app = await openApp(world.svc, camera, { webPlatform: true });
      await app.context.grantPermissions(["camera"], { origin: world.svc.url });
      const { page } = app;
      await page.locator("#startpopup.modal-in #startpopup-scanqrcode").click();
      // The longer timeout leaves room for the whole chain: starting the camera, finding the code
      // in a frame, having the link judged and opening the details.
      await current(page, "vkobetween").waitFor({ timeout: 20000 });
      const store = await app.store();
      // Compares only the keys named here. Entries after the spread win over equal names in
      // SHARER_KEYS, so vkcode has to be the code of the route.
      expect(store).toMatchObject({
        ...SHARER_KEYS,
        QRresult: link,
        vkcode: routeCode(ROUTES.shared),
        lastrouteid: String(ROUTES.shared.routeid),
      });
      expect(await page.locator("#startpopup.modal-in").count()).toBe(0);
      expect(await page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
      // the scanner is released: no preview left, the camera stopped
      expect(await page.locator("video.qr-preview").count()).toBe(0);
      const screen = current(page, "vkobetween");
      await expect.poll(() => screen.locator("#routetitle3").textContent()).toBe(ROUTES.shared.routename);
      // Only the end of the address is compared, so the test does not depend on which host or base
      // path serves the logos.
      expect(await screen.locator("#applogo3").getAttribute("src")).toMatch(/\/logos\/deelclub\.png$/);
      expect(await page.evaluate(() => document.body.classList.contains("color-blue"))).toBe(true);
      expect(await screen.locator("#between-a-toonqr").isVisible()).toBe(true);
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await camera.close();
    }
  });

  test("the back arrow releases the camera: no preview left, no notice", async () => {
    const video = path.join(tmp, "nothing.y4m");
    // The scan has to keep running until the back arrow is pressed; a film with a readable code
    // would end it earlier and leave nothing to cancel.
    writeQrVideo(video, "");
    const camera = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const app = await openApp(world.svc, camera, { webPlatform: true, storage: { vkcode: "deelclub" } });
      const { page } = app;
      await page.locator("#buttonqrcode").click();
      // the preview plays behind the overlay
      await page.waitForFunction(() => {
        // A readyState of 2 or more means that the video has a frame to show. Waiting for it makes
        // sure the arrow releases a camera that really plays and not one that is still starting.
        const v = document.querySelector("video.qr-preview") as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && document.body.classList.contains("qrscanner-active");
      });
      await page.locator("#qr-back").click();
      // The removal of the preview is polled because it may follow the click with a delay. The
      // body class is read once after that, when the release has been seen.
      await expect.poll(() => page.locator("video.qr-preview").count()).toBe(0);
      expect(await page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
      expect(await app.notice()).toBe(null);
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      await camera.close();
    }
  });

  test("a refused camera is a scan error: QR code issue 1, and the app's view returns", async () => {
    // This test grants no camera permission, unlike the first scan test, and it takes the web
    // platform's path, so the scan has to end in an error.
    const app = await openApp(world.svc, world.browser, {
      webPlatform: true,
      storage: { vkcode: "deelclub", vkcodeorigin: "routes" },
    });
    // Without this wait a late write of the start-up could land between the two snapshots and look
    // like a change made by the scan.
    await startSettled(app);
    const before = await app.store();
    await app.page.locator("#buttonqrcode").click();
    await expect.poll(() => app.notice()).toBe("QR code issue 1");
    expect(await app.page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
    expect(await app.page.locator("video.qr-preview").count()).toBe(0);
    // The whole store is compared, QRresult included: a scan that failed has read no text and may
    // leave none behind.
    expect(await app.store()).toEqual(before);
    await app.close();
  });
});

describe("judging a scanned text (simulated camera)", () => {
  // Needs the home screen with its scan button within reach. It waits for the active class before
  // it reports a text, because a result has to meet a running scan. Judging goes on after this
  // returns, so callers wait for the screen or notice they expect.
  async function scan(app: AppHandle, text: string) {
    await app.page.locator("#buttonqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    await app.sim.scanResult(text);
  }

  test("anything but an accepted route link opens the result screen and changes no key but QRresult", async () => {
    // The flag tells whether the result screen must offer the website button. A refused route link
    // is still a web address, so it counts as a website. The last case has six slashes, one more
    // than a route link of scheme, host, qr, id and check number, so counting pieces would let it
    // through; its scheme has to keep it out.
    const cases: [what: string, text: string, website: boolean][] = [
      ["a web address with few pieces", "https://elders.example/pagina", true],
      ["a plain text with markup", `PRODUCT <b>12</b> & "x"`, false],
      ["a route link with a wrong check number", world.link(ROUTES.shared, 1), true],
      ["a route id that is no number", `${PUBLIC_URL}/qr/abc/${qrCheck(ROUTES.shared)}`, true],
      ["a check number 0", `${PUBLIC_URL}/qr/${ROUTES.shared.routeid}/0`, true],
      ["too few pieces for a route", `${PUBLIC_URL}/qr/${ROUTES.shared.routeid}`, true],
      ["a scheme without an address", "https:", false],
      ["another scheme", "javascript:alert(1)//x/y/z/1/2", false],
    ];
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    await startSettled(app);
    // QRresult is left out because each scan writes it anew. The other keys are held against this
    // one snapshot in every round, so a change left by an earlier case would show up too.
    const before = without(await app.store(), "QRresult");
    // The cases share one app, so each round has to end on the home screen, where the next scan
    // starts.
    for (const [what, text, website] of cases) {
      await scan(app, text);
      const screen = current(app.page, "vkoqrresult");
      await screen.waitFor();
      await expect.poll(() => screen.locator("#qrresult-text").isVisible(), { message: what }).toBe(true);
      // Turns the block into a flat list: a text node (nodeType 3) gives its text, an element its
      // tag name in capitals. Extra elements made from the scanned text would therefore show up in
      // the list.
      const block = await screen
        .locator("#qrresult-text")
        .evaluate((e) => [...e.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : n.nodeName)));
      if (website)
        expect(block, what).toEqual([
          "QR code verwijst niet naar een Velkaro route maar naar een website!",
          "BR",
          "BR",
        ]);
      else {
        expect(block, what).toEqual([
          "QR code verwijst niet naar een Velkaro route of een website!",
          "BR",
          "BR",
          "Inhoud QR code:",
          "BR",
          "B",
          "BR",
          "BR",
        ]);
        // The scanned text has to appear as text and not as markup. Read as HTML, the second case
        // would lose its tags and come back as PRODUCT 12 & "x", which differs from what was
        // scanned.
        expect(await screen.locator("#qrresult-text b").textContent(), what).toBe(text);
      }
      expect(await screen.locator("#qrresult-a-website").isVisible(), what).toBe(website);
      expect(await screen.locator(".title").textContent()).toBe("Scan resultaat");
      const store = await app.store();
      expect(store.QRresult, what).toBe(text);
      expect(without(store, "QRresult"), what).toEqual(before);
      expect(await app.notice(), what).toBe(null);
      if (website) {
        // The simulator's list of opened addresses grows over the rounds, so the last entry is the
        // one that belongs to this click.
        await screen.locator("#qrresult-a-website").click();
        expect((await app.sim.state()).records.opened.at(-1), what).toBe(text);
      }
      await app.page.evaluate(() => (window as any).vkoShell.back());
      await current(app.page, "home").waitFor();
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("an inactive owner's route opens in the default look; a locked route without its password; a non-sharing owner's route", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    // scan returns before the link has been judged, so the next line waits for the details screen;
    // reading the store earlier could still find the old keys.
    await scan(app, world.link(ROUTES.sleepy));
    await current(app.page, "vkobetween").waitFor();
    // The storage began with a sharing owner's code and vkshare "1". Opening this route has to
    // replace that state, so none of the earlier owner's branding stays behind.
    expect(await app.store()).toMatchObject({
      vkcode: routeCode(ROUTES.sleepy),
      vkcodeorigin: "route",
      vkshare: "",
      vkname: "Velkaro",
      vkfile: "",
    });
    expect(await current(app.page, "vkobetween").locator("#applogo3").getAttribute("src")).toBe(
      "img/velkaro-logo.png",
    );
    expect(await app.page.evaluate(() => document.body.classList.contains("color-red"))).toBe(true);
    // home again: the start popup is back, with the route code in it
    await app.page.evaluate(() => (window as any).vkoShell.back());
    await current(app.page, "home").waitFor();
    await expect.poll(() => app.page.locator("#startpopup.modal-in").count()).toBe(1);
    expect(await app.page.locator("#vkocode").inputValue()).toBe(routeCode(ROUTES.sleepy));

    // The start popup is open now, so the scan starts from the popup's own button instead of
    // through scan(), which presses the one on the home screen.
    await app.page.locator("#startpopup-scanqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    await app.sim.scanResult(world.link(ROUTES.locked));
    await current(app.page, "vkobetween").waitFor();
    await expect.poll(() => app.page.locator("#startpopup.modal-in").count()).toBe(0);
    // The name is polled because the details screen can be on view before the route's data is in
    // it.
    await expect
      .poll(() => current(app.page, "vkobetween").locator("#routetitle3").textContent())
      .toBe(ROUTES.locked.routename);
    expect((await app.store()).lastrouteid).toBe(String(ROUTES.locked.routeid));

    // an owner who does not share: a signposted code still opens the route, with sharing off
    await app.page.evaluate(() => (window as any).vkoShell.back());
    await current(app.page, "home").waitFor();
    await app.page.locator("#startpopup-scanqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    await app.sim.scanResult(world.link(ROUTES.closed));
    // Polling the name also serves as the wait for the screen: as long as another screen is
    // current, the locator finds no such title there.
    await expect
      .poll(() => current(app.page, "vkobetween").locator("#routetitle3").textContent())
      .toBe(ROUTES.closed.routename);
    // The file meets three values of vkshare: "1" for an owner who shares, "0" for this one who
    // does not, and an empty one for the inactive owner above. The name here is the owner's own,
    // whereas the inactive owner gave the default name.
    expect(await app.store()).toMatchObject({
      vkcode: routeCode(ROUTES.closed),
      vkshare: "0",
      vkname: "Dicht",
    });
    await app.close();
  });

  test("a transport failure while judging shows internet issue 8 and no result screen", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    // Aborts only the request that judges the link. The link itself is a good one, so the notice
    // can come only from the failed transport.
    await app.page.route("**/APP1001/validate-routeidQR*", (r) => r.abort());
    await scan(app, world.link(ROUTES.shared));
    await expect.poll(() => app.notice()).toBe("internet issue 8");
    // The failure must leave the user where the scan began, without a screen change.
    expect(await current(app.page, "home").count()).toBe(1);
    await app.close();
  });

  test("the back arrow closes the overlay without a notice; a later resume starts nothing", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    await app.page.locator("#buttonqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    expect(await app.page.locator("#qr-header").textContent()).toBe("Scan QR code");
    expect(await app.page.locator("#qr-txt").textContent()).toBe("Richt op de QR code");
    await app.page.locator("#qr-back").click();
    expect(await app.page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
    // A resume restarts a scan that is still counted as running, as the resume rule test below
    // shows. Sending one here proves that the back arrow ended the scan itself and did not just
    // hide the overlay.
    await app.sim.resume();
    expect(await app.page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
    expect(await app.notice()).toBe(null);
    await app.close();
  });

  test("a scan the phone itself cancels closes the overlay as the back arrow does, without a notice", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    await app.page.locator("#buttonqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    await app.sim.cancelScan();
    // Waits for the class to go instead of reading it once, since the cancel comes from the
    // phone's side and the app has to react to it first.
    await app.page.waitForFunction(() => !document.body.classList.contains("qrscanner-active"));
    // no scan runs any more: a resume starts none, and the home buttons answer
    await app.sim.resume();
    expect(await app.page.evaluate(() => document.body.classList.contains("qrscanner-active"))).toBe(false);
    expect(await app.notice()).toBe(null);
    // A complete second scan shows that the cancelled one left nothing half open: the button
    // starts the scanner again and a result still reaches the details.
    await app.page.locator("#buttonqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    await app.sim.scanResult(world.link(ROUTES.shared));
    await current(app.page, "vkobetween").waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("resume rule: the first return while scanning restarts the scan once, later returns leave it", async () => {
    const app = await openApp(world.svc, world.browser, { storage: sharerStorage });
    // every release of the scanner goes through the phone's cancel
    await app.page.evaluate(() => {
      // Wraps the simulator's cancel to count the calls. The original is bound and kept before the
      // property is replaced; otherwise the wrapper would call itself without end. The counter
      // lives in the page, so a reload would lose it.
      const sim = window.vkoSim as any;
      const cancel = sim.cancelScan.bind(sim);
      sim.releases = 0;
      sim.cancelScan = () => {
        sim.releases++;
        cancel();
      };
    });
    const releases = () => app.page.evaluate(() => (window.vkoSim as any).releases as number);
    const scanning = () => app.page.evaluate(() => document.body.classList.contains("qrscanner-active"));
    await app.page.locator("#buttonqrcode").click();
    await app.page.waitForFunction(() => document.body.classList.contains("qrscanner-active"));
    // The scan is running at this point, which is the condition for the restart. The release of
    // the old scan is what raises the counter from 0 to 1.
    await app.sim.resume();
    expect(await releases()).toBe(1); // released and started afresh
    expect(await scanning()).toBe(true);
    // The scan is running again, so the same condition holds as before. The counter staying at 1
    // shows that the restart has been used up.
    await app.sim.resume();
    expect(await releases()).toBe(1); // once per start of the app
    expect(await scanning()).toBe(true);
    // the restarted scan is the one that reports
    await app.sim.scanResult(world.link(ROUTES.shared));
    await current(app.page, "vkobetween").waitFor();
    expect(await app.store()).toMatchObject({ ...SHARER_KEYS, vkcode: routeCode(ROUTES.shared) });
    expect(await app.notice()).toBe(null);
    await app.close();
  });
});

describe("the QR route link as a web address", () => {
  test("opened by a phone's ordinary camera, it opens the web app on the route's details with the branding", async () => {
    // A bare context instead of openApp, because the visitor has nothing stored and no app open.
    // Service workers are blocked so that the service itself answers the link; the next test
    // covers the case with a worker.
    const context = await world.browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // There is no AppHandle to collect errors here, so the test gathers them itself, over both
    // visits, and checks the list at the end.
    page.on("pageerror", (e) => errors.push(String(e)));
    // Uses the address of the running service and not PUBLIC_URL, so QRresult below is expected
    // with that same address.
    await page.goto(`${world.svc.url}/qr/${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}`);
    await page.locator(`.page-current[data-name="vkobetween"]`).waitFor({ timeout: 20000 });
    // taken once: the address no longer carries the link
    expect(new URL(page.url()).search).toBe("");
    // The spread copies the stored keys into a plain object, which can be passed out of the
    // browser.
    const store = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    expect(store).toMatchObject({
      ...SHARER_KEYS,
      vkcode: routeCode(ROUTES.shared),
      QRresult: `${world.svc.url}/qr/${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}`,
      lastrouteid: String(ROUTES.shared.routeid),
    });
    await expect
      .poll(() => page.locator(".page-current #routetitle3").textContent())
      .toBe(ROUTES.shared.routename);
    expect(await page.locator(".page-current #applogo3").getAttribute("src")).toMatch(/deelclub\.png$/);

    // a link whose check number is wrong says so on the page itself (this browser asks for English),
    // and offers the app's start
    await page.goto(`${world.svc.url}/qr/${ROUTES.shared.routeid}/1`);
    expect(await page.locator("h1").textContent()).toBe("QR code not valid");
    await page.locator("#openapp").click();
    await page.locator("#startpopup.modal-in").waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("also where the app's service worker already runs (an installed app)", async () => {
    const app = await openApp(world.svc, world.browser, { webPlatform: true, serviceWorker: true });
    const { page } = app;
    // The then call drops the registration object, which has no use outside the browser; only the
    // moment of readiness matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active is normally not under its control, so the page is
    // loaded again and the next line waits for the controller. Without this the link might go
    // straight to the network and the test would prove nothing about the worker.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.goto(`${world.svc.url}/qr/${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}`);
    await page.locator(`.page-current[data-name="vkobetween"]`).waitFor({ timeout: 20000 });
    expect((await app.store()).vkcode).toBe(routeCode(ROUTES.shared));
    await app.close();
  });

  test("refused in the app, it says the code is not valid and shows no NAAR WEBSITE, which would open this page again; started offline, the app says it needs the network", async () => {
    // An existing route with a wrong check number: the id alone must not be enough to open it.
    const refused = `${ROUTES.shared.routeid}/1`;
    // no website to open: the code itself is what is not (or no longer) valid
    for (const [language, text] of [
      [
        "ned",
        "Deze QR code is niet (meer) geldig: hij opent geen Velkaro route. Scan een andere code, of typ een toegangscode op het startscherm.",
      ],
      [
        "fra",
        "Ce code QR n'est pas (ou plus) valide : il n'ouvre aucune route Velkaro. Scannez un autre code, ou tapez un code d'accès sur l'écran d'accueil.",
      ],
      [
        "eng",
        "This QR code is not (or no longer) valid: it opens no Velkaro route. Scan another code, or type an access code on the start screen.",
      ],
    ]) {
      const app = await openApp(world.svc, world.browser, {
        query: { vkoqr: refused },
        storage: { language },
        viewport: { width: 390, height: 844 },
      });
      const screen = current(app.page, "vkoqrresult");
      await screen.waitFor();
      await expect.poll(() => screen.locator("#qrresult-text").isVisible()).toBe(true);
      expect(await screen.locator("#qrresult-text").textContent()).toBe(text);
      expect(await screen.locator("#qrresult-a-website").isVisible()).toBe(false);
      // The query holds only the id and the check number, but the app stores the full link, built
      // on the address it runs from.
      expect((await app.store()).QRresult).toBe(`${world.svc.url}/qr/${refused}`);
      await app.close();
    }

    for (const [language, notice] of [
      ["ned", "Deze QR link heeft een internetverbinding nodig. Open hem opnieuw als je online bent."],
      ["eng", "This QR link needs an internet connection. Open it again when you are online."],
    ]) {
      // This link is a good one, so the missing network is the only reason left for not opening
      // it.
      const off = await openApp(world.svc, world.browser, {
        net: "none",
        storage: { language },
        query: { vkoqr: `${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}` },
      });
      await expect.poll(() => off.notice()).toBe(notice);
      expect(await off.page.locator("#buttonoffline").isVisible()).toBe(true);
      // Without the network the link could not be judged, so it is not kept as a result either;
      // the notice asks the user to open it again.
      expect((await off.store()).QRresult).toBeUndefined();
      await off.close();
    }
  });

  test("without JavaScript the app cannot start: the page stays and says what to do", async () => {
    const context = await world.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 860 },
      locale: "nl-NL",
    });
    const page = await context.newPage();
    // Inside this test the name hides the imported path module.
    const path = `/qr/${ROUTES.shared.routeid}/${qrCheck(ROUTES.shared)}`;
    await page.goto(`${world.svc.url}${path}`);
    // a forward that needs no script would leave the user on an app that cannot start, without these words
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await page.getByText("Start de App niet?").isVisible()).toBe(true);
    // The id and the check number travel as one query value, so the slash between them is encoded:
    // id 5 with check number 9 would give /?vkoqr=5%2F9.
    expect(await page.locator("a", { hasText: "OPEN DE ROUTE" }).getAttribute("href")).toBe(
      `/?vkoqr=${ROUTES.shared.routeid}%2F${qrCheck(ROUTES.shared)}`,
    );
    await context.close();
    // the whole page in the browser's language, a refused link's too
    for (const [locale, lang, button, help, refusedTitle, openApp] of [
      ["nl-NL", "nl", "OPEN DE ROUTE", "Start de App niet?", "QR code niet geldig", "OPEN DE APP"],
      [
        "fr-FR",
        "fr",
        "OUVRIR LA ROUTE",
        "L'application ne démarre pas ?",
        "Code QR non valide",
        "OUVRIR L'APPLICATION",
      ],
      ["en-GB", "en", "OPEN THE ROUTE", "Does the App not start?", "QR code not valid", "OPEN THE APP"],
    ]) {
      // A context fixes its locale when it is made, so each language needs a new one.
      const c = await world.browser.newContext({
        javaScriptEnabled: false,
        locale,
        viewport: { width: 390, height: 844 },
      });
      const p = await c.newPage();
      await p.goto(`${world.svc.url}${path}`);
      expect(await p.locator("html").getAttribute("lang")).toBe(lang);
      expect(await p.locator("#open").textContent()).toBe(button);
      expect(await p.getByText(help).isVisible()).toBe(true);
      // No paragraph carries a language of its own, so the lang on the html element holds for all
      // of them.
      expect(await p.locator("p[lang]").count()).toBe(0);
      await p.goto(`${world.svc.url}/qr/${ROUTES.shared.routeid}/1`);
      expect(await p.locator("html").getAttribute("lang")).toBe(lang);
      expect(await p.locator("h1").textContent()).toBe(refusedTitle);
      expect(await p.locator("#openapp").textContent()).toBe(openApp);
      // The button of a refused link leads to the plain start, without vkoqr, so the app is not
      // handed the same refused code again.
      expect(await p.locator("#openapp").getAttribute("href")).toBe("/");
      await c.close();
    }
  });
});
