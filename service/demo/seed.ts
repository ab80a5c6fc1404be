// The demo collection: what a newcomer should try, on a fresh database.
//
//   await seedDemo(store, config)   // inserts it (refuses a database that already holds users)
//   await describeDemo(store, secret, config)   // the access codes to print, or null without demo
//   npx tsx tools/seed-demo.ts      // the same from the command line, on the configured database
// The service seeds an empty database itself at start, so the seed lives with it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { countUsers, type Store } from "../lib/db.js";
import type { Config } from "../lib/config.js";
import { checkNumber, qrCheckNumber } from "../lib/checknumbers.js";
import { qrLinkBase } from "../handlers/qr-link.js";
import { dateTime14, dateYmd } from "../lib/dates.js";
import { altitudes, distanceText, fmt, Walker, type LL } from "./tracks.js";

// The demo's pictures lie beside this file (drawn by tools/demo/draw-pictures.ts).
const demoDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * seedDemo writes these values and describeDemo finds the owner and the routes by them, so after
 * an edit here a database seeded earlier may no longer be recognised. Only the owner's id is
 * fixed; the database numbers the other users and the routes.
 */
export const DEMO = {
  ownerId: 21903,
  nickname: "velkarodemo",
  clubNickname: "clubgeheim",
  clubPassword: "trapper2024",
  sleepyNickname: "slaapclub",
  lockedName: "Besloten bosroute",
  lockedPassword: "boswachter",
  carName: "Autorit door het polderland",
  clubRouteName: "Clubrit zondagochtend",
} as const;

type Dirs = Pick<Config, "photoDir" | "logoDir">;

/**
 * sep(i) gives the separator placed before item i, so it is not used for the first item. Latitudes
 * and longitudes share the function and thus break at the same places; altitudes are joined with
 * "~" throughout.
 */
function track(w: Walker, altBase: number, sep: (i: number) => string = () => "~") {
  const pts = w.points;
  const join = (xs: string[]) => xs.map((x, i) => (i === 0 ? x : sep(i) + x)).join("");
  return {
    tplats: join(pts.map((p) => fmt(p[0]))),
    tplngs: join(pts.map((p) => fmt(p[1]))),
    tpalts: altitudes(pts, altBase).join("~"),
    distance: distanceText(pts),
  };
}

/**
 * Each list gets one item per waypoint, so position i means the same waypoint in all five. info is
 * keyed by that index, and a waypoint without an entry gets icon "0" and empty texts. Three
 * waypoints with only { 1: { icon: "23" } } give info "0~23~0" and infolab "~~".
 */
function planning(w: Walker, info: Record<number, { icon: string; label?: string; url?: string }> = {}) {
  const wp = w.waypoints;
  return {
    latitude: wp.map((p) => fmt(p[0])).join("~"),
    longitude: wp.map((p) => fmt(p[1])).join("~"),
    info: wp.map((_, i) => info[i]?.icon ?? "0").join("~"),
    infolab: wp.map((_, i) => info[i]?.label ?? "").join("~"),
    infourl: wp.map((_, i) => info[i]?.url ?? "").join("~"),
  };
}

/**
 * The shifts are in degrees: 0.0004 of latitude is about 44 m, enough to put a marker beside the
 * track instead of on it.
 */
const near = (p: LL, dLat: number, dLng: number): LL => [p[0] + dLat, p[1] + dLng];

/** A walk through the old town: right-angle corners and two sharp hairpins. */
function walk(): Walker {
  // Waypoint numbers follow from this chain: 0 is the start, and each turn or bend adds one. So
  // turn(135) is 3, turn(-95) is 6 and the turn(90) is 9. seedDemo ties its icons and markers to
  // those numbers, and a corner added earlier in the chain would shift them. With finish() there
  // are 14.
  return new Walker([52.09071, 5.12142], 5)
    .street(160)
    .turn(92)
    .street(120)
    .turn(-88)
    .street(210, 8, 6)
    .turn(135)
    .street(90)
    .turn(-100)
    .street(140)
    .bend(-60, 40)
    .street(180)
    .turn(-95)
    .street(260, 8, -8)
    .turn(150)
    .street(70)
    .turn(-80)
    .street(200)
    .turn(90)
    .street(150)
    .bend(75, 35)
    .street(240)
    .turn(-90)
    .street(130)
    .turn(-90)
    .street(310, 8, 5)
    .finish();
}

