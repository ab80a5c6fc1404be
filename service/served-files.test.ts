// The served folders under attack, once per engine where the database decides: GPX files and photos of
// locked and club routes by every spelling of their address, the folders themselves, and partial
// files left by a kill.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { addOwnerRoute, testEngines } from "./lib/testdb.js";
import { issueTicket, proofs } from "./lib/tickets.js";

/**
 * Shared by the whole file: the first block runs on each engine, the later ones take engines[0]
 * and so need at least one. Clean-up waits for the file's end because those later blocks still use
 * it.
 */
const engines = testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

interface Answer {
  status: number;
  body: string;
}

/** One request written as it is (the target unchanged, absolute forms too) on its own connection. */
function rawGet(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves on `close`: the request asks for `Connection: close`, so the server's hang-up marks
  // the end of the answer. A plain socket is used because a URL-parsing client would resolve dot
  // segments before sending.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1");
    let text = "";
    // latin1 turns each byte into one character, so a chunk that ends inside a UTF-8 sequence does
    // not garble the text.
    s.on("data", (d) => (text += d.toString("latin1")));
    s.on("error", reject);
    s.on("close", () => {
      // Status 0 stands for an answer without a status line and so fails the comparisons below.
      // Chunk framing would stay in the body, so the checks need answers sent with a length.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("");
    s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`);
  });
}

/**
 * `fotos` becomes `%66otos` and `APP1001` becomes `%41PP1001`. A server that checks the raw text
 * but opens the decoded path would treat the two spellings differently.
 */
const firstEncoded = (s: string) => "%" + s.charCodeAt(0).toString(16).toUpperCase() + s.slice(1);

/** Ways to write one path that a server may read as the same file. */
function spellings(segments: string[], port: number): string[] {
  const join = (parts: string[]) => "/" + parts.join("/");
  const plain = join(segments);
  const out = [plain, plain + "?x=1", plain + "?", "/.." + plain, `http://127.0.0.1:${port}${plain}`];
  // Six variants per segment: an encoded first character, a doubled slash, `.`, `x/..`, the same
  // with encoded dots, and an encoded `.`. With the 5 forms above and the foreign host below, a
  // path of two segments gives 5 + 12 + 1 = 18 spellings and one of three gives 24.
  segments.forEach((seg, i) => {
    const before = segments.slice(0, i);
    const after = segments.slice(i + 1);
    out.push(join([...before, firstEncoded(seg), ...after]));
    out.push(join([...before, "", seg, ...after]));
    out.push(join([...before, ".", seg, ...after]));
    out.push(join([...before, "x", "..", seg, ...after]));
    out.push(join([...before, "x", "%2E%2E", seg, ...after]));
    out.push(join([...before, "%2e", seg, ...after]));
  });
  out.push(`http://other.example${join([firstEncoded(segments[0]), ...segments.slice(1)])}?a`);
  return out;
}

for (const engine of engines) {
  describe(`guarded files on ${engine.name}`, () => {
    it("GPX files and photos of locked and club routes need the route's ticket by every spelling; public ones none", async () => {
      // Seven files have 144 spellings together; one request for each public spelling and three
      // for each guarded one make 348 from a single address, so the walk limit is 0 here.
      const config = await engine.config({ VKO_WALK_LIMIT: "0" });
      const app = await buildApp(config);
      // rawGet needs a real socket, which inject() does not open; port 0 lets the system pick a
      // free one.
      await app.listen({ port: 0, host: "127.0.0.1" });
      try {
        const port = (app.server.address() as net.AddressInfo).port;
        const db = app.service.store.db;
        const pub = await addOwnerRoute(db, { username: "pub", appshare: "1" }, { routename: "Open" });
        // The route belongs to the public owner, so what locks it is its own `addpw` and
        // `routepw`, not the owner's settings. Kysely reports insertId as a bigint, while the ids
        // here are compared and used as numbers.
        const locked = Number(
          (
            await db
              .insertInto("routes")
              .values({ userid: pub.owner, addpub: "0", addpw: "1", routepw: "rp", tplats: "1", tplngs: "1" })
              .executeTakeFirstOrThrow()
          ).insertId,
        );
        // Here the guard comes from the owner: `appww` is set, and the `o` tickets below are
        // proved with the same `pw`, so the two have to be changed together.
        const club = await addOwnerRoute(db, { username: "club", appshare: "1", appww: "pw" });
        // Tickets as a route code or the app password ("pw") earn them.
        const secret = app.service.secret;
        const ownerOf = (route: number) => (route === club.route ? club.owner : pub.owner);
        // An `r` ticket names a route and an `o` ticket an owner. The proof of an `r` ticket also
        // takes in the route's owner, so ownerOf must give the club's id for the club route and
        // the public owner's for the other two.
        const ticket = (kind: "r" | "o", id: number) =>
          kind === "o"
            ? issueTicket(secret, "o", id, 60, proofs.appPassword("pw"))
            : issueTicket(secret, "r", id, 60, proofs.routeCode(secret, id, ownerOf(id)));
        fs.mkdirSync(config.photoDir, { recursive: true });
        const files: Array<{ segments: string[]; body: string; tickets: string[] }> = [];
        // A file's content is its own name, so an answer shows which file was served, not just
        // that one was. An empty `tickets` list marks a public file.
        const add = (dir: string, segments: string[], tickets: string[]) => {
          const name = segments[segments.length - 1];
          fs.writeFileSync(path.join(dir, name), name);
          files.push({ segments, body: name, tickets });
        };
        add(config.downloadDir, ["APP1001", "MMMdownloads", `${locked}.gpx`], [ticket("r", locked)]);
        add(config.downloadDir, ["APP1001", "MMMdownloads", `${club.route}.gpx`], [ticket("o", club.owner)]);
        add(config.photoDir, ["fotos", `foto-${pub.owner}-${locked}-1.jpg`], [ticket("r", locked)]);
        add(
          config.photoDir,
          ["fotos", `foto-${club.owner}-${club.route}-a_b.png`],
          [ticket("r", club.route)],
        );
        // A photo of a club owner's route that no longer exists: as the owner's collection.
        add(config.photoDir, ["fotos", `foto-${club.owner}-999999-1.jpg`], [ticket("o", club.owner)]);
        add(config.downloadDir, ["APP1001", "MMMdownloads", `${pub.route}.gpx`], []);
        add(config.photoDir, ["fotos", `foto-${pub.owner}-${pub.route}-1.jpg`], []);

        // Tickets issued for something else. The owner id in the second is also that of the locked
        // route, so it must not open a route that has a password of its own.
        const wrong = [ticket("r", pub.route), ticket("o", pub.owner)].join(",");
        // Every spelling that answers otherwise, so one run names them all.
        const wrongly: string[] = [];
        const got = (a: Answer) => `${a.status} ${a.body.slice(0, 40)}`;
        for (const file of files) {
          for (const target of spellings(file.segments, port)) {
            const served = `200 ${file.body}`;
            const bare = got(await rawGet(port, target));
            if (file.tickets.length === 0) {
              if (bare !== served) wrongly.push(`${target} (public): ${bare}`);
              continue;
            }
            const other = got(await rawGet(port, target, { "Vko-Ticket": wrong }));
            // The fitting ticket stands behind two others, so the server has to go through the
            // comma-separated list and not give up at the first that does not match.
            const own = got(await rawGet(port, target, { "Vko-Ticket": [wrong, ...file.tickets].join(",") }));
            // A guarded file must answer word for word like a missing one; a 403 would reveal that
            // the file exists.
            if (bare !== "404 Not found") wrongly.push(`${target} without ticket: ${bare}`);
            if (other !== "404 Not found") wrongly.push(`${target} with another's ticket: ${other}`);
            if (own !== served) wrongly.push(`${target} with its ticket: ${own}`);
          }
        }
        expect(wrongly).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });
}

describe("served folders themselves and partial files", () => {
  it("a folder answers 404 Not found as a missing file does", async () => {
    const config = await engines[0].config();
    const app: FastifyInstance = await buildApp(config);
    try {
      // `sub` really exists, so its 404 below shows that a folder is not listed, rather than that
      // nothing is there.
      fs.mkdirSync(path.join(config.photoDir, "sub"), { recursive: true });
      for (const url of [
        "/fotos/",
        "/fotos",
        "/fotos/sub/",
        "/logos/",
        "/APP1001/MMMdownloads/",
        "/fotos/none.jpg",
        // Ways out of the folder, to nothing and to a file.
        "/fotos/..%2Fnone",
        "/fotos/..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd",
        // A backslash is no separator here, and no way out either.
        "/fotos/..%5cnone",
        // also with a picture's name, which the picture filter lets through to the path check
        "/fotos/..%5cnone.jpg",
        "/logos/..%5C..%5Cx.png",
        "/..%5cindex.html",
        "/fotos/..%5C..%5C..%5Cetc%5Cpasswd",
        "/logos/..%5c..%5cetc%5cpasswd",
        "/APP1001/MMMdownloads/..%5cnone.gpx",
        "/..%5cetc%5cpasswd",
      ]) {
        const res = await app.inject(url);
        expect([res.statusCode, res.body], url).toEqual([404, "Not found"]);
      }
    } finally {
      await app.close();
    }
  });

  it("partial files a kill left in the download and outbox folders are gone at the next start", async () => {
    const config = await engines[0].config();
    const old = new Date(Date.now() - 10 * 60_000);
    const files: Record<string, boolean> = {
      [path.join(config.downloadDir, ".12.gpx.a1b2c3.tmp")]: false,
      [path.join(config.mail.outboxDir, ".1767000000000-a1b2c3.eml.tmp")]: false,
      // Whole files stay, and so does a partial file another process is writing right now.
      [path.join(config.downloadDir, "12.gpx")]: true,
      [path.join(config.mail.outboxDir, "1767000000000-a1b2c3.eml")]: true,
      [path.join(config.downloadDir, ".13.gpx.d4e5f6.tmp")]: true,
    };
    for (const [file, stays] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "<gpx");
      // Age and name are tested apart. `12.gpx` is made ten minutes old and must stay;
      // `.13.gpx.d4e5f6.tmp` has a partial file's name but keeps its fresh time and must stay too;
      // `.12.gpx.a1b2c3.tmp` is both old and partial, so it goes.
      if (!stays || !file.endsWith(".tmp")) fs.utimesSync(file, old, old);
    }
    const app = await buildApp(config);
    await app.close();
    for (const [file, stays] of Object.entries(files)) expect(fs.existsSync(file), file).toBe(stays);
  });
});

describe("owners' pictures and the app's own files", () => {
  it("the logo and photo folders serve PNG, JPEG, GIF and WebP only, never sniffed and sandboxed; any other file is missing", async () => {
    const config = await engines[0].config();
    const app = await buildApp(config);
    try {
      const db = app.service.store.db;
      // With a public owner the photos need no ticket, so a 404 in this test comes from the file's
      // type and not from a lock.
      const pub = await addOwnerRoute(db, { username: "pics", appshare: "1" });
      const photo = (ext: string) => `foto-${pub.owner}-${pub.route}-1.${ext}`;
      const cases: Array<[dir: string, url: string, type: string | null]> = [
        [config.logoDir, "/logos/club.png", "image/png"],
        [config.logoDir, "/logos/club.jpg", "image/jpeg"],
        [config.logoDir, "/logos/club.JPEG", "image/jpeg"],
        [config.logoDir, "/logos/club.gif", "image/gif"],
        [config.logoDir, "/logos/club.webp", "image/webp"],
        [config.photoDir, `/fotos/${photo("jpg")}`, "image/jpeg"],
        [config.photoDir, `/fotos/${photo("png")}`, "image/png"],
        // Files that would run as the app's own pages.
        [config.logoDir, "/logos/club.svg", null],
        [config.logoDir, "/logos/club.html", null],
        [config.logoDir, "/logos/club.xhtml", null],
        [config.logoDir, "/logos/club.png.svg", null],
        [config.logoDir, "/logos/club", null],
        [config.logoDir, "/logos/club.txt", null],
        [config.photoDir, `/fotos/${photo("svg")}`, null],
        [config.photoDir, `/fotos/${photo("htm")}`, null],
        [config.photoDir, "/fotos/other.js", null],
      ];
      // Every file is written before the first request, the unwanted types too, so their 404 means
      // withheld and not absent. All hold SVG markup, even under image names, so the expected type
      // can come from the extension alone.
      for (const [dir, url] of cases) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, decodeURIComponent(url.split("/").pop()!)), "<svg onload=alert(1)>");
      }
      for (const [, url, type] of cases) {
        const res = await app.inject(url);
        if (type === null) {
          expect([res.statusCode, res.body], url).toEqual([404, "Not found"]);
          continue;
        }
        expect(res.statusCode, url).toBe(200);
        expect(res.headers["content-type"], url).toBe(type);
        // `nosniff` keeps a browser from reading the markup as something other than the stated
        // image type; should a file be opened as a page all the same, the `sandbox` policy denies
        // it scripts and the app's origin.
        expect(res.headers["x-content-type-options"], url).toBe("nosniff");
        expect(res.headers["content-security-policy"], url).toBe("default-src 'none'; sandbox");
      }
    } finally {
      await app.close();
    }
  });

  it("the app's files carry a policy of the app's own origin, the configured tile, style and photo hosts, blob: and data: images, and no framing", async () => {
    const config = await engines[0].config({
      VKO_APP_TILES_OSM: "http://127.0.0.1:7001",
      VKO_APP_TILES_OSMDE: "tiles.example.de",
      VKO_APP_STYLE_URL: "https://styles.example.com/v1/style.json?key=1",
      VKO_PUBLIC_URL: "https://photos.example.org/app",
      VKO_APP_MAP_HOSTS: "sprites.example.net, http://127.0.0.1:7002/",
    });
    fs.mkdirSync(path.join(config.distDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(config.distDir, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(config.distDir, "sw.js"), "self.x = 1;");
    fs.writeFileSync(path.join(config.distDir, "assets", "worker-AbCdEf12.js"), "self.y = 1;");
    const app = await buildApp(config);
    try {
      for (const url of ["/", "/index.html", "/sw.js", "/assets/worker-AbCdEf12.js"]) {
        const res = await app.inject(url);
        expect(res.statusCode, url).toBe(200);
        // Makes a lookup from the policy text: `object-src 'none'` becomes the key `object-src`
        // with a one-element array, so the order of the directives does not matter to the checks.
        const policy = Object.fromEntries(
          String(res.headers["content-security-policy"])
            .split(";")
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values]),
        );
        const hosts = [
          "'self'",
          "http://127.0.0.1:7001",
          "https://tiles.example.de",
          "https://api.mapbox.com",
          "https://styles.example.com",
          "https://photos.example.org",
          "https://sprites.example.net",
          "http://127.0.0.1:7002",
        ];
        expect(policy["frame-ancestors"], url).toEqual(["'none'"]);
        expect(policy["script-src"], url).toEqual(["'self'"]);
        expect(policy["object-src"], url).toEqual(["'none'"]);
        // Images and connections may name more hosts than this list, so they are checked for
        // containing it. Scripts and workers are compared exactly, because one more source there
        // would let other code run.
        expect(policy["img-src"], url).toEqual(expect.arrayContaining([...hosts, "blob:", "data:"]));
        expect(policy["connect-src"], url).toEqual(expect.arrayContaining(hosts));
        expect(policy["worker-src"], url).toEqual(["'self'", "blob:"]);
        // Nothing beyond: the default tile host of the second source is replaced, no wildcard.
        expect(String(res.headers["content-security-policy"]), url).not.toMatch(/openstreetmap\.de|\*/);
        expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      }
    } finally {
      await app.close();
    }
  });
});
