import type { FastifyInstance } from "fastify";

// The vector map's own plain style: a background and nothing from outside (no tiles, glyphs or
// sprites). The app uses it when the configured style is a mapbox:// address and no token is set, so
// the demo and the tests show the route with no outside service; the app adds the route itself.
export const PLAIN_STYLE_PATH = "/map-style.json";

export const PLAIN_STYLE = {
  version: 8,
  name: "Velkaro plain",
  sources: {},
  layers: [{ id: "background", type: "background", paint: { "background-color": "#eef0e6" } }],
} as const;

export async function mapStyleRoutes(app: FastifyInstance): Promise<void> {
  app.get(PLAIN_STYLE_PATH, async () => PLAIN_STYLE);
}