/** A bicycle route out of town through five roundabouts, every way out. */
function bike(): Walker {
  // The guidance test expects all three exits, so straight, right and left must each stay in this
  // chain. Changing a length or step also moves the markers, which seedDemo places at fractions of
  // the point count, now 601.
  return new Walker([52.08412, 5.13031], 95)
    .street(420, 10)
    .roundabout("straight")
    .street(650, 10, 10)
    .roundabout("right")
    .street(900, 10, -12)
    .bend(40, 120)
    .street(700, 10)
    .roundabout("left")
    .street(520, 10)
    .turn(90)
    .street(380, 10)
    .roundabout("straight")
    .street(800, 10, 15)
    .turn(-90)
    .street(450, 10)
    .roundabout("right")
    .street(600, 10)
    .finish();
}

/** A car trip over dike roads with long bends, a few junctions and two roundabouts. */
function car(): Walker {
  // Steps of 20 m keep this route of over 22 km at 1110 points. The roundabouts place their own
  // points, closer together, whatever the step.
  return new Walker([52.1203, 5.0551], 330)
    .street(1800, 20, 20)
    .bend(-70, 300)
    .street(3200, 20, -25)
    .roundabout("right")
    .street(2500, 20, 10)
    .bend(55, 400)
    .street(4100, 20, -15)
    .turn(-90)
    .street(1600, 20)
    .turn(90)
    .street(2700, 20, 30)
    .roundabout("straight")
    .street(3300, 20, -20)
    .bend(-80, 250)
    .street(2200, 20)
    .finish();
}

/** A hike whose track separates some items with "#", as older website versions stored it. */
function hike(): Walker {
  // A street keeps its length and the step gives way: 300 m in steps of 7 becomes 43 pieces of
  // about 6.98 m. The whole hike has 240 points.
  return new Walker([52.07561, 5.17622], 200)
    .street(300, 7, -15)
    .bend(70, 30)
    .street(450, 7, 10)
    .turn(-120)
    .street(260, 7)
    .bend(-50, 25)
    .street(380, 7, 20)
    .turn(95)
    .street(200, 7)
    .finish();
}

/**
 * Waypoint 1 is the end of the first bend; the locked route's icon and photo marker belong there.
 */
function forest(): Walker {
  return new Walker([52.10233, 5.20518], 60)
    .street(500, 8, 25)
    .bend(-90, 60)
    .street(700, 8, -20)
    .bend(120, 45)
    .street(400, 8)
    .turn(-70)
    .street(650, 8, 15)
    .finish();
}

/**
 * The walker goes north, east, south and west. The last side is 10 m short, so the track ends
 * about 10 m east of its start and not on top of it.
 */
function loop(start: LL, size: number): Walker {
  return new Walker(start, 0)
    .street(size)
    .turn(90)
    .street(size)
    .turn(90)
    .street(size)
    .turn(90)
    .street(size - 10)
    .finish();
}

/**
 * Missing directories are made and a file of the same name is overwritten, so copying again
 * succeeds.
 */
function copyPicture(from: string, dir: string, name: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(demoDir, from), path.join(dir, name));
}

