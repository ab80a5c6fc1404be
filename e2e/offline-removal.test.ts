/*
 * Checks that removing the offline data clears rows, tiles and presence keys together, that
 * cancelling keeps them, and that a removal cut short is completed at the next start. The tests
 * build on shared steps: one downloads a route and opens its offline page, the next opens the More
 * screen and confirms, and the test then looks at the stores. A second group reads the button
 * labels of the same dialogs in each language. Every test opens its own app on one shared world.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppHandle } from "./harness.js";
import {
  buttonState,
  dialog,
  dialogOk,
  download,
  downloadsEnded,
  navigate,
  offline,
  offlineWorld,
  openOnline,
  openRaster,
  ROUTES,
  storedIds,
  tileCount,
  type OfflineWorld,
} from "./fixtures/offline/world.js";

let w: OfflineWorld;
beforeAll(async () => {
  w = await offlineWorld();
});
afterAll(async () => {
  await w?.close();
});

/** Every key the offline store leaves in the plain store. */
async function offlineKeys(app: AppHandle): Promise<Record<string, string>> {
  const store = await app.store();
  // The prefix catches offlineroutes as well as a key for a single route such as offlineroute77.
  // The key of the last route starts differently and is named separately.
  return Object.fromEntries(
    Object.entries(store).filter(([k]) => k.startsWith("offline") || k === "lastofflinerouteid"),
  );
}

/**
 * Leaves a row, tiles, presence keys and a last offline route behind. The last one is set by
 * opening the offline page, so without that visit the removal would have nothing to reset there.
 */
async function downloadOne(app: AppHandle): Promise<void> {
  await openRaster(app, ROUTES.z16.routeid);
  await download(app);
  expect(await tileCount(app)).toBeGreaterThan(0);
  await navigate(app, `/vkobetweenoffline/${ROUTES.z16.routeid}/`);
  await expect.poll(async () => (await app.store()).lastofflinerouteid).toBe(String(ROUTES.z16.routeid));
}

/**
 * Returns as soon as the progress dialog shows, with the removal still running, so the caller has
 * to wait for its end. The callback runs while the question is open, before the confirmation.
 */
async function openMoreAndConfirm(app: AppHandle, beforeConfirm?: () => Promise<void>): Promise<void> {
  await navigate(app, "/vkomore/");
  await expect.poll(() => app.page.locator(".page-current #offlinesettings").isVisible()).toBe(true);
  await app.page.locator(".page-current #meer-a-verwijderen").click();
  await expect.poll(() => dialog(app.page)).toMatchObject({ text: "Offline routes en kaarten verwijderen?" });
  await beforeConfirm?.();
  await dialogOk(app.page);
  await expect.poll(() => dialog(app.page).then((d) => d?.title)).toBe("Routes en kaarten verwijderen");
}

