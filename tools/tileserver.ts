// A local raster tile server for development and browser tests: plain 256×256 PNG tiles, a colour per
// tile, on the paths of the three tile sources the app knows. It records every request it answers.
//
//   const tiles = await startTileServer();   // tiles.url "http://127.0.0.1:PORT", tiles.host "127.0.0.1:PORT"
//   tiles.requests                           // ["/13/4200/2700.png", "/styles/v1/...?access_token=..."]
//   tiles.down = true                        // every request now fails with 503
//   tiles.failing.add("/13/4200/2700.png")   // this one tile fails with 503
//
//   npm run tiles -- --port 8090            // the same on a fixed port (8090 by default), until stopped;
//                                            // prints the service settings that use it
import http from "node:http";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";

export interface TileRequest {
  /** Path and query as asked. */
  url: string;
  /** Which source's path it matched, or null for none. */
  source: "osm" | "mapbox" | null;
  z: number;
  x: number;
  y: number;
}

export interface TileServer {
  url: string;
  host: string;
  requests: string[];
  tiles: TileRequest[];
  /** When true every request answers 503. */
  down: boolean;
  /** Paths (without query) that answer 503. */
  failing: Set<string>;
  /** Milliseconds each tile waits before it is sent. */
  delayMs: number;
  clear(): void;
  close(): Promise<void>;
}

const OSM = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
const MAPBOX = /^\/styles\/v1\/mapbox\/streets-v11\/tiles\/256\/(\d+)\/(\d+)\/(\d+)$/;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256×256 RGB PNG of one colour with a darker one-pixel border, so tile edges show. */
export function tilePng(r: number, g: number, b: number): Buffer {
  const size = 256;
  const raw = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const o = row + 1 + x * 3;
      raw[o] = edge ? r >> 1 : r;
      raw[o + 1] = edge ? g >> 1 : g;
      raw[o + 2] = edge ? b >> 1 : b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Light colours that differ from tile to tile; a few dozen PNGs cover every tile.
const palette = new Map<number, Buffer>();
function tileFor(z: number, x: number, y: number): Buffer {
  const key = (x * 7 + y * 13 + z * 3) % 24;
  let png = palette.get(key);
  if (!png) {
    png = tilePng(200 + ((key * 37) % 56), 200 + ((key * 53) % 56), 180 + ((key * 71) % 76));
    palette.set(key, png);
  }
  return png;
}

/** The service settings under which the app draws its raster maps from a tile server at `url`. */
export function tileSettings(url: string): string[] {
  return ["VKO_APP_TILES_OSM", "VKO_APP_TILES_OSMDE", "VKO_APP_TILES_MAPBOX"].map((k) => `${k}=${url}`);
}

export async function startTileServer(opts: { port?: number; delayMs?: number } = {}): Promise<TileServer> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    const pathOnly = url.split("?")[0];
    state.requests.push(url);
    const osm = OSM.exec(pathOnly);
    const mb = osm ? null : MAPBOX.exec(pathOnly);
    const m = osm ?? mb;
    state.tiles.push({
      url,
      source: osm ? "osm" : mb ? "mapbox" : null,
      z: m ? Number(m[1]) : NaN,
      x: m ? Number(m[2]) : NaN,
      y: m ? Number(m[3]) : NaN,
    });
    const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...headers, "Access-Control-Allow-Headers": "*" }).end();
      return;
    }
    if (state.down || state.failing.has(pathOnly) || !m) {
      res.writeHead(m ? 503 : 404, headers).end();
      return;
    }
    const png = tileFor(Number(m[1]), Number(m[2]), Number(m[3]));
    const send = () => res.writeHead(200, { ...headers, "Content-Type": "image/png" }).end(png);
    if (state.delayMs > 0) setTimeout(send, state.delayMs);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const state: TileServer = {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests: [],
    tiles: [],
    down: false,
    failing: new Set(),
    delayMs: opts.delayMs ?? 0,
    clear() {
      state.requests.length = 0;
      state.tiles.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const i = process.argv.indexOf("--port");
  const port = i > 0 ? Number(process.argv[i + 1]) : 8090;
  startTileServer({ port }).then(
    (s) => {
      console.log(`tiles at ${s.url}`);
      console.log("Start the service on them (another terminal):");
      console.log(`  ${tileSettings(s.url).join(" ")} npm start`);
    },
    (e: NodeJS.ErrnoException) => {
      // a second run, or another server on the port: one line, not a stack
      const why = e.code === "EADDRINUSE" ? `port ${port} is in use` : e.message.replace(/\.$/, "");
      console.error(`tiles: ${why}; choose another: npm run tiles -- --port N`);
      process.exitCode = 1;
    },
  );
}
