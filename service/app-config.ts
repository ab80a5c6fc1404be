import type { FastifyInstance } from "fastify";

// The app's configuration, served to the app at program load.
export async function appConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get("/app-config.json", async () => ({}));
}
