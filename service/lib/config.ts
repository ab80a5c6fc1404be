import net from "node:net";
import path from "node:path";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../../protocol/app-config.js";
import { emailOK } from "../../protocol/email.js";

// Every setting of the service is read here, once; nothing secret has a built-in value.
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  distDir: string;
  /** Marker photos, served at /fotos/. */
  photoDir: string;
  /** Owner logos, served at /logos/. */
  logoDir: string;
  /** GPX exports, served at /APP1001/MMMdownloads/. */
  downloadDir: string;
  /** Key of the check numbers; empty: made once and kept in the data folder. */
  checkSecret: string;
  /** Addresses whose X-Forwarded-For header is believed. */
  trustedProxies: string[];
  xmailAt: string;
  xmailDot: string;
  /** Module whose default export counts a visit; empty: no counter. */
  visitCounter: string;
  /** Wrong codes or passwords one client address may try per window; 0 switches the limit off. */
  guessLimit: number;
  guessWindowSeconds: number;
  /** Wrong route codes and QR codes one route may have, from all clients together, per window (0: no limit). */
  routeGuessLimit: number;
  /** Wrong activation numbers or passwords one account may get per guess window, from all clients (0: no limit). */
  activationGuessLimit: number;
  /** Answers as for a missing route one client address may get per guess window (0: no limit). */
  walkLimit: number;
  /** Account creations and password requests one client address may make per hour (0: no limit). */
  accountLimit: number;
  /** User name checks one client address may make per guess window (0: no limit). */
  nameLimit: number;
  /** How long a ticket of a route password, app password, route code or QR code holds. */
  ticketSeconds: number;
  /** A handler whose database has not answered by then answers 500 (0: no limit). */
  dbTimeoutMs: number;
  /** How long SQLite waits for another process's write lock before a write fails. */
  sqliteBusyMs: number;
  /** Whole request, headers, idle keep-alive connection; the largest request body. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  bodyLimit: number;
  /** Open connections in all (0: from the open-file limit) and per client address (0: from the total). */
  maxConnections: number;
  clientConnections: number;
  /** A request body with no byte for this long closes its connection. */
  sendIdleMs: number;
  /** Domain of the product website, named in the empty route list. */
  siteDomain: string;
  /** The four tuning values that param-load hands out. */
  params: {
    deltadistance: string;
    mindeltadistance: string;
    deltadirection: string;
    threshdirection: string;
  };
  /** "on": an empty database gets the demo collection at start; "off": never. */
  demoSeed: "on" | "off";
  /** Mail: SMTP (587, STARTTLS, authentication, verified certificate) or, with no host, an outbox folder. */
  mail: MailSettings;
  /** Base address of the mailed activation link (the service answers /activeren/ itself). */
  activationBase: string;
  /** The demo account, which cannot be deleted. */
  demoAccountId: number;
  /** Further browser origins (a packaged phone app) that may use the service, with CORS. */
  allowedOrigins: string[];
  /** The app's configuration, served at /app-config.json. */
  app: AppConfig;
  /** Further origins the vector style's sources, sprites and fonts are on (the app's pages may load from them). */
  mapHosts: string[];
}

export interface MailSettings {
  /** Empty: no mail server; every mail is written as an .eml file into `outboxDir`. */
  host: string;
  port: number;
  user: string;
  password: string;
  /** Sender address of every mail (display name "Velkaro"). */
  sender: string;
  /** The sender's name under the user mails. */
  senderName: string;
  /** The contact mailbox: reply address of the user mails, recipient of the notices. */
  contact: string;
  /** The website's name as the mails show it. */
  siteName: string;
  /** PEM file of further certificate authorities the server's certificate may be signed by. */
  caFile: string;
  outboxDir: string;
}

function str(env: NodeJS.ProcessEnv, key: string, dflt: string): string {
  const v = env[key];
  return v === undefined || v === "" ? dflt : v;
}

function int(env: NodeJS.ProcessEnv, key: string, dflt: number): number {
  const raw = env[key];
  if (raw === undefined || raw === "") return dflt;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return Number(raw.trim());
}

function positive(env: NodeJS.ProcessEnv, key: string, dflt: number): number {
  const v = int(env, key, dflt);
  if (v < 1) throw new Error(`${key} must be a whole number above 0, got "${env[key]}"`);
  return v;
}

