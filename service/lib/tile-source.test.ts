/*
 * Covers the tile line at two depths: describeTileSource called directly, and the service and the
 * tile server tool spawned as real processes. Spawned children run through the current Node binary
 * with tsx, and their piped output is gathered until the wanted text shows up or the process ends.
 * Listening ports come from the system by asking for port 0, so parallel runs do not fight over a
 * fixed one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { spawn } from "node:child_process";
import { describe, expect, test } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../protocol/app-config.js";
import { describeTileSource } from "./tile-source.js";

// The start output names the tile source in use, and `npm run tiles` prints the settings that use it.

/** Runs a command until `done` holds for its output (or it ends), then stops it. */
function outputOf(
  args: string[],
  env: Record<string, string>,
  done: (out: string) => boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // A child that never prints the wanted text is killed after 15 seconds; the promise still
    // resolves with what came so far, so the caller's expectation fails showing that text.
    const timer = setTimeout(() => child.kill(), 15000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // Tested against the whole text so far, because one line may arrive split over several
      // chunks.
      if (done(out)) child.kill();
    });
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describe("tile source at start", () => {
  // One host carries a scheme and one is bare, so the table shows the first kept as it is and the
  // second gaining https.
  const app = {
    ...DEFAULT_APP_CONFIG,
    tileHostOsmDe: "http://127.0.0.1:8090",
    tileHostMapbox: "api.example.org",
  };
  test.each([
    [null, "OpenStreetMap at https://tile.openstreetmap.org (VKO_APP_TILES_OSM)"],
    ["osmorg", "OpenStreetMap at https://tile.openstreetmap.org (VKO_APP_TILES_OSM)"],
    ["osmde", "OpenStreetMap (German tiles) at http://127.0.0.1:8090 (VKO_APP_TILES_OSMDE)"],
    ["mapbox", "Mapbox at https://api.example.org (VKO_APP_TILES_MAPBOX, without a VKO_APP_MAPBOX_TOKEN)"],
  ])("choice %s", (choice, named) => {
    const line = describeTileSource(choice, app);
    expect(line).toContain(`map tiles from ${named};`);
    expect(line).toContain("npm run tiles");
  });

  test("the service says it at start, with the tile host of its settings", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vko-tiles-"));
    try {
      const out = await outputOf(
        ["service/server.ts"],
        {
          VKO_DATA_DIR: dir,
          VKO_DIST_DIR: path.join(dir, "dist"),
          VKO_DATABASE_URL: "",
          VKO_DEMO_SEED: "off",
          VKO_PORT: "0",
          VKO_APP_TILES_OSM: "http://127.0.0.1:8090",
        },
        (o) => o.includes("map tiles from"),
      );
      expect(out).toContain(
        "Velkaro service: map tiles from OpenStreetMap at http://127.0.0.1:8090 (VKO_APP_TILES_OSM)",
      );
    } finally {
      // By now the child has exited, since outputOf resolves on exit.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("`npm run tiles` serves tiles and prints the settings that use them", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "tools/tileserver.ts", "--port", "0"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      let out = "";
      const url = await new Promise<string>((resolve) =>
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /tiles at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          // Address and settings may come in separate chunks; resolving on the address alone could
          // leave `out` without the line checked next.
          if (m && out.includes("npm start")) resolve(m[1]);
        }),
      );
      expect(out).toContain(
        `VKO_APP_TILES_OSM=${url} VKO_APP_TILES_OSMDE=${url} VKO_APP_TILES_MAPBOX=${url} npm start`,
      );
      expect((await fetch(url + "/13/4200/2700.png")).headers.get("content-type")).toBe("image/png");
    } finally {
      child.kill();
    }
  });

  test("`npm run tiles` on a port in use says so in one line and ends", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // The callback never stops the child, so it has to end by itself. Stderr is collected too,
      // so a stack trace would break the exact match.
      const out = await outputOf(["tools/tileserver.ts", "--port", String(port)], {}, () => false);
      expect(out.trim()).toBe(`tiles: port ${port} is in use; choose another: npm run tiles -- --port N`);
    } finally {
      taken.close();
    }
  });
});
