// The account endpoints and their mail, once per engine (SQLite; MariaDB with VKO_TEST_MYSQL_URL),
// against a real SMTP server on loopback that speaks STARTTLS with a test certificate the client verifies.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { FastifyInstance } from "fastify";
import { SMTPServer } from "smtp-server";
import { simpleParser, type ParsedMail } from "mailparser";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import type { Store } from "./lib/db.js";
import type { Config } from "./lib/config.js";
import { testEngines } from "./lib/testdb.js";
import { activationNumber, DELETION_FILLER } from "./lib/accounts.js";
import { dateYmd } from "./lib/dates.js";
import { emailOK } from "../protocol/email.js";

/**
 * The user rows hold lower-case hex MD5 digests of the address and the password. The tests work
 * out the expected column values and link parts with this helper instead of reading them back from
 * the service. The digest is taken over the UTF-8 bytes and is 32 characters long, which is the
 * shape LINK_RE looks for.
 */
const md5 = (s: string) => crypto.createHash("md5").update(s, "utf8").digest("hex");
const SMTP_USER = "vko-mailer";
const SMTP_PASS = "mail-geheim-1";

/**
 * `rcpt` and `from` come from the SMTP envelope, while `mail` is what the parser makes of the
 * headers and body. A recipient slipped in through a header would therefore show up in one or the
 * other, and the header tests look at both.
 */
interface Received {
  raw: string;
  mail: ParsedMail;
  rcpt: string[];
  from: string;
}

/** A self-signed certificate for 127.0.0.1, made for this run. */
function makeCert(dir: string): { key: string; cert: string; certFile: string } {
  // The key and certificate go into the caller's folder because openssl writes files, and because
  // the client under test is configured with a certificate path rather than its text.
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  // The server takes the two texts. The path is handed to the client as VKO_SMTP_CA_FILE, which
  // lets it verify a certificate that no public authority signed.
  return { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8"), certFile };
}

/**
 * Returns the live `inbox` array that the data handler pushes to, so callers see mail as it
 * arrives. They must empty it in place, because a new array would not be the one the handler
 * fills.
 */
async function startSmtp(key: string, cert: string) {
  const inbox: Received[] = [];
  const server = new SMTPServer({
    secure: false,
    key,
    cert,
    authMethods: ["PLAIN", "LOGIN"],
    // Plain login only after STARTTLS (the default); the client must require it.
    onAuth(auth, _session, cb) {
      // A login with any other name or password is answered with an error. The test with the
      // password "fout" depends on that to see how the service behaves when its mail account is
      // refused.
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) cb(null, { user: auth.username });
      else cb(new Error("Invalid username or password"));
    },
    // The message counts as accepted once `cb` is called, and that happens after it has been
    // parsed and pushed. A sender that waits for the server's answer can therefore rely on the
    // mail being in the inbox by then.
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", async () => {
        // The chunks are joined before decoding. Decoding them one by one could break a letter of
        // several bytes, such as "é", that falls across two chunks.
        const raw = Buffer.concat(chunks).toString("utf8");
        // An empty return path has no address object, so `from` becomes "" in that case instead of
        // throwing.
        inbox.push({
          raw,
          mail: await simpleParser(raw),
          rcpt: session.envelope.rcptTo.map((r) => r.address),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
        });
        cb();
      });
    },
    logger: false,
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The number can be
  // read once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { server, port, inbox };
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // The system hands out a free port, which is noted and then given back. Waiting for the close
  // matters: while the server still listened, a connection would be accepted instead of refused.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

