// The marker popup's photo of a locked route: the service hands it out only with the route's ticket,
// so the app fetches it with the ticket and shows it from a blob: address while the popup is open.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { tilePng } from "../tools/tileserver.js";
import { issueTicket, proofs } from "../service/lib/tickets.js";
import { current, mapWorld, OWNER, openMapApp, openRaster, type MapWorld } from "./fixtures/map/routes.js";

const LOCKED = 690;
/**
 * The name is built from the owner's id, the route id and "bos", the same three values the marker
 * row below carries as userid, routeid and fotoid. If one changes here, it must change there too,
 * or the popup asks for another file.
 */
const PHOTO = `foto-${OWNER.userid}-${LOCKED}-bos.png`;

let world: MapWorld;
beforeAll(async () => {
  world = await mapWorld();
  const { config, store } = world.svc.app.service;
  fs.mkdirSync(config.photoDir, { recursive: true });
  fs.writeFileSync(path.join(config.photoDir, PHOTO), tilePng(30, 140, 60));
  // Two links hold the fixture together: inforef "7090" is the markerid of the row inserted next,
  // and routepw is the password the ticket's proof is made from. The info value "14" is the
  // data-icon the test clicks.
  await store.db
    .insertInto("routes")
    .values({
      routeid: LOCKED,
      userid: OWNER.userid,
      routename: "Besloten bos",
      addpub: "0",
      addpw: "1",
      routepw: "boswachter",
      tplats: "52.0~52.003~52.006",
      tplngs: "5.0~5.0~5.0",
      info: "14",
      latitude: "52.003",
      longitude: "5.0",
      infolab: "Bos",
      inforef: "7090",
    })
    .execute();
  await store.db
    .insertInto("markers")
    .values({ markerid: 7090, userid: OWNER.userid, routeid: LOCKED, fotoid: "bos", markertext: "Oude eik" })
    .execute();
});
afterAll(async () => {
  await world?.close();
});

test("the photo of a locked route shows in its marker popup, fetched with the ticket, and is given back on close", async () => {
  const photoUrl = `${world.svc.url}/fotos/${PHOTO}`;
  // Without the ticket the file is not there.
  expect((await fetch(photoUrl)).status).toBe(404);

  // Signed with the running service's own secret, because a ticket made with another one would not
  // match this service.
  const ticket = issueTicket(
    world.svc.app.service.secret,
    "r",
    LOCKED,
    3600,
    proofs.routePassword("boswachter"),
  );
  const app = await openMapApp(world, { secrets: { vktickets: JSON.stringify([ticket]) } });
  const { page } = app;
  await openRaster(page, LOCKED);
  await current(page, "vkoroute").locator('.leaflet-marker-icon[data-icon="14"]').dispatchEvent("click");
  await page.locator("#map-markerpopup.modal-in").waitFor();
  const foto = page.locator("#map-markerfoto");
  await expect.poll(() => foto.getAttribute("src")).toMatch(/^blob:/);
  // A picture that failed to load is also complete, but its naturalWidth is 0, so both conditions
  // are needed to prove that the photo was decoded.
  await expect
    .poll(() => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect(await foto.evaluate((e) => e.style.display)).toBe("");
  // The address has to be read while the popup is open. Closing removes the src attribute, and the
  // last check needs the old address to show that it no longer resolves.
  const blob = String(await foto.getAttribute("src"));

  await page.locator("#map-marker-sluiten").click();
  await expect.poll(() => page.locator("#map-markerpopup.modal-in").count()).toBe(0);
  await expect.poll(() => foto.getAttribute("src")).toBeNull();
  // The blob: address was revoked: it no longer reads.
  expect(
    await page.evaluate(
      (u) =>
        fetch(u).then(
          () => "read",
          () => "revoked",
        ),
      blob,
    ),
  ).toBe("revoked");
  await app.close();
});