/** Inserts the demo collection into an empty database; refuses one that holds users. */
export async function seedDemo(store: Store, dirs: Dirs): Promise<void> {
  // This comes before the first row or picture is written, so a refusal leaves the database and
  // the directories as they were.
  if ((await countUsers(store)) > 0)
    throw new Error("the database already holds users; the demo is not seeded");
  const db = store.db;
  const date = dateTime14();

  // Either all rows go in or none. The transaction covers rows only: copyPicture writes to disk at
  // once, and a rollback does not take those files back.
  await db.transaction().execute(async (trx) => {
    // The id is set by hand because it is itself a printed access code. The spaces around the url
    // are deliberate input: the test expects the service to answer without them.
    await trx
      .insertInto("users")
      .values({
        userid: DEMO.ownerId,
        username: "velkaro-demo",
        nickname: DEMO.nickname,
        frontend: "registered",
        registerdate: dateYmd(),
        appactive: "1",
        appname: "Velkaro Demo",
        appshare: "1",
        pfilename: "velkaro-demo.png",
        color: "green",
        appusage: "fietsen",
        url: "  https://example.org/velkaro-demo  ",
      })
      .execute();
    const club = await trx
      .insertInto("users")
      .values({
        username: "fietsclub-de-trapper",
        nickname: DEMO.clubNickname,
        appactive: "1",
        appname: "Fietsclub De Trapper",
        appshare: "0",
        appww: DEMO.clubPassword,
        pfilename: "club.png",
        color: "blue",
        appusage: "fietsen",
        url: "www.example.org/no-scheme",
      })
      .executeTakeFirstOrThrow();
    const sleepy = await trx
      .insertInto("users")
      .values({
        username: "slapende-club",
        nickname: DEMO.sleepyNickname,
        appactive: "0",
        appname: "Slaapclub",
        color: "orange",
      })
      .executeTakeFirstOrThrow();
    // Kysely reports insertId as a bigint; the routes below take it as a plain number.
    const clubId = Number(club.insertId);
    const sleepyId = Number(sleepy.insertId);

    // These are defaults for the owner's routes only. insertRoute spreads them first, so a route's
    // own values win; the club and the sleepy owner have other ids and insert their routes
    // directly.
    const base = { userid: DEMO.ownerId, username: "velkaro-demo", date, addkm: "1", addri: "1" };
    // The cast to never switches off the column check, so a misspelled column shows only when the
    // insert runs.
    const insertRoute = async (values: Record<string, unknown>) =>
      Number(
        (
          await trx
            .insertInto("routes")
            .values({ ...base, ...values } as never)
            .executeTakeFirstOrThrow()
        ).insertId,
      );
    const insertMarker = async (
      routeid: number,
      values: { fotoid?: string; markertext?: string; video?: string },
    ) =>
      Number(
        (
          await trx
            .insertInto("markers")
            .values({ userid: DEMO.ownerId, routeid, ...values })
            .executeTakeFirstOrThrow()
        ).insertId,
      );

    // The walk: route-point info markers, one with a text, one with a photo.
    const w = walk();
    // Route and markers refer to each other: a marker needs the routeid, and the route lists its
    // marker ids. So the route goes in first, then the markers, and an update fills in inforef.
    const walkId = await insertRoute({
      routename: "Stadswandeling met scherpe bochten",
      routelabel: "wandelen",
      addpub: "1",
      addrt: "1",
      routetext:
        "Een wandeling door de binnenstad.\nLet op de haakse bochten en de twee haarspeldbochten.\nStart bij het station, finish op de markt.",
      ...track(w, 2),
      ...planning(w, {
        0: { icon: "19", label: "Station" },
        3: { icon: "25", label: "Koffie bij De Zaak", url: "https://example.org/de-zaak" },
        6: { icon: "23", label: "Uitzicht op de gracht" },
        9: { icon: "15", label: "Toiletten" },
      }),
    });
    const coffee = await insertMarker(walkId, {
      markertext: "Koffie & appeltaart <huisgemaakt>.\nOpen van 9 tot 17 uur.",
      video: "",
    });
    const view = await insertMarker(walkId, {
      fotoid: "1",
      markertext: "Het mooiste uitzicht op de gracht.",
    });
    // The name is built from the owner's id, the route's id and the marker's fotoid, so the final
    // 1 must equal the fotoid given above.
    copyPicture("foto-uitzicht.png", dirs.photoDir, `foto-${DEMO.ownerId}-${walkId}-1.png`);
    const wpCount = w.waypoints.length;
    // inforef must have as many items as there are waypoints, with the marker ids at the places
    // where planning put their icons. With ids 1 and 2 it reads "~~~1~~~2~~~~~~~". Waypoints 0 and
    // 9 have an icon and label but no marker.
    const inforef = Array.from({ length: wpCount }, (_, i) =>
      i === 3 ? String(coffee) : i === 6 ? String(view) : "",
    ).join("~");
    await trx.updateTable("routes").set({ inforef }).where("routeid", "=", walkId).execute();

    // The bicycle route: individual info markers (photo, video, text) and info texts on the map.
    const b = bike();
    // With 601 points the fractions 0.3, 0.6 and 0.85 pick the points at index 180, 360 and 510,
    // so these places stay on the track when its shape changes.
    const mill = b.points[Math.floor(b.points.length * 0.3)];
    const bridge = b.points[Math.floor(b.points.length * 0.6)];
    const cafe = b.points[Math.floor(b.points.length * 0.85)];
    // The six im lists, counting imrefs set below, run in parallel with three items each: mill,
    // bridge, café. The bridge has no link, so imurls keeps an empty item between two "~";
    // dropping it would give the bridge the café's link. The it lists hold two items each.
    const bikeId = await insertRoute({
      routename: "Fietsroute langs de rotondes",
      routelabel: "fietsen",
      addpub: "1",
      addrt: "1",
      routetext:
        "Vijf rotondes: rechtdoor, rechtsaf en linksaf.\nKies in de instellingen het profiel fietsen.",
      ...track(b, 1),
      ...planning(b),
      imids: "5~14~26",
      imlats: [near(mill, 0.0004, 0.0003), near(bridge, -0.0003, 0.0002), near(cafe, 0.0002, -0.0004)]
        .map((p) => fmt(p[0]))
        .join("~"),
      imlngs: [near(mill, 0.0004, 0.0003), near(bridge, -0.0003, 0.0002), near(cafe, 0.0002, -0.0004)]
        .map((p) => fmt(p[1]))
        .join("~"),
      imlabs: "Molen De Ster~Over de brug~Restaurant 't Veerhuis",
      imurls: "https://example.org/molen~~https://example.org/veerhuis",
      ittexts: "Drukke kruising~Mooi stuk langs het water",
      itlats: [
        near(b.points[Math.floor(b.points.length * 0.45)], 0.0002, 0),
        near(b.points[Math.floor(b.points.length * 0.7)], 0.0002, 0),
      ]
        .map((p) => fmt(p[0]))
        .join("~"),
      itlngs: [
        near(b.points[Math.floor(b.points.length * 0.45)], 0.0002, 0),
        near(b.points[Math.floor(b.points.length * 0.7)], 0.0002, 0),
      ]
        .map((p) => fmt(p[1]))
        .join("~"),
    });
    const millMarker = await insertMarker(bikeId, {
      fotoid: "1",
      markertext: "Korenmolen uit 1739.\nOp zaterdag te bezichtigen.",
      video: "https://example.org/video/molen.mp4",
    });
    copyPicture("foto-molen.png", dirs.photoDir, `foto-${DEMO.ownerId}-${bikeId}-1.png`);
    const bridgeMarker = await insertMarker(bikeId, { video: "https://example.org/video/brug.mp4" });
    // The café has no marker row, and its place is held by "0", where inforef uses an empty item.
    await trx
      .updateTable("routes")
      .set({ imrefs: `${millMarker}~${bridgeMarker}~0` })
      .where("routeid", "=", bikeId)
      .execute();

    // The distance text comes out as "23 km", since lengths of 10 km and more are rounded to whole
    // kilometres.
    const c = car();
    // No marker refers to this route, so its id is not kept. Key 4 is the corner turn(-90) after
    // the 4100 m street.
    await insertRoute({
      routename: DEMO.carName,
      routelabel: "auto",
      addpub: "1",
      addrt: "0",
      routetext: "Ruim twintig kilometer over de dijken.",
      ...track(c, 0),
      ...planning(c, { 4: { icon: "6", label: "Parkeerplaats" } }),
      travelmode: "DRIVING",
    });

    // The locked route: its photo is served only with the route's ticket.
    const f = forest();
    // addpub "0" with addpw "1" makes a route that is listed but locked; the draft below has
    // addpub "0" without addpw and stays out of the list.
    const lockedId = await insertRoute({
      routename: DEMO.lockedName,
      routelabel: "bossen",
      addpub: "0",
      addpw: "1",
      routepw: DEMO.lockedPassword,
      addrt: "1",
      routetext: "Alleen voor leden: vraag het routewachtwoord aan de organisatie.",
      ...track(f, 8),
      ...planning(f, { 1: { icon: "23", label: "Uitzicht over het bos" } }),
    });
    const forestView = await insertMarker(lockedId, { fotoid: "1", markertext: "Uitzicht over het bos." });
    // It is the same picture as the walk's, but the name carries this route's id, which gives it a
    // path of its own.
    copyPicture("foto-uitzicht.png", dirs.photoDir, `foto-${DEMO.ownerId}-${lockedId}-1.png`);
    // The marker id goes at index 1, the waypoint that planning gave the icon above.
    await trx
      .updateTable("routes")
      .set({ inforef: f.waypoints.map((_, i) => (i === 1 ? String(forestView) : "")).join("~") })
      .where("routeid", "=", lockedId)
      .execute();

    const h = hike();
    // The name and the text hold quotes, an ampersand and angle brackets as typed, so pages that
    // show them have to escape them. A "#" stands before items 25, 50 and so on up to 225, in
    // latitudes and longitudes alike.
    await insertRoute({
      routename: `Rondje 't Hoogland & "De Uitkijk"`,
      routelabel: "hiken",
      addpub: "1",
      addrt: "1",
      routetext: "Een korte wandeling <b>met</b> tekens die ontsnapt moeten worden: & < > \" '",
      ...track(h, 5, (i) => (i % 25 === 0 ? "#" : "~")),
      ...planning(h),
    });

    // An unlisted draft: neither public nor locked.
    const d = loop([52.0881, 5.1102], 200);
    await insertRoute({ routename: "Concept (niet gedeeld)", addpub: "0", ...track(d, 1), ...planning(d) });

    const clubRoute = loop([52.0701, 5.1402], 900);
    await trx
      .insertInto("routes")
      .values({
        userid: clubId,
        username: "fietsclub-de-trapper",
        date,
        routename: DEMO.clubRouteName,
        routelabel: "racefietsen",
        addpub: "1",
        ...track(clubRoute, 1),
        ...planning(clubRoute),
      })
      .execute();
    // This route gets a track but no planning lists, unlike the others.
    const sleepyRoute = loop([52.0601, 5.1002], 400);
    await trx
      .insertInto("routes")
      .values({
        userid: sleepyId,
        username: "slapende-club",
        date,
        routename: "Rustig rondje",
        addpub: "1",
        ...track(sleepyRoute, 1),
      })
      .execute();
  });

  // The logos are copied after the commit, so a failed insert leaves none behind. The target names
  // must equal the pfilename values of the two users.
  copyPicture("logo-velkaro-demo.png", dirs.logoDir, "velkaro-demo.png");
  copyPicture("logo-club.png", dirs.logoDir, "club.png");
}

