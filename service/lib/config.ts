import path from "node:path";

// Every setting of the service is read here, once; nothing secret has a built-in value.
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  distDir: string;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, "VKO_PORT", 8080);
  const host = str(env, "VKO_HOST", "127.0.0.1");
  const dataDir = path.resolve(str(env, "VKO_DATA_DIR", "data"));
  return {
    port,
    host,
    dataDir,
    databaseUrl: str(env, "VKO_DATABASE_URL", ""),
    publicUrl: str(env, "VKO_PUBLIC_URL", `http://${host}:${port}`).replace(/\/+$/, ""),
    distDir: path.resolve(str(env, "VKO_DIST_DIR", "dist")),
  };
}