type Params = Record<string, string>;
async function post(app: FastifyInstance, name: string, params: Params, remoteAddress?: string) {
  return app.inject({
    method: "POST",
    ...(remoteAddress ? { remoteAddress } : {}),
    url: `/APP1001/${name}`,
    payload: new URLSearchParams(params).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
}
/**
 * For endpoints that answer 200 even when they refuse, with the reason inside the JSON. The body
 * is given as the assertion's message, so an unexpected 429 or 500 shows its text. Tests that
 * expect such a status call `post` instead.
 */
async function json(app: FastifyInstance, name: string, params: Params, get = false) {
  const res = get
    ? await app.inject({ method: "GET", url: `/APP1001/${name}?${new URLSearchParams(params)}` })
    : await post(app, name, params);
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(res.body) as Record<string, string>;
}

/**
 * The activation button's POST to a mailed link (an address or its path); for a new password's link
 * with that password typed on the page.
 */
function confirmLink(app: FastifyInstance, link: string, remoteAddress?: string, typed?: string) {
  return app.inject({
    method: "POST",
    url: link.startsWith("/") ? link : new URL(link).pathname,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: typed === undefined ? "" : new URLSearchParams({ wachtwoord: typed }).toString(),
  });
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vko-mailtest-"));
/**
 * Both variables are filled in by `beforeAll`. `smtpEnv` reads them, so it may be called from
 * hooks and tests but not straight from a describe body, which runs while the tests are still
 * being collected.
 */
let tlsCert: ReturnType<typeof makeCert>;
let smtp: Awaited<ReturnType<typeof startSmtp>>;

beforeAll(async () => {
  tlsCert = makeCert(tmp);
  smtp = await startSmtp(tlsCert.key, tlsCert.cert);
});
// The server is closed before its folder goes. The wait also keeps the run from ending while
// connections are still being shut down.
afterAll(async () => {
  await new Promise<void>((r) => smtp.server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The two "0" limits turn the budgets off, because nearly all requests here come from one client
 * address and would soon be refused; the limit tests set their own values on a copied config.
 * `extra` is spread last, so it wins over the values above it.
 */
function smtpEnv(extra: Params = {}): Params {
  return {
    VKO_GUESS_LIMIT: "0",
    VKO_ACCOUNT_LIMIT: "0",
    VKO_SMTP_HOST: "127.0.0.1",
    VKO_SMTP_PORT: String(smtp.port),
    VKO_SMTP_USER: SMTP_USER,
    VKO_SMTP_PASSWORD: SMTP_PASS,
    VKO_SMTP_SENDER: "noreply@routes.example",
    VKO_SMTP_SENDER_NAME: "Team Velkaro",
    VKO_SMTP_CONTACT: "contact@routes.example",
    VKO_SMTP_SITE_NAME: "Velkaro.test",
    VKO_SITE_DOMAIN: "www.routes.example",
    VKO_SMTP_CA_FILE: tlsCert.certFile,
    VKO_ACTIVATION_URL: "https://site.example/",
    VKO_DEMO_SEED: "off",
    ...extra,
  };
}

/** Waits for mails to arrive (the notices go out after the answer); `subject` picks among them. */
async function mailsTo(address: string, subject?: string, count = 1, timeoutMs = 5000): Promise<Received[]> {
  const t0 = Date.now();
  for (;;) {
    const got = smtp.inbox.filter(
      (m) =>
        m.rcpt.some((r) => r.toLowerCase() === address.toLowerCase()) &&
        (subject === undefined || m.mail.subject === subject),
    );
    // `count` is a minimum and the full list is returned in order of arrival. Mails from earlier
    // in the same test are still in it, so a caller after the newest one asks for the total so far
    // and takes `.at(-1)`.
    if (got.length >= count) return got;
    // Giving up with the numbers in the message, for example "1 of 2 mails", tells more than a
    // test that merely runs out of time.
    if (Date.now() - t0 > timeoutMs) throw new Error(`${got.length} of ${count} mails to ${address}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The groups are the address digest, the password digest and the number. With the `m` flag the
 * anchors match at line ends, so the link has to stand on a line of its own in the mail, with
 * nothing before or after it.
 */
const LINK_RE = /^https:\/\/site\.example\/activeren\/([0-9a-f]{32})\/([0-9a-f]{32})\/(\d+)\/0$/m;

describe("account rules without a database", () => {
  it("the e-mail address rule", () => {
    const cases: [string, boolean][] = [
      ["jan@fiets.nl", true],
      ["jan.de.vries@sub.fiets.nl", true],
      ['"jan de vries"@fiets.nl', true],
      ["jan@[192.168.1.10]", true],
      ["jan@fiets.n", false],
      ["jan@fiets", false],
      ["jan..vries@fiets.nl", false],
      [".jan@fiets.nl", false],
      ["jan vries@fiets.nl", false],
      ["jan@fiets.nl\r\nBcc: x@y.nl", false],
      ["jan@fiets.nl, piet@fiets.nl", false],
      ["<jan@fiets.nl>", false],
      [" jan@fiets.nl", false],
      ["jan@fi_ets.nl", false],
      ["", false],
    ];
    for (const [text, ok] of cases) expect(emailOK(text), text).toBe(ok);
  });

  it("activation numbers stay within 1000000 to 10000000", () => {
    // Some repeats are normal. Evenly spread over about nine million values, 20000 draws give
    // roughly 20000² / (2 × 9000000), or 22 repeats, so the floor of 19000 different numbers
    // leaves wide room while still catching a generator that is stuck or has a small range.
    const seen = Array.from({ length: 20000 }, activationNumber);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1_000_000);
    expect(Math.max(...seen)).toBeLessThanOrEqual(10_000_000);
    expect(seen.every(Number.isInteger)).toBe(true);
    expect(new Set(seen).size).toBeGreaterThan(19000);
  });

  it("outbox files hold the text decoded, long lines and letters beyond ASCII whole", async () => {
    const nodemailer = (await import("nodemailer")).default;
    const { readableEml } = await import("./lib/mail.js");
    // This transport builds the message and hands it back as a buffer without sending it, which
    // gives `readableEml` a real encoded mail to work on.
    const t = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
    // The first text has a line of 159 characters, which a mail encoder would wrap, and a literal
    // "=3D", which a second decoding would turn into "=". The second is one long line of
    // characters outside ASCII, and the third needs no encoding.
    for (const text of [
      "Beste Eén,\n" + "x".repeat(150) + " = gelijk\nnaïef =3D\n",
      "\u{1F6B2} ".repeat(60) + "\n",
      "kort\n",
    ]) {
      const info = await t.sendMail({ from: "a@b.nl", to: "c@d.nl", subject: "s", text });
      const file = readableEml(info.message as Buffer);
      // Parsing the rewritten file must give the same text again: it has to remain a valid
      // message, with headers that match its decoded body.
      expect((await simpleParser(file)).text).toBe(text);
      // Looks for one whole line in the raw file. For the first text that is the long second line;
      // the other two have nothing after their line feed, so `||` falls back to the first line.
      expect(file.toString("utf8")).toContain(text.split("\n")[1] || text.split("\n")[0]);
    }
  });

  it("the deletion notice's filler is 758 characters: a line feed and two paragraphs", () => {
    // Splitting on two line feeds gives three parts, the first of them empty because the text
    // begins with one. Both the length and the layout are pinned, since the deletion notice is
    // later compared to the letter.
    expect(DELETION_FILLER.length).toBe(758);
    expect(DELETION_FILLER.split("\n")).toHaveLength(3);
    expect(DELETION_FILLER.startsWith("\n")).toBe(true);
  });
});

// The describe blocks are registered here, but the config is made in `beforeAll`: the SMTP port it
// needs is not known while tests are being collected.
for (const engine of testEngines()) {
  describe(`account endpoints on ${engine.name}`, () => {
    let app: FastifyInstance;
    let store: Store;
    let config: Config;

    // Writes a row directly, past the checks of make-account, so tests can have names and states
    // that endpoint refuses. The address is trimmed and lower-cased before its digest; the
    // password loses its tags but keeps its spaces. Accounts are active unless `frontend` says
    // otherwise, and no `registerdate` is set, which matters for the tests on lapsed links.
    async function addAccount(v: {
      email: string;
      password: string;
      username: string;
      userid?: number;
      frontend?: string;
      nickname?: string;
    }): Promise<number> {
      const r = await store.db
        .insertInto("users")
        .values({
          ...(v.userid ? { userid: v.userid } : {}),
          username: v.username,
          nickname: v.nickname ?? "",
          fmail: md5(v.email.trim().toLowerCase()),
          password: md5(v.password.replace(/<[^>]*>/g, "")),
          frontend: v.frontend ?? "registered",
        })
        .executeTakeFirstOrThrow();
      // The driver reports a generated id in another numeric type, so it is converted to compare
      // equal with the `userid` column. An id chosen by the caller is returned unchanged.
      return v.userid ?? Number(r.insertId);
    }
    // Gives undefined once the row is gone, which is how the deletion tests tell that an account
    // was removed.
    const user = (userid: number) =>
      store.db.selectFrom("users").selectAll().where("userid", "=", userid).executeTakeFirst();
    const byName = (username: string) =>
      store.db.selectFrom("users").selectAll().where("username", "=", username).execute();

    // Extra apps in the tests below are built on this same `store` with a changed config. They see
    // the accounts made here and differ in nothing but the changed settings.
    beforeAll(async () => {
      config = await engine.config(smtpEnv());
      app = await buildApp(config);
      store = app.service.store;
    });
    // The `?.` lets the cleanup go on when `beforeAll` failed before there was an app.
    afterAll(async () => {
      await app?.close();
      await engine.cleanup();
    });
    beforeEach(async () => {
      // Notices go out after their answer: let the last test's mail land before the inbox is emptied.
      const open = () => (smtp.server as unknown as { connections: Set<unknown> }).connections.size;
      // Three polls in a row without an open connection count as quiet, and one open connection
      // sets the count back to 0. A single empty moment is not enough, as a notice may be about to
      // connect. After 60 polls of 50 ms, about 3 seconds, the test goes on anyway.
      for (let quiet = 0, waited = 0; quiet < 3 && waited < 60; waited++) {
        quiet = open() === 0 ? quiet + 1 : 0;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Emptied in place because the server's data handler keeps pushing to this same array.
      smtp.inbox.length = 0;
    });

    describe("validate-login", () => {
      it("answers every login result with the address as received", async () => {
        const id = await addAccount({
          email: "Login@Fiets.nl",
          password: " Geheim<b>1</b> ",
          username: "login user",
          nickname: "fiets",
        });
        await addAccount({ email: "slaper@fiets.nl", password: "pw", username: "slaper", frontend: "none" });
        // an account under the reserved word still gives "3"
        await addAccount({ email: "demo", password: "demo", username: "demo-row" });
        const cases: [Params, Partial<Record<string, string>>][] = [
          [
            { em: "  <i>login@FIETS.nl</i> ", ww: " Geheim<b>1</b> " },
            {
              inloggen: "1",
              loginresult: "0",
              userid: String(id),
              username: "login user",
              nickname: "fiets",
              email: "login@FIETS.nl",
            },
          ],
          [
            { em: "login@fiets.nl", ww: "Geheim1" },
            { inloggen: "0", loginresult: "1", userid: "" },
          ],
          [
            { em: "login@fiets.nl", ww: "geheim<b>1</b>" },
            { inloggen: "0", loginresult: "1" },
          ],
          [
            { em: "slaper@fiets.nl", ww: "pw" },
            { inloggen: "0", loginresult: "2", username: "" },
          ],
          [
            { em: " demo ", ww: "demo" },
            { inloggen: "0", loginresult: "3", email: "demo" },
          ],
          [
            { em: "", ww: "" },
            { inloggen: "0", loginresult: "1", email: "" },
          ],
          [{}, { inloggen: "0", loginresult: "1" }],
        ];
        for (const [params, want] of cases) {
          const answer = await json(app, "validate-login", params);
          expect(answer, JSON.stringify(params)).toMatchObject(want);
          // `toMatchObject` lets extra fields pass, so the key set is compared on its own; sorting
          // makes the order irrelevant.
          expect(Object.keys(answer).sort()).toEqual(
            ["email", "inloggen", "loginresult", "nickname", "userid", "username"].sort(),
          );
          // A refused login must give away nothing about the account, even when the address
          // exists, as it does for the inactive one.
          if (answer.inloggen !== "1")
            expect([answer.userid, answer.username, answer.nickname]).toEqual(["", "", ""]);
        }
      });
    });

    describe("validate-username", () => {
      it("answers by the name's characters and whether it is in use", async () => {
        await addAccount({ email: "bezet@fiets.nl", password: "x", username: "bezet" });
        // Expected results: "0" for no name, "4" for a name of nothing but spaces, "2" for
        // characters or a length that are not allowed, "1" for a name in use, "3" for a free one.
        // Tags go first, so "<b></b> " is judged as a single space. Length counts trailing spaces:
        // 99 letters and two spaces make 101, one over the limit.
        const cases: [string | undefined, string][] = [
          [undefined, "0"],
          ["", "0"],
          ["   ", "4"],
          ["<b></b> ", "4"],
          ["...", "2"],
          ["jan!", "2"],
          ["jan#1", "2"],
          ["jän", "2"],
          ["bezet", "1"],
          [" bezet  ", "1"],
          ["<b>bezet</b>", "1"],
          // one name whatever its case, as the website's login compares them
          ["BEZET", "1"],
          ["Bezet ", "1"],
          ["bezet2", "3"],
          ["0", "3"],
          ["Jan.de-Vries_1 @fiets", "3"],
          // make-account's length rule: a name called free can be made
          ["a".repeat(100), "3"],
          [`<b>${"a".repeat(100)}</b>`, "3"],
          ["a".repeat(101), "2"],
          ["a".repeat(99) + "  ", "2"],
          // and its character rule: white space other than spaces at either end stays in the stored name
          ["jan\t", "2"],
          ["\njan", "2"],
          ["jan\u00a0", "2"],
        ];
        for (const [un, want] of cases) {
          // Asked by GET, so this also covers parameters arriving in the query string. An
          // undefined name is left out of the request altogether, which differs from sending it
          // empty.
          const answer = await json(app, "validate-username", un === undefined ? {} : { un }, true);
          expect(answer, JSON.stringify(un)).toEqual({ uresult: want });
        }
      });
    });

    describe("make-account", () => {
      it("refuses missing, wrong and taken input with its Dutch reasons", async () => {
        await addAccount({ email: "bestaat@fiets.nl", password: "x", username: "bestaat" });
        // A request that would succeed as it stands. Each case changes just the fields under test,
        // so the reason given can be traced to that change. In the last case both name and address
        // are taken, and the name's reason is the one expected.
        const ok = { un: "nieuw1", em: "nieuw1@fiets.nl", cs: "pw", nb: "ja" };
        const MISSING = "Mislukt! Er ontbreekt informatie :-(";
        const cases: [Params, string][] = [
          [{ ...ok, un: "" }, MISSING],
          [{ ...ok, em: "" }, MISSING],
          [{ ...ok, em: "   " }, MISSING],
          [{ ...ok, cs: "" }, MISSING],
          [{ ...ok, cs: "<b></b>" }, MISSING],
          [{ ...ok, un: "<i></i>" }, MISSING],
          [{ ...ok, em: "nieuw1@fiets" }, MISSING],
          [{ ...ok, em: "a@fiets.nl\r\nBcc: b@fiets.nl" }, MISSING],
          [{ ...ok, em: "a@fiets.nl, b@fiets.nl" }, MISSING],
          [{ ...ok, un: "nieuw#1" }, "Illegale karakters in gebruikersnaam"],
          [{ ...ok, un: "nieuw1\t" }, "Illegale karakters in gebruikersnaam"],
          [{ ...ok, un: "   " }, "Illegale karakters in gebruikersnaam"],
          [{ ...ok, em: " BESTAAT@fiets.nl " }, "Mislukt! E-mail adres al in gebruik :-("],
          [{ ...ok, un: "bestaat" }, "Mislukt! Gebruikersnaam al in gebruik :-("],
          [{ ...ok, un: "bestaat  " }, "Mislukt! Gebruikersnaam al in gebruik :-("],
          [{ ...ok, un: "BeStAaT" }, "Mislukt! Gebruikersnaam al in gebruik :-("],
          [{ ...ok, un: "BESTAAT " }, "Mislukt! Gebruikersnaam al in gebruik :-("],
          [{ ...ok, un: "bestaat", em: "bestaat@fiets.nl" }, "Mislukt! Gebruikersnaam al in gebruik :-("],
        ];
        for (const [params, error] of cases) {
          expect(await json(app, "make-account", params), JSON.stringify(params)).toEqual({
            code: "1",
            error,
          });
        }
        // None of the refusals may leave a row or a mail behind. "nieuw1" is the name most cases
        // carry, so a single one that slipped through would show up here.
        expect(await byName("nieuw1")).toHaveLength(0);
        expect(smtp.inbox).toHaveLength(0);
      });

      it("makes an inactive account, mails the activation link and tells the contact mailbox", async () => {
        const before = new Date();
        const answer = await json(app, "make-account", {
          un: "Jan de Fietser ",
          em: "  <b>Jan.Fietser@Fiets.nl</b> ",
          cs: " Wacht<i>woord</i> ",
          nb: "nee",
        });
        // Code "8" is the success answer of both make-account and set-password; "1" and "2" come
        // with a reason in `error`.
        expect(answer).toEqual({ code: "8", error: "" });
        const [row] = await byName("Jan de Fietser ");
        // stored with its trailing space
        expect(row.username).toBe("Jan de Fietser ");
        // The address is stripped of tags, trimmed and lower-cased before its digest, so that
        // later logins match whatever case is typed. The password loses only its tags: the outer
        // spaces belong to it, and trimming them here would lock the user out.
        expect(row.fmail).toBe(md5("jan.fietser@fiets.nl"));
        expect(row.password).toBe(md5(" Wachtwoord "));
        expect(row.frontend).toBe("none");
        expect(row.nieuwsbrief).toBe("nee");
        expect(row.ip).toBe("127.0.0.1");
        expect(row.registerdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // Accepts the day the request began and the day the check runs, so a run that passes
        // midnight doesn't fail. The parts are in local time.
        expect([
          `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, "0")}-${String(before.getDate()).padStart(2, "0")}`,
          `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, "0")}-${String(new Date().getDate()).padStart(2, "0")}`,
        ]).toContain(row.registerdate);
        // Three hex digits, then the address in the case it was typed, with "," in place of "."
        // and ";" in place of "@".
        expect(row.xmail).toMatch(/^[0-9a-f]{3}Jan,Fietser;Fiets,nl$/);
        expect(row.random).toBeGreaterThanOrEqual(1_000_000);
        expect(row.random).toBeLessThanOrEqual(10_000_000);

        const [userMail] = await mailsTo("Jan.Fietser@Fiets.nl");
        // The link carries the digests and the number as stored in the row, so matching all three
        // is what proves that the mail was read.
        const link = `https://site.example/activeren/${row.fmail}/${row.password}/${row.random}/0`;
        // The two spaces before "op" are right: the name is stored with its trailing space, and
        // the subject takes it as stored.
        expect(userMail.mail.subject).toBe("Account gegevens voor Jan de Fietser  op Velkaro");
        expect(userMail.mail.from?.value).toEqual([{ name: "Velkaro", address: "noreply@routes.example" }]);
        expect(userMail.mail.replyTo?.value).toEqual([
          { name: "Velkaro", address: "contact@routes.example" },
        ]);
        expect(userMail.rcpt.map((r) => r.toLowerCase())).toEqual(["jan.fietser@fiets.nl"]);
        // The parser gives an object for one To header and an array for several, hence the
        // narrowing. The header must keep the case the user typed.
        expect(
          userMail.mail.to && !Array.isArray(userMail.mail.to) ? userMail.mail.to.value[0].address : "",
        ).toMatch(/^Jan\.Fietser@/);
        expect(userMail.from).toBe("noreply@routes.example");
        expect(userMail.raw).toMatch(/^Content-Type: text\/plain; charset=utf-8/im);
        // Compared as a whole, so any change to the wording has to be made here too. The password
        // itself is not mailed; the line says "zoals opgegeven".
        expect(userMail.mail.text).toBe(
          [
            "Beste Jan de Fietser ,",
            "",
            "Bedankt voor het maken van een account op Velkaro.test",
            "Je account is gemaakt en moet geactiveerd worden voordat je het kunt gebruiken.",
            "Om je account te activeren kopieer je de onderstaande link in de adresregel van de browser of klik je op de onderstaande URL:",
            link,
            "",
            "Na activatie kun je inloggen op Velkaro.test en Velkaro App met de volgende gegevens:",
            "",
            "E-mail adres: Jan.Fietser@Fiets.nl",
            "Wachtwoord: zoals opgegeven",
            "",
            "Nadat je je account geactiveerd hebt, kun je routes opslaan, wijzigen en delen.",
            "",
            "",
            "Met vriendelijke groet,",
            "Team Velkaro",
            "Velkaro.test",
            "",
          ].join("\n"),
        );

        const [notice] = await mailsTo(
          "contact@routes.example",
          "App User Jan de Fietser  @ www.routes.example",
        );
        expect(notice.mail.from?.value).toEqual([{ name: "Velkaro", address: "noreply@routes.example" }]);
        // The contact mailbox gets the user id and the client address, but not the activation
        // link: the sentence that announces it is followed by nothing. Reading this notice is
        // therefore not enough to activate the account.
        expect(notice.mail.text).toBe(
          [
            "Username: Jan de Fietser ",
            `User ID: ${row.userid}`,
            "E-mail: Jan.Fietser@Fiets.nl",
            "IP: 127.0.0.1",
            "Je account is gemaakt en moet geactiveerd worden voordat je het kunt gebruiken.",
            "Om je account te activeren kopieer je de onderstaande link in de adresregel van de browser of klik je op de onderstaande URL:",
            "Na activatie kun je inloggen op Velkaro.test en Velkaro App met de volgende gegevens:",
            "",
            "Nadat je je account geactiveerd hebt, kun je routes opslaan, wijzigen en delen.",
            "",
            "",
            "Met vriendelijke groet,",
            "Team Velkaro",
            "Velkaro.test",
            "",
          ].join("\n"),
        );

        // not activated yet; the mailed link activates it, once and only with all three values
        const login = { em: "jan.fietser@fiets.nl", ww: " Wacht<i>woord</i> " };
        expect((await json(app, "validate-login", login)).loginresult).toBe("2");
        const [, fm, pw, rnd] = LINK_RE.exec(userMail.mail.text ?? "")!;
        // Each link differs from the mailed one in a single part, and all must give the same 404
        // page. `${rnd}abc` guards against parsing that stops at the first letter and would accept
        // the number in front of it.
        for (const bad of [
          `/activeren/${fm}/${pw}/${Number(rnd) + 1}/0`,
          `/activeren/${fm}/${md5("x")}/${rnd}/0`,
          `/activeren/${fm.toUpperCase()}/${pw}/${rnd}/0`,
          `/activeren/${fm}/${pw}/${rnd}abc/0`,
          // the empty request columns' number: whoever made the account knows both digests
          `/activeren/${fm}/${pw}/0/0`,
        ]) {
          const res = await confirmLink(app, bad);
          expect(res.statusCode, bad).toBe(404);
          expect(res.body).toContain("Activeren mislukt");
        }
        expect((await json(app, "validate-login", login)).loginresult).toBe("2");
        // opening the link (or a mail scanner's prefetch) only shows the button
        for (const method of ["GET", "HEAD"] as const) {
          // The header forbids showing the page inside a frame, so another site can't place the
          // button under a visitor's click.
          const shown = await app.inject({ method, url: `/activeren/${fm}/${pw}/${rnd}/0` });
          expect(shown.statusCode).toBe(200);
          expect(shown.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
        }
        // Read from the row rather than taken from the page: after a GET and a HEAD the account
        // must still be inactive.
        expect((await user(row.userid))?.frontend).toBe("none");
        const res = await confirmLink(app, `/activeren/${fm}/${pw}/${rnd}/0`);
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        expect(res.body).toContain("Je account is geactiveerd.");
        expect((await user(row.userid))?.frontend).toBe("registered");
        expect(await json(app, "validate-login", login)).toMatchObject({
          inloggen: "1",
          username: "Jan de Fietser ",
        });
        // the trimmed name now counts as taken
        expect(await json(app, "validate-username", { un: "Jan de Fietser" })).toEqual({ uresult: "1" });
      });

      it("a password whose tags, once removed, leave another tag logs in as it was made and as it was reset", async () => {
        // "1<<i>b" loses "<i>" and reads "1<b"; the digest must not strip that a second time
        const pw = "1<<i>b";
        // The account goes through the endpoint instead of `addAccount`, whose pattern would take
        // "<<i>" as one tag and leave "1b", where the service is expected to keep "1<b".
        expect(
          await json(app, "make-account", { un: "hoekig", em: "hoekig@fiets.nl", cs: pw, nb: "ja" }),
        ).toEqual({ code: "8", error: "" });
        const [made] = await mailsTo("hoekig@fiets.nl");
        expect((await confirmLink(app, LINK_RE.exec(made.mail.text ?? "")![0])).statusCode).toBe(200);
        expect((await json(app, "validate-login", { em: "hoekig@fiets.nl", ww: pw })).inloggen).toBe("1");
        const reset = "2<<b>c";
        // Clears away the activation mail, so the first mail found for this address is the one
        // with the reset link.
        smtp.inbox.length = 0;
        expect((await json(app, "set-password", { em: "hoekig@fiets.nl", cs: reset })).code).toBe("8");
        const [again] = await mailsTo("hoekig@fiets.nl");
        expect(
          (await confirmLink(app, LINK_RE.exec(again.mail.text ?? "")![0], undefined, reset)).statusCode,
        ).toBe(200);
        expect((await json(app, "validate-login", { em: "hoekig@fiets.nl", ww: reset })).inloggen).toBe("1");
      });

      it("50 creations of one name at the same moment leave one row; the others are told it is taken", async () => {
        // The addresses all differ, so the name is the one thing these requests can clash on. A
        // check before the insert can't settle this alone, as many requests may pass it before the
        // first row is written.
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            json(app, "make-account", { un: "tegelijk", em: `tegelijk${i}@fiets.nl`, cs: "pw", nb: "ja" }),
          ),
        );
        expect(answers.filter((a) => a.code === "8")).toHaveLength(1);
        const refused = answers.filter((a) => a.code !== "8");
        expect(refused).toHaveLength(49);
        for (const a of refused)
          expect(a).toEqual({ code: "1", error: "Mislukt! Gebruikersnaam al in gebruik :-(" });
        expect(await byName("tegelijk")).toHaveLength(1);
        // and one name in several cases: the database's key holds it to one row too
        const cased = await Promise.all(
          ["Hoofd", "hoofd", "HOOFD", "hOoFd", "hoofD", "HOOFD "].flatMap((un, i) =>
            [0, 1, 2].map((j) =>
              json(app, "make-account", { un, em: `hoofd${i}-${j}@fiets.nl`, cs: "pw", nb: "ja" }),
            ),
          ),
        );
        // Six spellings three times over make 18 requests with 18 different addresses, and one may
        // win. "HOOFD " is among them because a trailing space doesn't make a new name either.
        expect(cased.filter((a) => a.code === "8")).toHaveLength(1);
        for (const a of cased.filter((x) => x.code !== "8"))
          expect(a).toEqual({ code: "1", error: "Mislukt! Gebruikersnaam al in gebruik :-(" });
        // and one address used by many names at once
        const sameMail = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            json(app, "make-account", { un: `adres${i}`, em: "Eén@fiets.nl", cs: "pw", nb: "ja" }),
          ),
        );
        // Here the names differ and the address is shared, so the refusals must give the address
        // as their reason. The "é" takes the digest through a letter beyond ASCII.
        expect(sameMail.filter((a) => a.code === "8")).toHaveLength(1);
        for (const a of sameMail.filter((x) => x.code !== "8"))
          expect(a.error).toBe("Mislukt! E-mail adres al in gebruik :-(");
      });
    });

    describe("set-password", () => {
      it("refuses missing input, the reserved word and unknown addresses", async () => {
        // Code "1" covers input that is refused as it stands, code "2" an address without an
        // account. "<b></b>" counts as missing, because nothing is left once the tags are gone.
        const cases: [Params, Record<string, string>][] = [
          [
            { em: "", cs: "x" },
            { code: "1", error: "Mislukt! Er ontbreekt informatie :-(" },
          ],
          [
            { em: "wie@fiets.nl", cs: "<b></b>" },
            { code: "1", error: "Mislukt! Er ontbreekt informatie :-(" },
          ],
          [
            { em: " demo ", cs: "x" },
            { code: "1", error: "Mislukt! S.v.p. zelf een account maken! :-(" },
          ],
          [
            { em: "niemand@fiets.nl", cs: "x" },
            { code: "2", error: "Mislukt! E-mail adres niet in gebruik :-(" },
          ],
        ];
        for (const [params, want] of cases) expect(await json(app, "set-password", params)).toEqual(want);
        expect(smtp.inbox).toHaveLength(0);
      });

      it("keeps the new password apart and mails its link; the old one works until the button confirms it", async () => {
        const id = await addAccount({ email: "vergeten@fiets.nl", password: "oud", username: "vergeetal" });
        const before = (await user(id))!;
        expect(await json(app, "set-password", { em: " Vergeten@Fiets.nl ", cs: "nieuw<b>!</b>" })).toEqual({
          code: "8",
          error: "",
        });
        const row = (await user(id))!;
        // The request waits in columns of its own and leaves the live password, `frontend` and
        // `random` alone. Anyone can ask for a new password for an address they know, so writing
        // it at once would lock the owner out.
        expect(row).toMatchObject({
          password: md5("oud"),
          frontend: "registered",
          random: before.random,
          newpassword: md5("nieuw!"),
          ip: "127.0.0.1",
        });
        // the requester knows both digests of the link: its number must be too many to guess
        expect(String(row.newrandom)).toMatch(/^[1-9]\d{14}$/);
        // `newuntil` is in milliseconds. The clock has moved on since the request, so the time
        // left can't exceed 24 hours; the lower bound grants the test one minute.
        expect(Number(row.newuntil) - Date.now()).toBeGreaterThan(24 * 3600 * 1000 - 60_000);
        expect(Number(row.newuntil) - Date.now()).toBeLessThanOrEqual(24 * 3600 * 1000);
        expect(await json(app, "validate-login", { em: "vergeten@fiets.nl", ww: "oud" })).toMatchObject({
          loginresult: "0",
        });
        expect(await json(app, "validate-login", { em: "vergeten@fiets.nl", ww: "nieuw!" })).toMatchObject({
          loginresult: "1",
        });

        const [m] = await mailsTo("Vergeten@Fiets.nl");
        expect(m.mail.subject).toBe("Wachtwoord gewijzigd van vergeetal op Velkaro App");
        expect(m.mail.from?.value).toEqual([{ name: "Velkaro", address: "noreply@routes.example" }]);
        expect(m.mail.replyTo?.value).toEqual([{ name: "Velkaro", address: "contact@routes.example" }]);
        // Built with the digest of the waiting password and `newrandom`, not with the stored
        // password and `random` as a new account's link is. The typed "nieuw<b>!</b>" has become
        // "nieuw!" by then.
        const link = `https://site.example/activeren/${md5("vergeten@fiets.nl")}/${md5("nieuw!")}/${row.newrandom}/0`;
        expect(m.mail.text).toBe(
          [
            "Beste vergeetal,",
            "",
            "Je wachtwoord is gewijzigd voor Velkaro App en Velkaro.test",
            "Je account moet opnieuw geactiveerd worden voordat je het kunt gebruiken.",
            "Om je account te activeren kopieer je de onderstaande link in de adresregel van de browser of klik je op de onderstaande URL:",
            link,
            "",
            "Na activatie kun je inloggen op Velkaro App en Velkaro.test met de volgende gegevens:",
            "",
            "Email adres: Vergeten@Fiets.nl",
            "Wachtwoord: zoals opgegeven",
            "",
          ].join("\n"),
        );
        const [notice] = await mailsTo(
          "contact@routes.example",
          "Wachtwoord gewijzigd van vergeetal @ Velkaro App",
        );
        expect(notice.mail.text).toBe(
          ["Username: vergeetal", `User ID: ${id}`, "E-mail: Vergeten@Fiets.nl", "IP: 127.0.0.1", ""].join(
            "\n",
          ),
        );
        // opening the link, as a mail scanner does, changes nothing
        for (const method of ["GET", "HEAD"] as const)
          expect((await app.inject({ method, url: new URL(link).pathname })).statusCode).toBe(200);
        expect((await user(id))?.password).toBe(md5("oud"));
        // Confirming a new password takes the link and the password itself typed on the page,
        // unlike activating a new account, where the button is enough.
        const res = await confirmLink(app, link, undefined, "nieuw!");
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain("Je account is geactiveerd.");
        expect(await json(app, "validate-login", { em: "vergeten@fiets.nl", ww: "nieuw!" })).toMatchObject({
          loginresult: "0",
        });
        expect((await json(app, "validate-login", { em: "vergeten@fiets.nl", ww: "oud" })).loginresult).toBe(
          "1",
        );
        // a second tap on the button still says it worked
        expect((await confirmLink(app, link, undefined, "nieuw!")).statusCode).toBe(200);
      });

      it("a newer request replaces the older one; a request lapses after 24 h; an inactive account is activated by it", async () => {
        const id = await addAccount({
          email: "twee@fiets.nl",
          password: "oud",
          username: "tweemaal",
          frontend: "none",
        });
        const links: string[] = [];
        // The mails for this address pile up in the inbox, so the first round waits for one and
        // the second for two, each taking the last. Without the count, the second round could
        // return at once with the first link again.
        for (const cs of ["eerste", "tweede"]) {
          expect((await json(app, "set-password", { em: "twee@fiets.nl", cs })).code).toBe("8");
          links.push(
            LINK_RE.exec(
              (await mailsTo("twee@fiets.nl", undefined, links.length + 1)).at(-1)!.mail.text ?? "",
            )![0],
          );
        }
        // The row has room for one waiting request. The second overwrote the first one's digest
        // and number, so the older link no longer matches anything, even with its own password
        // typed.
        expect((await confirmLink(app, links[0], undefined, "eerste")).statusCode).toBe(404);
        expect((await user(id))?.password).toBe(md5("oud"));

        // a lapsed request changes nothing
        await store.db
          .updateTable("users")
          .set({ newuntil: Date.now() - 1000 })
          .where("userid", "=", id)
          .execute();
        const lapsed = await confirmLink(app, links[1], undefined, "tweede");
        expect(lapsed.statusCode).toBe(404);
        expect(lapsed.body).toContain("Activeren mislukt");
        expect(await user(id)).toMatchObject({ password: md5("oud"), frontend: "none" });

        // Moving the end time forward makes the same link work again. Its age is judged when the
        // button is pressed, and the refused attempt above didn't use up the request.
        await store.db
          .updateTable("users")
          .set({ newuntil: Date.now() + 60_000 })
          .where("userid", "=", id)
          .execute();
        expect((await confirmLink(app, links[1], undefined, "tweede")).statusCode).toBe(200);
        // Confirming proves that the user reads the mailbox, so it activates the account as well.
        // The waiting digest is cleared at the same time.
        expect(await user(id)).toMatchObject({
          password: md5("tweede"),
          frontend: "registered",
          newpassword: "",
        });
        expect((await json(app, "validate-login", { em: "twee@fiets.nl", ww: "tweede" })).inloggen).toBe("1");
      });

      it("a user name with line breaks cannot add headers or recipients", async () => {
        // Inserted directly, because the name rule of make-account would refuse line breaks; rows
        // made elsewhere may still hold them.
        await addAccount({
          email: "kwaad@fiets.nl",
          password: "x",
          username: "kwaad\r\nBcc: buit@elders.example\r\n",
        });
        expect((await json(app, "set-password", { em: "kwaad@fiets.nl", cs: "y" })).code).toBe("8");
        const [m] = await mailsTo("kwaad@fiets.nl");
        expect(m.rcpt).toEqual(["kwaad@fiets.nl"]);
        // The line breaks are taken out and the rest is kept, so the would-be header ends up as
        // harmless text within the subject.
        expect(m.mail.subject).toBe("Wachtwoord gewijzigd van kwaadBcc: buit@elders.example op Velkaro App");
        expect(m.mail.bcc).toBeUndefined();
        // Everything before the first blank line is the header block. The check stops there, since
        // the user name may also appear in the body.
        expect(m.raw.split("\r\n\r\n")[0]).not.toMatch(/^Bcc:/im);
        const [n] = await mailsTo(
          "contact@routes.example",
          "Wachtwoord gewijzigd van kwaadBcc: buit@elders.example @ Velkaro App",
        );
        expect(n.rcpt).toEqual(["contact@routes.example"]);
      });
    });

    describe("delete-account", () => {
      async function addRoutes(userid: number, n: number) {
        for (let i = 0; i < n; i++)
          await store.db
            .insertInto("routes")
            .values({ userid, routename: `r${i}` })
            .execute();
      }
      const routesOf = async (userid: number) =>
        (await store.db.selectFrom("routes").select("routeid").where("userid", "=", userid).execute()).length;

      it("answers 1 unless all three values match, 2 for the demo account, and 0 after deleting it all", async () => {
        // An account of an earlier test may hold the demo's id (MySQL's ids run on past failed inserts, so
        // where the earlier creations end varies): the id is cleared, and the demo made first, so that
        // the next ids run on past it rather than onto it.
        await store.db.deleteFrom("routes").where("userid", "=", 21903).execute();
        await store.db.deleteFrom("users").where("userid", "=", 21903).execute();
        // Given all three right values, this account must still be refused; the id, not the name
        // or address, is what marks it.
        const demo = await addAccount({
          userid: 21903,
          email: "demo@velkaro.nl",
          password: "demo1",
          username: "demo",
        });
        const id = await addAccount({
          email: "weg@fiets.nl",
          password: "Weg!",
          username: "wegwezen",
          frontend: "none",
        });
        // Has the same password as the account to be deleted. That makes the mixed refusals below
        // meaningful: each value belongs to an existing account, but not all to the same one.
        const other = await addAccount({ email: "blijf@fiets.nl", password: "Weg!", username: "blijver" });
        await addRoutes(id, 3);
        await addRoutes(other, 2);
        await addRoutes(demo, 2);
        const good = { uem: "weg@fiets.nl", uww: "Weg!", uid: String(id) };
        // Every entry spoils the match in one way: the password's case, another account's id,
        // trailing letters on the id, no id, a space before the address, or another account's
        // address. Spaces around the id are fine, as the successful call further on shows.
        const refusals: Params[] = [
          { ...good, uww: "weg!" },
          { ...good, uid: String(other) },
          { ...good, uid: `${id}abc` },
          { ...good, uid: "" },
          { ...good, uem: " weg@fiets.nl" }, // the address is only lower-cased
          { uem: "blijf@fiets.nl", uww: "Weg!", uid: String(id) },
        ];
        for (const p of refusals)
          expect(await json(app, "delete-account", p), JSON.stringify(p)).toEqual({ error: "1" });
        expect(
          await json(app, "delete-account", { uem: "DEMO@velkaro.nl", uww: "demo1", uid: "21903" }),
        ).toEqual({
          error: "2",
        });
        expect(await user(demo)).toBeDefined();
        expect(await routesOf(demo)).toBe(2);

        // activation is not needed; the address as stored at login, upper case allowed
        expect(await json(app, "delete-account", { ...good, uem: "WEG@fiets.nl", uid: ` ${id} ` })).toEqual({
          error: "0",
        });
        expect(await user(id)).toBeUndefined();
        expect(await routesOf(id)).toBe(0);
        // The neighbour with the same password keeps its two routes, so the deletion goes by user
        // id.
        expect(await routesOf(other)).toBe(2);
        const [n] = await mailsTo("contact@routes.example", `User ${id} deleted account @ velkaro App`);
        expect(n.mail.text).toBe(`User deleted account @ velkaro App\nUser ID: ${id}\n${DELETION_FILLER}\n`);
        // A repeat finds no row and is answered like any other mismatch, so it can't be told apart
        // from a wrong password.
        expect(await json(app, "delete-account", good)).toEqual({ error: "1" });
      });

      it("the demo account id is a setting", async () => {
        const id = await addAccount({ email: "eigen-demo@fiets.nl", password: "d", username: "eigen demo" });
        // A second app on the same store, which is why it knows the account just added through the
        // first one. Just the id it treats as the demo account differs.
        const other = await buildApp({ ...config, demoAccountId: id }, { store });
        try {
          expect(
            await json(other, "delete-account", { uem: "eigen-demo@fiets.nl", uww: "d", uid: String(id) }),
          ).toEqual({
            error: "2",
          });
        } finally {
          // Closing an app that was given its store must leave that store open: the next check and
          // the later tests still read from it.
          await other.close();
        }
        expect(await user(id)).toBeDefined();
      });

      it("a deletion that fails half-way deletes nothing", async () => {
        const id = await addAccount({ email: "halfweg@fiets.nl", password: "h", username: "halfweg" });
        await addRoutes(id, 2);
        // The account row refuses to go after its routes went: the routes must come back.
        if (engine.name === "sqlite") {
          // The trigger makes deleting this one account fail in the database itself, after the
          // request has passed its checks. The SQL is raw because a trigger's text can't take
          // bound values; the id is a number from `addAccount`.
          await sql
            .raw(
              `CREATE TRIGGER keep_${id} BEFORE DELETE ON users WHEN old.userid = ${id} BEGIN SELECT RAISE(ABORT, 'kept'); END`,
            )
            .execute(store.db);
        } else {
          await sql
            .raw(
              `CREATE TRIGGER keep_${id} BEFORE DELETE ON users FOR EACH ROW BEGIN IF OLD.userid = ${id} THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'kept'; END IF; END`,
            )
            .execute(store.db);
        }
        try {
          const res = await post(app, "delete-account", {
            uem: "halfweg@fiets.nl",
            uww: "h",
            uid: String(id),
          });
          // The client gets a plain 500. The trigger's message and the table's name must stay out
          // of the answer.
          expect(res.statusCode).toBe(500);
          expect(res.body).not.toMatch(/kept|trigger|users/i);
          // Two routes still there means that their deletion was rolled back along with the failed
          // one of the account, so both run in one transaction.
          expect(await routesOf(id)).toBe(2);
          expect(await user(id)).toBeDefined();
        } finally {
          // The store is shared with the tests that follow, so the trigger has to go even when an
          // assertion above failed.
          await sql.raw(`DROP TRIGGER keep_${id}`).execute(store.db);
        }
      });
    });

    describe("mail that cannot go out", () => {
      it("a mail server that is down or refuses the login: 5xx for user mails, the row stays; notices change nothing", async () => {
        // Two ways to fail: nothing listens on the port, or the server answers but refuses the
        // login because the password is wrong. Both apps share the store, so their rows can be
        // read with the usual helpers.
        const down = await buildApp(
          { ...config, mail: { ...config.mail, port: await closedPort() } },
          { store },
        );
        const refusing = await buildApp({ ...config, mail: { ...config.mail, password: "fout" } }, { store });
        try {
          for (const [name, bad] of [
            ["down", down],
            ["refusing", refusing],
          ] as const) {
            const res = await post(bad, "make-account", {
              un: `nomail-${name}`,
              em: `nomail-${name}@fiets.nl`,
              cs: "p",
              nb: "ja",
            });
            // The user can't go on without this mail, so its failure must reach them as an error
            // rather than as code "8".
            expect(res.statusCode, name).toBeGreaterThanOrEqual(500);
            expect(res.headers["content-type"]).toMatch(/^text\/plain/);
            // The connection error and the configured mail password "fout" must not leak into the
            // answer.
            expect(res.body).not.toMatch(/smtp|auth|ECONNREFUSED|fout/i);
            // The row is written before the mail is tried and isn't taken back. A second try with
            // the same name would therefore be told that it is taken.
            expect(await byName(`nomail-${name}`)).toHaveLength(1);

            const id = await addAccount({
              email: `pw-${name}@fiets.nl`,
              password: "oud",
              username: `pw-${name}`,
            });
            const res2 = await post(bad, "set-password", { em: `pw-${name}@fiets.nl`, cs: "nieuw" });
            expect(res2.statusCode, name).toBeGreaterThanOrEqual(500);
            // The request is stored but not confirmed, so the owner still logs in with the old
            // password although no mail went out.
            expect(await user(id)).toMatchObject({ password: md5("oud"), newpassword: md5("nieuw") });

            const gone = await addAccount({
              email: `del-${name}@fiets.nl`,
              password: "d",
              username: `del-${name}`,
            });
            expect(
              await json(bad, "delete-account", { uem: `del-${name}@fiets.nl`, uww: "d", uid: String(gone) }),
            ).toEqual({
              error: "0",
            });
          }
          // Nothing can be waited for when no mail is expected, so a fixed pause gives late
          // notices time to arrive before the inbox is checked.
          await new Promise((r) => setTimeout(r, 200));
          expect(smtp.inbox).toHaveLength(0);
        } finally {
          await down.close();
          await refusing.close();
        }
      });

      it("a mail server without STARTTLS gets no login and no mail", async () => {
        let plainMails = 0;
        let logins = 0;
        // This server accepts any login over an unencrypted line and any mail. Both counters
        // staying at 0 is then the client's own doing: it stops when STARTTLS isn't offered.
        const plain = new SMTPServer({
          disabledCommands: ["STARTTLS"],
          allowInsecureAuth: true,
          onAuth(_a, _s, cb) {
            logins++;
            cb(null, { user: SMTP_USER });
          },
          onData(stream, _s, cb) {
            plainMails++;
            // The stream has to be read to its end even though the content is ignored; otherwise
            // "end" never fires and the sender keeps waiting.
            stream.resume();
            stream.on("end", () => cb());
          },
          logger: false,
        });
        await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
        const port = (plain.server.address() as net.AddressInfo).port;
        const insecure = await buildApp({ ...config, mail: { ...config.mail, port } }, { store });
        try {
          const res = await post(insecure, "make-account", {
            un: "klaartekst",
            em: "klaar@fiets.nl",
            cs: "p",
            nb: "ja",
          });
          expect(res.statusCode).toBeGreaterThanOrEqual(500);
          expect([logins, plainMails]).toEqual([0, 0]);
        } finally {
          await insecure.close();
          await new Promise<void>((r) => plain.close(() => r()));
        }
      });

      it("a server certificate the client cannot verify is refused", async () => {
        // The same server and login as in the tests that succeed; just the setting that names its
        // certificate is changed. The certificate is self-signed, so without that file nothing
        // vouches for it and the connection must break off before any mail is handed over.
        const untrusted = await buildApp({ ...config, mail: { ...config.mail, caFile: "" } }, { store });
        try {
          const res = await post(untrusted, "make-account", {
            un: "onveilig",
            em: "onveilig@fiets.nl",
            cs: "p",
            nb: "ja",
          });
          expect(res.statusCode).toBeGreaterThanOrEqual(500);
          expect(smtp.inbox).toHaveLength(0);
        } finally {
          await untrusted.close();
        }
      });
    });

    describe("brute-force limits", () => {
      it("account mails and user name checks have budgets per client; over budget 429, other clients go on", async () => {
        const limited = await buildApp({ ...config, accountLimit: 3, nameLimit: 4 }, { store });
        try {
          const ip = "203.0.113.120";
          // Creations and password requests share one budget, whatever their answer.
          const mails = [
            await post(limited, "make-account", { em: "budget1@fiets.nl", cs: "x", un: "budget1" }, ip),
            await post(limited, "set-password", { em: "onbekend@fiets.nl", cs: "x" }, ip),
            await post(limited, "make-account", { em: "", cs: "x", un: "budget2" }, ip),
            await post(limited, "make-account", { em: "budget3@fiets.nl", cs: "x", un: "budget3" }, ip),
            await post(limited, "set-password", { em: "budget1@fiets.nl", cs: "y" }, ip),
          ].map((r) => r.statusCode);
          // The requests are awaited one after the other, so the order is certain. The first three
          // use up the budget of 3, although one named an unknown address and one lacked its
          // address; the fourth and fifth are refused before their content matters.
          expect(mails).toEqual([200, 200, 200, 429, 429]);
          expect(await byName("budget3")).toEqual([]);
          const other = await post(limited, "make-account", {
            em: "budget3@fiets.nl",
            cs: "x",
            un: "budget3",
          });
          expect(other.statusCode).toBe(200);
          // A burst from one client mails no more than the budget.
          const burst = await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              post(
                limited,
                "make-account",
                { em: `vloed${i}@fiets.nl`, cs: "x", un: `vloed${i}` },
                "203.0.113.121",
              ),
            ),
          );
          // Twelve requests at the same moment: the count must go up before the slow work starts,
          // or several would pass on the same old value.
          expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(3);
          const names = await Promise.all(
            Array.from({ length: 6 }, (_, i) => post(limited, "validate-username", { un: `naam${i}` }, ip)),
          );
          // This client has used up its mail budget but still gets four name checks, so the two
          // are counted apart. The codes are sorted because which of the six parallel requests are
          // refused isn't fixed.
          expect(names.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429]);
          expect((await post(limited, "validate-username", { un: "naam" }, "203.0.113.122")).statusCode).toBe(
            200,
          );
        } finally {
          await limited.close();
        }
        // 0: no budget.
        const open = await buildApp({ ...config, accountLimit: 0, nameLimit: 0 }, { store });
        try {
          // Twelve requests go well past the limits used elsewhere. The guess limit is off in the
          // shared config as well, so no other count can interfere.
          for (let i = 0; i < 12; i++)
            expect(
              (await post(open, "set-password", { em: "niemand@fiets.nl", cs: "x" }, "203.0.113.123"))
                .statusCode,
            ).toBe(200);
        } finally {
          await open.close();
        }
      });

      it("login, new password and deletion refuse a client after its wrong guesses", async () => {
        // Only the guess limit is set; the account limit stays 0 from the shared config. A 429
        // below therefore comes from the counted guesses and not from the mail budget.
        const limited = await buildApp({ ...config, guessLimit: 3 }, { store });
        try {
          let client = 10;
          for (const [name, params] of [
            ["validate-login", { em: "raden@fiets.nl", ww: "fout" }],
            ["set-password", { em: "raden@fiets.nl", cs: "x" }],
            ["delete-account", { uem: "raden@fiets.nl", uww: "fout", uid: "21875" }],
          ] as const) {
            const ip = `203.0.113.${client++}`;
            const codes: number[] = [];
            for (let i = 0; i < 5; i++) codes.push((await post(limited, name, params, ip)).statusCode);
            expect(codes, name).toEqual([200, 200, 200, 429, 429]);
          }
          // each request for a known address mails its owner, so it counts too
          await addAccount({ email: "telkens@fiets.nl", password: "x", username: "telkens" });
          const resets: number[] = [];
          for (let i = 0; i < 5; i++)
            resets.push(
              (await post(limited, "set-password", { em: "telkens@fiets.nl", cs: `n${i}` }, "203.0.113.98"))
                .statusCode,
            );
          expect(resets).toEqual([200, 200, 200, 429, 429]);
          // the mailed link's number is a code too: guessing it after setting someone's new password
          // would open their account with the guesser's password
          expect(
            (await post(limited, "set-password", { em: "telkens@fiets.nl", cs: "van mij" })).statusCode,
          ).toBe(200);
          // Four mails: three of the five resets got through, and one more came from the default
          // client with "van mij". The last is the one whose link is still valid.
          const mail = (await mailsTo("telkens@fiets.nl", undefined, 4)).at(-1)!;
          const right = new URL(LINK_RE.exec(mail.mail.text ?? "")![0]).pathname;
          const row = await byName("telkens");
          const links: number[] = [];
          // Both digests are right and just the number is off, by 1 to 5. `newrandom` has 15
          // digits, which a JavaScript number holds exactly, so adding to it gives a truly
          // different number each time.
          for (let i = 1; i <= 5; i++)
            links.push(
              (
                await confirmLink(
                  limited,
                  `/activeren/${row[0].fmail}/${md5("van mij")}/${row[0].newrandom + i}/0`,
                  "203.0.113.97",
                  "van mij",
                )
              ).statusCode,
            );
          expect(links).toEqual([404, 404, 404, 429, 429]);
          // Once over the limit, the right link is refused too. Otherwise a client could go on
          // guessing and recognise the hit by its different answer.
          expect((await confirmLink(limited, right, "203.0.113.97", "van mij")).statusCode).toBe(429);
          expect((await byName("telkens"))[0].password).toBe(md5("x"));
          // opening a link is no guess
          expect(
            (await limited.inject({ method: "GET", url: right, remoteAddress: "203.0.113.97" })).statusCode,
          ).toBe(200);
          // another client, with the right link, is not held back by that one's guesses
          expect((await confirmLink(limited, right, "203.0.113.96", "van mij")).statusCode).toBe(200);
          expect((await byName("telkens"))[0].password).toBe(md5("van mij"));
          // a free user name check is no guess
          for (let i = 0; i < 5; i++)
            expect(
              (await post(limited, "validate-username", { un: `vrij${i}` }, "203.0.113.99")).statusCode,
            ).toBe(200);
        } finally {
          await limited.close();
        }
      });
    });

    describe("activation links under attack", () => {
      // Steps back in whole days and formats the result with `dateYmd`, since `registerdate` holds
      // a date without a time.
      const daysAgo = (n: number) => dateYmd(new Date(Date.now() - n * 24 * 3600 * 1000));
      const setRow = (userid: number, values: Record<string, unknown>) =>
        store.db.updateTable("users").set(values).where("userid", "=", userid).execute();

      it("one tap on a stranger's request changes nothing: the page asks the new password, and only that one confirms it", async () => {
        const id = await addAccount({ email: "eigenaar@fiets.nl", password: "mijn", username: "eigenaar" });
        expect(
          (await json(app, "set-password", { em: "eigenaar@fiets.nl", cs: "van de vreemde" })).code,
        ).toBe("8");
        const link = LINK_RE.exec((await mailsTo("eigenaar@fiets.nl"))[0].mail.text ?? "")![0];
        const shown = await app.inject({ method: "GET", url: new URL(link).pathname });
        expect(shown.statusCode).toBe(200);
        expect(shown.body).toMatch(/<input id="wachtwoord" name="wachtwoord" type="password"/);
        for (const ignore of [
          "Dan kun je de mail negeren: je wachtwoord blijft zoals het was.",
          "Ignorez simplement l'e-mail : votre mot de passe reste inchangé.",
          "Then you can ignore the mail: your password stays as it was.",
        ])
          expect(shown.body).toContain(ignore);
        // The last three are near misses: the current password, the new one with a trailing space,
        // and the new one with a capital. They get 400 and the form again, not the 404 of a bad
        // link, so the user can correct a typing error.
        for (const typed of [undefined, "", "mijn", "van de vreemde ", "Van de vreemde"]) {
          const res = await confirmLink(app, link, undefined, typed);
          expect([res.statusCode, res.body.includes("Wachtwoord klopt niet")], String(typed)).toEqual([
            400,
            true,
          ]);
          expect(res.body).toContain('name="wachtwoord"');
        }
        expect(await user(id)).toMatchObject({ password: md5("mijn"), newpassword: md5("van de vreemde") });
        expect((await json(app, "validate-login", { em: "eigenaar@fiets.nl", ww: "mijn" })).inloggen).toBe(
          "1",
        );
        // the requester, holding the mailbox, confirms with the password chosen in the app
        expect((await confirmLink(app, link, undefined, "van de <i>vreemde</i>")).statusCode).toBe(200);
        // The typed "van de <i>vreemde</i>" lost its tags before it was compared, the same
        // treatment the password got when it was requested.
        expect((await user(id))?.password).toBe(md5("van de vreemde"));
        // a new account's page has its one button and says what an unasked mail means
        const made = await app.inject({
          method: "GET",
          url: `/activeren/${md5("x@fiets.nl")}/${md5("x")}/1234567/0`,
        });
        // The link is made up from values that no account here was made with, yet its page is
        // shown: opening a link doesn't tell whether the account exists.
        expect(made.body).not.toContain('name="wachtwoord"');
        expect(made.body).toContain("Did you not make an account? Then you can ignore the mail");
      });

      // Also with no limit per client address (all clients behind one proxy, say): the account's holds.
      it.each([100, 0])(
        "wrong activation numbers count per account across all clients; past the limit the right one waits too (client limit %i)",
        async (guessLimit) => {
          const limited = await buildApp(
            { ...config, guessLimit, activationGuessLimit: 3, guessWindowSeconds: 2 },
            { store },
          );
          try {
            // The limit is part of the name and address because this test runs twice on the same
            // database, and the second run would otherwise clash with the first.
            const id = await addAccount({
              email: `geraden${guessLimit}@fiets.nl`,
              password: "pw",
              username: `geraden${guessLimit}`,
              frontend: "none",
            });
            const other = await addAccount({
              email: `ander${guessLimit}@fiets.nl`,
              password: "pw",
              username: `ander1-${guessLimit}`,
              frontend: "none",
            });
            // Fixed numbers let the test compute wrong ones, and today's date keeps the links from
            // counting as lapsed.
            for (const [userid, random] of [
              [id, 4444444],
              [other, 5555555],
            ])
              await setRow(userid, { random, registerdate: daysAgo(0) });
            const link = (email: string, n: number) => `/activeren/${md5(email)}/${md5("pw")}/${n}/0`;
            // each wrong number from an address of its own
            const codes: number[] = [];
            // With one guess per client, neither a client limit of 100 nor none at all can cause a
            // refusal. The 429 on the fourth try must come from the account's own count of 3.
            for (let i = 1; i <= 4; i++)
              codes.push(
                (
                  await confirmLink(
                    limited,
                    link(`geraden${guessLimit}@fiets.nl`, 4444444 + i),
                    `198.51.100.${i}`,
                  )
                ).statusCode,
              );
            expect(codes).toEqual([404, 404, 404, 429]);
            // A fresh client with the right number has to wait as well. The price is that an owner
            // may be held up for the length of the window, set to 2 seconds in this test.
            expect(
              (await confirmLink(limited, link(`geraden${guessLimit}@fiets.nl`, 4444444), "198.51.100.50"))
                .statusCode,
            ).toBe(429);
            expect((await user(id))?.frontend).toBe("none");
            // another account is not held back
            expect(
              (await confirmLink(limited, link(`ander${guessLimit}@fiets.nl`, 5555555), "198.51.100.1"))
                .statusCode,
            ).toBe(200);
            // once the window has passed, the right number activates
            await new Promise((r) => setTimeout(r, 2100));
            // The pause of 2100 ms is just longer than the window, after which the count has
            // lapsed and the link itself is still good.
            expect(
              (await confirmLink(limited, link(`geraden${guessLimit}@fiets.nl`, 4444444), "198.51.100.50"))
                .statusCode,
            ).toBe(200);
            expect((await user(id))?.frontend).toBe("registered");
          } finally {
            await limited.close();
          }
        },
      );

      it("a new account's link lapses after 7 days; its address may then be registered anew", async () => {
        const made = async (un: string, em: string) =>
          json(app, "make-account", { un, em, cs: "pw", nb: "nee" });
        expect(await made("verlopen", "verlopen@fiets.nl")).toEqual({ code: "8", error: "" });
        const first = LINK_RE.exec((await mailsTo("verlopen@fiets.nl"))[0].mail.text ?? "")![0];
        const [row] = await byName("verlopen");
        // Eight days is the first age past the limit. The case with seven days further on holds
        // the other side of that boundary.
        await setRow(row.userid, { registerdate: daysAgo(8) });
        const lapsed = await confirmLink(app, first);
        expect([lapsed.statusCode, lapsed.body.includes("Activeren mislukt")]).toEqual([404, true]);
        expect((await user(row.userid))?.frontend).toBe("none");
        smtp.inbox.length = 0;
        expect(await made("verlopen2", " Verlopen@Fiets.nl ")).toEqual({ code: "8", error: "" });
        // The lapsed row was removed to make room for the new account, not kept beside it. The
        // address matched although it was typed with capitals and spaces.
        expect(await user(row.userid)).toBeUndefined();
        const again = LINK_RE.exec((await mailsTo("Verlopen@Fiets.nl"))[0].mail.text ?? "")![0];
        expect((await confirmLink(app, again)).statusCode).toBe(200);
        expect((await byName("verlopen2"))[0].frontend).toBe("registered");

        // A link of 7 days still holds.
        expect(await made("zeven", "zeven@fiets.nl")).toEqual({ code: "8", error: "" });
        const seven = LINK_RE.exec((await mailsTo("zeven@fiets.nl"))[0].mail.text ?? "")![0];
        await setRow((await byName("zeven"))[0].userid, { registerdate: daysAgo(7) });
        expect((await confirmLink(app, seven)).statusCode).toBe(200);

        // An activated account, one with routes, or one with a waiting password request keeps its address.
        const kept = [
          await addAccount({ email: "actief@fiets.nl", password: "pw", username: "actief" }),
          await addAccount({
            email: "metroutes@fiets.nl",
            password: "pw",
            username: "metroutes",
            frontend: "none",
          }),
          await addAccount({ email: "wacht@fiets.nl", password: "pw", username: "wacht", frontend: "none" }),
        ];
        // Thirty days is far past the limit, so age alone would free these addresses. What holds
        // them is being active, having a route, or having a password request waiting.
        for (const userid of kept) await setRow(userid, { registerdate: daysAgo(30) });
        // a row without a date (made elsewhere) keeps its link and its address
        kept.push(
          await addAccount({
            email: "zonder@fiets.nl",
            password: "pw",
            username: "zonderdatum",
            frontend: "none",
          }),
        );
        // The index follows the order of the list above: 1 is "metroutes", and 2, set next, is
        // "wacht". Reordering that list would give the route and the request to the wrong
        // accounts.
        await store.db.insertInto("routes").values({ userid: kept[1] }).execute();
        await setRow(kept[2], { newpassword: md5("nieuw"), newuntil: Date.now() + 60_000 });
        // The names asked for, such as "nieuw-actief", are free, so the refusal can come from
        // nothing but the address.
        for (const em of ["actief@fiets.nl", "metroutes@fiets.nl", "wacht@fiets.nl", "zonder@fiets.nl"])
          expect(await made(`nieuw-${em.split("@")[0]}`, em), em).toEqual({
            code: "1",
            error: "Mislukt! E-mail adres al in gebruik :-(",
          });
        for (const userid of kept) expect(await user(userid)).toBeDefined();
      });
    });
  });
}