function decimal(env: NodeJS.ProcessEnv, key: string, dflt: string): string {
  const v = str(env, key, dflt).trim();
  if (!/^\d+(\.\d+)?$/.test(v) || !(Number(v) > 0))
    throw new Error(`${key} must be a decimal number above 0, got "${v}"`);
  return v;
}

function oneChar(env: NodeJS.ProcessEnv, key: string, dflt: string): string {
  const v = str(env, key, dflt);
  if ([...v].length !== 1) throw new Error(`${key} must be one character, got "${v}"`);
  return v;
}

/** An http(s) address, else the service does not start. */
function webAddress(key: string, v: string): string {
  let ok = false;
  try {
    const u = new URL(v);
    ok = (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`${key} must be an http or https address, got "${v}"`);
  return v;
}

/** The database an address names: the embedded SQLite, or the hosts of a MySQL/MariaDB cluster. */
export type DatabaseSetting = { engine: "sqlite" } | { engine: "mysql"; hosts: string[] };

/**
 * The hosts of a mysql:// address, each as an address of its own. One address may list several:
 * `mysql://user:pw@h1:3306,h2:3306,h3:3306/db` (IPv6 hosts in brackets). Throws on anything else.
 */
export function mysqlHosts(url: string): string[] {
  const m = /^mysql:\/\/(?:([^@/?#]*)@)?([^/?#]*)(.*)$/i.exec(url);
  if (!m) throw new Error("not a mysql:// address");
  const auth = m[1] === undefined ? "" : m[1] + "@";
  const hosts = m[2].split(",").map((h) => h.trim());
  return hosts.map((h) => {
    const one = `mysql://${auth}${h}${m[3]}`;
    let ok = false;
    try {
      ok = h !== "" && new URL(one).hostname !== "";
    } catch {
      ok = false;
    }
    if (!ok) throw new Error("a host of the mysql:// address is not a host[:port]");
    return one;
  });
}

/**
 * The database of an address: empty is the embedded SQLite, a mysql:// address (maybe of several
 * hosts) MySQL; anything else throws, so it never starts on a new database.
 */
export function databaseSetting(url: string): DatabaseSetting {
  if (url === "") return { engine: "sqlite" };
  let hosts: string[] = [];
  try {
    hosts = mysqlHosts(url);
  } catch {
    hosts = [];
  }
  if (hosts.length === 0) throw badAddress(url);
  return { engine: "mysql", hosts };
}

// Only the scheme is named: the address may hold a password.
function badAddress(url: string): Error {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0] ?? "no scheme";
  return new Error(
    `VKO_DATABASE_URL must be empty (embedded SQLite) or a mysql://user:password@host:port[,host:port...]/db address, got one starting with "${scheme}"`,
  );
}

/** Empty (the embedded SQLite) or a mysql:// address, maybe of several hosts; anything else must not start on a new database. */
function databaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.VKO_DATABASE_URL ?? "";
  // Only a setting left empty means the embedded database; spaces are an address gone wrong.
  if (raw === "") return "";
  const v = raw.trim();
  if (databaseSetting(v).engine !== "mysql") throw badAddress(v);
  return v;
}

const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/i;

/**
 * An origin in the form browsers send it (`scheme://host[:port]`, lower case, no default port), or
 * null for anything else, "null" included.
 */
export function normalOrigin(text: string | undefined): string | null {
  if (text === undefined) return null;
  const t = text.trim();
  const m = OTHER_SCHEME.exec(t);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme !== "http" && scheme !== "https") return `${scheme}://${m[2].toLowerCase()}`;
  try {
    return new URL(t).origin;
  } catch {
    return null;
  }
}

/** Comma-separated origins (`scheme://host[:port]`), kept in the form browsers send. */
function allowedOrigins(env: NodeJS.ProcessEnv): string[] {
  return str(env, "VKO_ALLOWED_ORIGINS", "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => {
      const o = normalOrigin(s);
      if (o === null)
        throw new Error(`VKO_ALLOWED_ORIGINS must list origins like https://app.example, got "${s}"`);
      return o;
    });
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, "VKO_PORT", 8080);
  if (port > 65535) throw new Error(`VKO_PORT must be a port number from 0 to 65535, got "${env.VKO_PORT}"`);
  const host = str(env, "VKO_HOST", "127.0.0.1");
  const dataDir = path.resolve(str(env, "VKO_DATA_DIR", "data"));
  const demo = str(env, "VKO_DEMO_SEED", "on");
  if (demo !== "on" && demo !== "off") throw new Error(`VKO_DEMO_SEED must be "on" or "off", got "${demo}"`);
  return {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    publicUrl: webAddress("VKO_PUBLIC_URL", str(env, "VKO_PUBLIC_URL", `http://${host}:${port}`)).replace(
      /\/+$/,
      "",
    ),
    distDir: path.resolve(str(env, "VKO_DIST_DIR", "dist")),
    photoDir: path.resolve(str(env, "VKO_PHOTO_DIR", path.join(dataDir, "fotos"))),
    logoDir: path.resolve(str(env, "VKO_LOGO_DIR", path.join(dataDir, "logos"))),
    downloadDir: path.resolve(str(env, "VKO_DOWNLOAD_DIR", "service/MMMdownloads")),
    checkSecret: str(env, "VKO_CHECK_SECRET", ""),
    trustedProxies: str(env, "VKO_TRUSTED_PROXIES", "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .map((s) => {
        if (net.isIP(s.replace(/^\[(.*)\]$/, "$1")) === 0)
          throw new Error(`VKO_TRUSTED_PROXIES must list IP addresses, got "${s}"`);
        return s;
      }),
    xmailAt: oneChar(env, "VKO_XMAIL_AT", ";"),
    xmailDot: oneChar(env, "VKO_XMAIL_DOT", ","),
    visitCounter: str(env, "VKO_VISIT_COUNTER", ""),
    guessLimit: int(env, "VKO_GUESS_LIMIT", 30),
    guessWindowSeconds: int(env, "VKO_GUESS_WINDOW", 600),
    routeGuessLimit: int(env, "VKO_ROUTE_GUESS_LIMIT", 20),
    walkLimit: int(env, "VKO_WALK_LIMIT", 200),
    activationGuessLimit: int(env, "VKO_ACTIVATION_GUESS_LIMIT", 20),
    accountLimit: int(env, "VKO_ACCOUNT_LIMIT", 10),
    nameLimit: int(env, "VKO_NAME_LIMIT", 300),
    ticketSeconds: positive(env, "VKO_TICKET_TTL", 43200),
    dbTimeoutMs: int(env, "VKO_DB_TIMEOUT_MS", 10000),
    sqliteBusyMs: int(env, "VKO_SQLITE_BUSY_MS", 200),
    requestTimeoutMs: positive(env, "VKO_REQUEST_TIMEOUT_MS", 30000),
    headersTimeoutMs: positive(env, "VKO_HEADERS_TIMEOUT_MS", 10000),
    keepAliveTimeoutMs: positive(env, "VKO_KEEPALIVE_TIMEOUT_MS", 5000),
    bodyLimit: positive(env, "VKO_BODY_LIMIT", 65536),
    maxConnections: int(env, "VKO_MAX_CONNECTIONS", 0),
    clientConnections: int(env, "VKO_CLIENT_CONNECTIONS", 0),
    sendIdleMs: positive(env, "VKO_SEND_IDLE_MS", 10000),
    siteDomain: str(env, "VKO_SITE_DOMAIN", "www.velkaro.nl"),
    params: {
      deltadistance: decimal(env, "VKO_PARAM_DELTADISTANCE", "50"),
      mindeltadistance: decimal(env, "VKO_PARAM_MINDELTADISTANCE", "5"),
      deltadirection: decimal(env, "VKO_PARAM_DELTADIRECTION", "8"),
      threshdirection: decimal(env, "VKO_PARAM_THRESHDIRECTION", "55.5"),
    },
    demoSeed: demo,
    mail: mailSettings(env, dataDir),
    activationBase: str(
      env,
      "VKO_ACTIVATION_URL",
      str(env, "VKO_PUBLIC_URL", `http://${host}:${port}`),
    ).replace(/\/+$/, ""),
    demoAccountId: int(env, "VKO_DEMO_ACCOUNT_ID", 21903),
    allowedOrigins: allowedOrigins(env),
    app: appSettings(env),
    mapHosts: mapHosts(env),
  };
}

