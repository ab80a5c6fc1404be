import Fastify from "fastify";
import { describe, expect, test } from "vitest";
import { appConfigRoutes } from "./app-config.js";
import { appSettings } from "./lib/config.js";

describe("app configuration", () => {
  test("settings override the defaults; empty ones keep them; the base address loses its trailing slash", async () => {
    const app = Fastify();
    const settings = appSettings({
      VKO_APP_SERVICE_URL: "https://routes.example.org/",
      VKO_APP_MAPBOX_TOKEN: "pk.abc",
      VKO_APP_WEBSITE: " ",
    });
    await app.register(appConfigRoutes, { settings });
    const res = await app.inject({ method: "GET", url: "/app-config.json" });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.serviceBase).toBe("https://routes.example.org");
    expect(body.mapboxToken).toBe("pk.abc");
    expect(body.productWebsite).toBe("https://www.velkaro.nl");
    expect(body.bundleId).toBe("nl.velkaro.app");
    await app.close();
  });

  test("an address setting that is not http or https stops the start with its name", () => {
    expect(() => appSettings({ VKO_APP_WEBSITE: "javascript:alert(1)" })).toThrow(/VKO_APP_WEBSITE/);
    expect(() => appSettings({ VKO_APP_SERVICE_URL: "not an address" })).toThrow(/VKO_APP_SERVICE_URL/);
  });

  test("a tile host is a bare host or an http(s) origin; anything else stops the start", () => {
    const s = appSettings({
      VKO_APP_TILES_OSM: "tiles.example.org",
      VKO_APP_TILES_OSMDE: "http://127.0.0.1:8090/",
      VKO_APP_TILES_MAPBOX: "https://api.example.com",
    });
    expect([s.tileHostOsm, s.tileHostOsmDe, s.tileHostMapbox]).toEqual([
      "tiles.example.org",
      "http://127.0.0.1:8090",
      "https://api.example.com",
    ]);
    for (const bad of ["ftp://tiles.example", "https://tiles.example/some/path", "tiles.example/x", "a b"])
      expect(() => appSettings({ VKO_APP_TILES_OSM: bad }), bad).toThrow(/VKO_APP_TILES_OSM/);
  });

  test("the simulated phone is off unless VKO_APP_SIMULATE is on; other values stop the start", () => {
    expect(appSettings({}).simulate).toBe("off");
    expect(appSettings({ VKO_APP_SIMULATE: "on" }).simulate).toBe("on");
    expect(appSettings({ VKO_APP_SIMULATE: "off" }).simulate).toBe("off");
    for (const bad of ["yes", "1", "ON"])
      expect(() => appSettings({ VKO_APP_SIMULATE: bad }), bad).toThrow(/VKO_APP_SIMULATE/);
  });
});
