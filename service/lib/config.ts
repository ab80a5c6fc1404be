import path from "node:path";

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, "VKO_PORT", 8080);
  const host = str(env, "VKO_HOST", "127.0.0.1");
  const dataDir = path.resolve(str(env, "VKO_DATA_DIR", "data"));
  const demo = str(env, "VKO_DEMO_SEED", "on");
  if (demo !== "on" && demo !== "off") throw new Error(`VKO_DEMO_SEED must be "on" or "off", got "${demo}"`);
  return {
    port,
    host,
    dataDir,
    databaseUrl: str(env, "VKO_DATABASE_URL", ""),
    publicUrl: str(env, "VKO_PUBLIC_URL", `http://${host}:${port}`).replace(/\/+$/, ""),
    distDir: path.resolve(str(env, "VKO_DIST_DIR", "dist")),
    photoDir: path.resolve(str(env, "VKO_PHOTO_DIR", path.join(dataDir, "fotos"))),
    logoDir: path.resolve(str(env, "VKO_LOGO_DIR", path.join(dataDir, "logos"))),
    downloadDir: path.resolve(str(env, "VKO_DOWNLOAD_DIR", "service/MMMdownloads")),
    checkSecret: str(env, "VKO_CHECK_SECRET", ""),
    trustedProxies: str(env, "VKO_TRUSTED_PROXIES", "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
    xmailAt: oneChar(env, "VKO_XMAIL_AT", ";"),
    xmailDot: oneChar(env, "VKO_XMAIL_DOT", ","),
    visitCounter: str(env, "VKO_VISIT_COUNTER", ""),
    guessLimit: int(env, "VKO_GUESS_LIMIT", 30),
    guessWindowSeconds: int(env, "VKO_GUESS_WINDOW", 600),
    siteDomain: str(env, "VKO_SITE_DOMAIN", "www.velkaro.nl"),
    params: {
      deltadistance: decimal(env, "VKO_PARAM_DELTADISTANCE", "50"),
      mindeltadistance: decimal(env, "VKO_PARAM_MINDELTADISTANCE", "5"),
      deltadirection: decimal(env, "VKO_PARAM_DELTADIRECTION", "8"),
      threshdirection: decimal(env, "VKO_PARAM_THRESHDIRECTION", "55.5"),
    },
    demoSeed: demo,
  };
}