describe("removal of all offline routes and maps", () => {
  test("leaves no row, no tile and no presence key, also of a route stored after the More screen opened", async () => {
    const app = await openOnline(w);
    await downloadOne(app);
    await openMoreAndConfirm(app, async () => {
      // stored while the question is open: its id is read after the confirmation
      await offline(app, "putRow", {
        ...(await offline<Record<string, string>>(app, "row", String(ROUTES.z16.routeid))),
        routeid: "77",
      });
      // Route 77 gets its presence key by hand, so that both its row and its key have to be found
      // and removed.
      await app.page.evaluate(() => localStorage.setItem("offlineroute77", "1"));
    });
    // The limit leaves room for the tiles, which go 2000 ms after the rows.
    await expect.poll(() => app.page.locator(".dialog.modal-in").count(), { timeout: 8000 }).toBe(0);
    expect(await app.page.locator(".page-current #offlinesettings").isVisible()).toBe(false);
    expect(await storedIds(app)).toEqual([]);
    expect(await tileCount(app)).toBe(0);
    // The exact comparison fails on any offline key left over, offlineroute77 included.
    expect(await offlineKeys(app)).toEqual({ lastofflinerouteid: "" });

    // afterwards: the download button red again, the offline list empty, no last offline route
    await openRaster(app, ROUTES.z16.routeid);
    expect(await buttonState(app)).toBe("ready");
    await navigate(app, "/vkoroutesoffline/");
    await expect
      .poll(() => app.page.locator(".page-current #routesoffline-geenroutes").isVisible())
      .toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("cancelling removes nothing", async () => {
    const app = await openOnline(w);
    await downloadOne(app);
    const tiles = await tileCount(app);
    await navigate(app, "/vkomore/");
    await app.page.locator(".page-current #meer-a-verwijderen").click();
    await expect.poll(() => dialog(app.page)).not.toBeNull();
    await app.page.locator(".dialog.modal-in .dialog-button").first().click();
    // Gives a removal that started in spite of the cancelling time to show in the counts below.
    await app.page.waitForTimeout(500);
    expect(await storedIds(app)).toEqual([String(ROUTES.z16.routeid)]);
    expect(await tileCount(app)).toBe(tiles);
    expect((await app.store()).offlineroutes).toBe("avail");
    await app.close();
  });

  test("an app closed during the removal finishes it at the next start", async () => {
    const app = await openOnline(w);
    await downloadOne(app);
    await openMoreAndConfirm(app);
    // the rows are gone, the tiles not yet (they go 2000 ms later): the app is closed now
    await expect.poll(() => storedIds(app), { timeout: 3000 }).toEqual([]);
    // Proves that the reload falls between the two steps. Were the tiles gone already, the next
    // start would have nothing to finish.
    expect(await tileCount(app)).toBeGreaterThan(0);
    await app.page.reload();
    await app.ready();
    await expect.poll(() => tileCount(app), { timeout: 5000 }).toBe(0);
    await expect.poll(() => offlineKeys(app)).toEqual({ lastofflinerouteid: "" });
    expect(await storedIds(app)).toEqual([]);
    await app.close();
  });
});

describe("dialog buttons in the language", () => {
  const buttons = (app: AppHandle) => app.page.locator(".dialog.modal-in .dialog-button").allTextContents();
  // Reads the labels and then cancels with the first button, so the stored route survives and the
  // question can be asked again. It needs something stored, or the removal entry would not be
  // visible.
  async function removalQuestion(app: AppHandle): Promise<string[]> {
    await navigate(app, "/vkomore/");
    await expect.poll(() => app.page.locator(".page-current #offlinesettings").isVisible()).toBe(true);
    await app.page.locator(".page-current #meer-a-verwijderen").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    const seen = await buttons(app);
    await app.page.locator(".dialog.modal-in .dialog-button").first().click();
    await expect.poll(() => app.page.locator(".dialog.modal-in").count()).toBe(0);
    return seen;
  }

  test("the removal question and the download alert in the stored language, and after a change of it", async () => {
    const app = await openOnline(w, { storage: { language: "fra" } });
    await openRaster(app, ROUTES.z16.routeid);
    // Zoom 9 brings the alert with its single button; back at 16 the same tap brings the question
    // with two.
    await offline(app, "setZoom", 9);
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    expect(await buttons(app)).toEqual(["OK"]);
    await dialogOk(app.page);
    await offline(app, "setZoom", 16);
    await app.page.locator(".page-current #route-download").click();
    await app.page.waitForSelector(".dialog.modal-in .dialog-button");
    expect(await buttons(app)).toEqual(["Annuler", "OK"]);
    await dialogOk(app.page);
    // The removal question comes only after the download has ended and there is something to
    // remove.
    await expect.poll(() => downloadsEnded(app), { timeout: 20000 }).toBe(1);
    expect(await removalQuestion(app)).toEqual(["Annuler", "OK"]);

    // The language is changed in the running app without a reload, so the labels must follow the
    // setting at once.
    for (const [id, cancel] of [
      ["langseteng", "Cancel"],
      ["langsetned", "Annuleren"],
    ] as const) {
      await navigate(app, "/vkosettings/");
      await app.page.locator(`.page-current #${id}`).click();
      expect(await removalQuestion(app)).toEqual([cancel, "OK"]);
    }
    await app.close();
  });
});