describe("the embedded default: an outbox folder", () => {
  it("writes each mail as an .eml file under the data folder and answers the link itself", async () => {
    // One engine is enough, as this is about settings and files. The config is made without
    // `smtpEnv`, so the mail defaults are what is tested, and the engine gets its own cleanup
    // below.
    const engine = testEngines()[0];
    const config = await engine.config({ VKO_GUESS_LIMIT: "0", VKO_DEMO_SEED: "off" });
    expect(config.mail.host).toBe("");
    expect(config.mail.outboxDir).toBe(path.join(config.dataDir, "outbox"));
    // Without an activation address of its own, the service puts its public address in the links
    // and answers them itself.
    expect(config.activationBase).toBe(config.publicUrl);
    const app = await buildApp(config);
    try {
      const { mailerFor } = await import("./lib/mail.js");
      expect(mailerFor(config).describe()).toContain(config.mail.outboxDir);
      expect(
        await json(app, "make-account", { un: "postbus", em: "postbus@fiets.nl", cs: "pw", nb: "ja" }),
      ).toEqual({
        code: "8",
        error: "",
      });
      const deadline = Date.now() + 5000;
      let files: string[] = [];
      // The user's mail and the contact notice make two files, and the notice may be written after
      // the answer. When the deadline passes, the loop just ends and the length check reports what
      // was found.
      while (Date.now() < deadline) {
        files = fs.readdirSync(config.mail.outboxDir).filter((f) => f.endsWith(".eml"));
        if (files.length >= 2) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(files).toHaveLength(2);
      const mails = await Promise.all(
        files.map(async (f) => simpleParser(fs.readFileSync(path.join(config.mail.outboxDir, f)))),
      );
      // Picked by subject, because the order in which the folder lists its files says nothing
      // about which mail is which.
      const userMail = mails.find((m) => m.subject === "Account gegevens voor postbus op Velkaro")!;
      expect(userMail.to && !Array.isArray(userMail.to) ? userMail.to.value : []).toEqual([
        { name: "", address: "postbus@fiets.nl" },
      ]);
      const link = /^(http\S+\/activeren\/\S+\/0)$/m.exec(userMail.text ?? "")![1];
      // the file itself holds the link on one line, readable without a mail program
      const raw = files.map((f) => fs.readFileSync(path.join(config.mail.outboxDir, f), "utf8")).join("\n");
      // A whole line must equal the link, so an encoder that wrapped it over two lines would fail
      // here even though a mail program would still show it correctly.
      expect(raw.split(/\r?\n/)).toContain(link);
      expect(raw).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
      expect(link.startsWith(config.publicUrl + "/activeren/")).toBe(true);
      expect((await confirmLink(app, link)).statusCode).toBe(200);
      expect((await json(app, "validate-login", { em: "postbus@fiets.nl", ww: "pw" })).inloggen).toBe("1");
      expect(mails.some((m) => m.subject === "App User postbus @ www.velkaro.nl")).toBe(true);
    } finally {
      await app.close();
      await engine.cleanup();
    }
  });

  it("mail settings: no host without an account, addresses must be one address, the contact mailbox follows the app's", async () => {
    const { loadConfig } = await import("./lib/config.js");
    // The settings are checked when they are loaded, so a mistake stops the start instead of the
    // first mail. The error has to name the setting to correct.
    expect(() => loadConfig({ VKO_SMTP_HOST: "127.0.0.1" })).toThrow(/VKO_SMTP_USER/);
    expect(() => loadConfig({ VKO_SMTP_SENDER: "a@b.nl\r\nBcc: c@d.nl" })).toThrow(/VKO_SMTP_SENDER/);
    expect(() => loadConfig({ VKO_SMTP_CONTACT: "a@b.nl, c@d.nl" })).toThrow(/VKO_SMTP_CONTACT/);
    // The contact mailbox falls back to the app's contact address when it has no setting of its
    // own; the next check shows that its own setting wins when both are given.
    expect(loadConfig({ VKO_APP_CONTACT_MAIL: "hallo@club.example" }).mail.contact).toBe(
      "hallo@club.example",
    );
    expect(
      loadConfig({ VKO_APP_CONTACT_MAIL: "hallo@club.example", VKO_SMTP_CONTACT: "beheer@club.example" }).mail
        .contact,
    ).toBe("beheer@club.example");
  });
});