/** Comma-separated hosts or http(s) origins, as the tile host settings. */
function mapHosts(env: NodeJS.ProcessEnv): string[] {
  return str(env, "VKO_APP_MAP_HOSTS", "")
    .split(",")
    .map((s) => s.trim().replace(/\/+$/, ""))
    .filter((s) => s !== "")
    .map((s) => {
      if (!tileHostOK(s)) throw new Error(`VKO_APP_MAP_HOSTS must list hosts or http(s) origins, got "${s}"`);
      return s;
    });
}

function mailSettings(env: NodeJS.ProcessEnv, dataDir: string): MailSettings {
  const m: MailSettings = {
    host: str(env, "VKO_SMTP_HOST", "").trim(),
    port: int(env, "VKO_SMTP_PORT", 587),
    user: str(env, "VKO_SMTP_USER", ""),
    password: str(env, "VKO_SMTP_PASSWORD", ""),
    sender: str(env, "VKO_SMTP_SENDER", "noreply@velkaro.nl").trim(),
    senderName: str(env, "VKO_SMTP_SENDER_NAME", "Velkaro"),
    // The mailbox the contact screen shows, unless the notices go elsewhere.
    contact: str(env, "VKO_SMTP_CONTACT", str(env, "VKO_APP_CONTACT_MAIL", "info@velkaro.nl")).trim(),
    siteName: str(env, "VKO_SMTP_SITE_NAME", "Velkaro"),
    caFile: str(env, "VKO_SMTP_CA_FILE", ""),
    outboxDir: path.resolve(str(env, "VKO_OUTBOX_DIR", path.join(dataDir, "outbox"))),
  };
  // The mail server is reached with authentication only; no account has a built-in password.
  if (m.host !== "" && (m.user === "" || m.password === ""))
    throw new Error("VKO_SMTP_HOST needs VKO_SMTP_USER and VKO_SMTP_PASSWORD");
  for (const [key, v] of [
    ["VKO_SMTP_SENDER", m.sender],
    ["VKO_SMTP_CONTACT", m.contact],
  ] as const)
    if (!emailOK(v)) throw new Error(`${key} must be one e-mail address, got "${v}"`);
  return m;
}

