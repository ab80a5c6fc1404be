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
});