/** The demo's access codes as lines to print, or null when the demo owner is not there. */
export async function describeDemo(
  store: Store,
  secret: Buffer,
  config: Pick<Config, "publicUrl">,
): Promise<string[] | null> {
  // Both the id and the nickname must match, so another user who happens to have this number is
  // not taken for the demo owner.
  const owner = await store.db
    .selectFrom("users")
    .select("userid")
    .where("userid", "=", DEMO.ownerId)
    .where("nickname", "=", DEMO.nickname)
    .executeTakeFirst();
  if (!owner) return null;
  // Names need not be unique, so the lowest routeid decides. The search is not limited to the demo
  // owner because the club's route belongs to another user; the userid is read along for the check
  // numbers.
  const route = (name: string) =>
    store.db
      .selectFrom("routes")
      .select(["routeid", "userid"])
      .where("routename", "=", name)
      .orderBy("routeid")
      .executeTakeFirst();
  const car = await route(DEMO.carName);
  const club = await route(DEMO.clubRouteName);
  const locked = await route(DEMO.lockedName);
  const lines = [
    "Demo access codes:",
    `  ${DEMO.ownerId} or "${DEMO.nickname}"   the demo collection (walk, bicycle roundabouts, car, locked route, markers)`,
    `  locked route "${DEMO.lockedName}": route password "${DEMO.lockedPassword}"`,
    `  "${DEMO.clubNickname}"   a club with app password "${DEMO.clubPassword}"`,
    `  "${DEMO.sleepyNickname}"   an owner whose app is not active`,
  ];
  // A route code opens its own route only, so each route has its own.
  for (const [r, name] of [
    [car, DEMO.carName],
    [locked, DEMO.lockedName],
    [club, DEMO.clubRouteName],
  ] as const) {
    // A route that is gone is left out and the others are still printed. The test reads these
    // lines with patterns, so the white space before the number and the words "route code of" are
    // part of what it relies on.
    if (r) lines.push(`  ${r.routeid}/${checkNumber(secret, r.routeid, r.userid)}   route code of "${name}"`);
  }
  // Without the car route there is no QR line, but the list is still returned; null is kept for a
  // missing owner.
  if (car) {
    // the same link the app's show-QR screen draws: scheme and host of the public address
    lines.push(
      `  QR route link: ${qrLinkBase(config.publicUrl)}/qr/${car.routeid}/${qrCheckNumber(secret, car.routeid, car.userid)}`,
    );
  }
  return lines;
}
