import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { Root } from "postcss";
import * as f7utils from "framework7/shared/utils.js";
import { THEME_COLORS } from "./app/shell/theme.js";

// The pictures under app/img are served and shipped at /img/ (templates name them as "img/x.png").
function appImages(): Plugin {
  const dir = path.resolve("app/img");
  return {
    name: "vko-app-images",
    configureServer(server) {
      server.middlewares.use("/img", (req, res, next) => {
        const file = path.join(dir, decodeURIComponent((req.url ?? "").split("?")[0]));
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) return next();
        res.setHeader("Content-Type", file.endsWith(".svg") ? "image/svg+xml" : "image/png");
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const name of fs.readdirSync(dir)) {
        if (!/\.(png|svg)$/.test(name)) continue;
        this.emitFile({
          type: "asset",
          fileName: "img/" + name,
          source: fs.readFileSync(path.join(dir, name)),
        });
      }
    },
  };
}

// The screen framework's colour palettes, worked out once here instead of at every start of the app
// (`virtual:vko-theme.css`). The app leaves out the palette code: its colour module is a stub.
export function themeColours(opts: { stubPalettes?: boolean } = {}): Plugin {
  // the framework's own palette writer (untyped)
  const { colorThemeCSSStyles } = f7utils as unknown as {
    colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
  };
  const ID = "virtual:vko-theme.css";
  const NO_PALETTES = "\0vko-no-palettes";
  return {
    name: "vko-theme-colours",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === ID) return "/" + ID;
      if (
        opts.stubPalettes !== false &&
        source === "./material-colors.js" &&
        importer &&
        /framework7[\\/]shared[\\/]utils\.js$/.test(importer)
      )
        return NO_PALETTES;
      return null;
    },
    load(id) {
      if (id === "/" + ID) return colorThemeCSSStyles({ ...THEME_COLORS }, "default");
      if (id === NO_PALETTES)
        return 'export function materialColors() { throw new Error("colour palettes are made at build time"); }';
      return null;
    },
  };
}

// The app runs the framework's md theme in light mode only: rules that only match under its iOS theme or
// dark mode (the `ios` and `dark` classes the framework puts on <html>) never apply, so they are left out.
const NEVER_MATCHES = /\.(ios|dark)(?![\w-])/;
const mdLightOnly = {
  postcssPlugin: "vko-md-light-only",
  Once(root: Root) {
    root.walkRules((rule) => {
      const keep = rule.selectors.filter((s) => !NEVER_MATCHES.test(s));
      if (keep.length === 0) rule.remove();
      else if (keep.length < rule.selectors.length) rule.selectors = keep;
    });
    root.walkAtRules((at) => {
      if ((at.name === "media" || at.name === "supports") && !at.nodes?.length) at.remove();
    });
  },
};

// Brotli and gzip twins of every compressible built file, made once at build time; the service sends
// the one the browser accepts (Content-Encoding), so no answer is compressed per request.
export function precompress(): Plugin {
  let outDir = "dist";
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? walk(p) : [p];
    });
  return {
    name: "vko-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < 1024) continue;
          const br = zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          });
          const gz = zlib.gzipSync(data, { level: 9 });
          if (br.length < data.length) fs.writeFileSync(file + ".br", br);
          if (gz.length < data.length) fs.writeFileSync(file + ".gz", gz);
        }
      },
    },
  };
}

export default defineConfig({
  root: ".",
  publicDir: false,
  // `npm run dev` serves the app with hot reload; the service (npm run serve) answers behind it.
  server: {
    proxy: Object.fromEntries(
      ["/APP1001", "/logos", "/fotos", "/app-config.json", "/map-style.json"].map((p) => [
        p,
        `http://127.0.0.1:${process.env.VKO_PORT || "8080"}`,
      ]),
    ),
  },
  css: { postcss: { plugins: [mdLightOnly] } },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2500 },
  plugins: [
    themeColours(),
    appImages(),
    // The service worker precaches the built app so that it starts without network.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script",
      manifest: {
        name: "Velkaro",
        short_name: "Velkaro",
        description: "Velkaro routes: bekijk en volg routes, ook offline.",
        lang: "nl",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#c62828",
        icons: [
          { src: "img/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // Every picture the app ships (also those the offline screens and the map draw) is kept.
        globPatterns: ["**/*.{js,css,html,png,svg,gif,jpg,jpeg,webp,ico,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The vector map needs the network anyway: MapLibre (its chunk, styles and worker) is not in the
        // install, only fetched when it is first needed (from a details screen, or the vector screen) and
        // kept from then on (below). The small module naming the worker's address is in it: the map
        // screens' own chunks import it, offline too.
        globIgnores: ["**/maplibre-gl-worker-*.mjs", "**/maplibre-????????.{js,css}"],
        navigateFallback: "/index.html",
        // The worker takes over the page that installed it: else a first session's logo goes past it and
        // is missing at the next, offline start.
        clientsClaim: true,
        // Service requests, logos, photos, downloads and the QR route link's page always go to the network.
        navigateFallbackDenylist: [
          /^\/APP1001\//,
          /^\/logos\//,
          /^\/fotos\//,
          /^\/app-config\.json/,
          /^\/qr\//,
          // the mailed activation link is answered by the service
          /^\/activeren\//,
        ],
        // The owner's logo is kept once shown, so an offline start still shows it; a newer one replaces
        // it at the next online start. Offline the kept one is used without trying the network.
        runtimeCaching: [
          {
            // hashed, so a kept copy is never stale; a newer build's files push out the older ones
            urlPattern: ({ url }) =>
              /^\/assets\/maplibre-(gl-worker-[\w-]+\.mjs|[\w-]{8}\.(js|css))$/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "vko-maplibre",
              expiration: { maxEntries: 6 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/logos/") && self.navigator.onLine,
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "vko-logos",
              expiration: { maxEntries: 20 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/logos/"),
            handler: "CacheOnly",
            options: { cacheName: "vko-logos" },
          },
        ],
      },
    }),
    // Last, so that the service worker's files are compressed too.
    precompress(),
  ],
});