const APP_SETTINGS: { [K in keyof AppConfig]: string } = {
  serviceBase: "VKO_APP_SERVICE_URL",
  productWebsite: "VKO_APP_WEBSITE",
  weblog: "VKO_APP_WEBLOG",
  tileHostOsm: "VKO_APP_TILES_OSM",
  tileHostOsmDe: "VKO_APP_TILES_OSMDE",
  tileHostMapbox: "VKO_APP_TILES_MAPBOX",
  mapboxToken: "VKO_APP_MAPBOX_TOKEN",
  styleUrl: "VKO_APP_STYLE_URL",
  bundleId: "VKO_APP_BUNDLE_ID",
  contactMail: "VKO_APP_CONTACT_MAIL",
  makerName: "VKO_APP_MAKER_NAME",
  makerWebsite: "VKO_APP_MAKER_WEBSITE",
  simulate: "VKO_APP_SIMULATE",
};

const ADDRESS_KEYS: (keyof AppConfig)[] = ["serviceBase", "productWebsite", "weblog", "makerWebsite"];

const TILE_KEYS: (keyof AppConfig)[] = ["tileHostOsm", "tileHostOsmDe", "tileHostMapbox"];

function tileHostOK(v: string): boolean {
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v)) return true;
  try {
    const u = new URL(v);
    return (
      (u.protocol === "http:" || u.protocol === "https:") &&
      u.pathname === "/" &&
      !u.search &&
      !u.hash &&
      !u.username
    );
  } catch {
    return false;
  }
}

/** The app's settings; an address that is not http or https is refused at start, not served. */
export function appSettings(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const out = { ...DEFAULT_APP_CONFIG };
  for (const key of Object.keys(APP_SETTINGS) as (keyof AppConfig)[]) {
    const raw = env[APP_SETTINGS[key]];
    if (raw !== undefined && raw.trim() !== "") out[key] = raw.trim();
  }
  for (const key of ADDRESS_KEYS) {
    const v = out[key];
    if (v === "") continue;
    let ok = false;
    try {
      const u = new URL(v);
      ok = u.protocol === "http:" || u.protocol === "https:";
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`${APP_SETTINGS[key]} must be an http or https address, got "${v}"`);
  }
  // A tile host is a bare host (https assumed) or an http(s) origin, such as a loopback tile server.
  for (const key of TILE_KEYS) {
    const v = out[key].replace(/\/+$/, "");
    if (!tileHostOK(v))
      throw new Error(`${APP_SETTINGS[key]} must be a host or an http(s) origin, got "${v}"`);
    out[key] = v;
  }
  out.serviceBase = out.serviceBase.replace(/\/+$/, "");
  if (out.simulate !== "on" && out.simulate !== "off")
    throw new Error(`VKO_APP_SIMULATE must be "on" or "off", got "${out.simulate}"`);
  return out;
}
