import fs from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import formbody from "@fastify/formbody";
import type { Config } from "./lib/config.js";
import { appConfigRoutes } from "./app-config.js";

// Builds the service; server.ts listens, tests use inject() or a real port.
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false });
  await app.register(formbody);

  app.addHook("onSend", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
  });

  await app.register(appConfigRoutes);

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: "/" });
  }
  return app;
}
