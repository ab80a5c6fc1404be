import type { FastifyInstance } from "fastify";
import type { AppConfig } from "../protocol/app-config.js";

// The app's configuration, served at /app-config.json and read by the app at program load (the app keeps
// the last answer for starts without network). The values are the VKO_APP_* settings of the service.
export async function appConfigRoutes(app: FastifyInstance, opts: { settings: AppConfig }): Promise<void> {
  const settings = opts.settings;
  app.get("/app-config.json", async () => settings);
}
