import Fastify, { type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import type { Config } from "./lib/config.js";
import { appConfigRoutes } from "./app-config.js";
import { mapStyleRoutes } from "./map-style.js";
import { connectStore, migrateStore, type Store } from "./lib/db.js";
import { loadCheckSecret } from "./lib/checknumbers.js";
import { BlockedSet, GuessLimiter } from "./lib/limits.js";
import { loadVisitCounter } from "./lib/visits.js";
import { LoadCounter } from "./lib/loadcounter.js";
import { installAnswers, serveFolders, serverOptions } from "./lib/http.js";
import { installCors } from "./lib/origin.js";
import type { Service } from "./lib/endpoint.js";
import { removePartials } from "./lib/partials.js";
import { capConnections, closeSlowSenders, connectionCaps, openFileLimit } from "./lib/connections.js";
import { validateVkocode } from "./handlers/validate-vkocode.js";
import { validateVkocodeww } from "./handlers/validate-vkocodeww.js";
import { routesLijstLoad } from "./handlers/routes-lijst-load.js";
import { validateVkorouteww } from "./handlers/validate-vkorouteww.js";
import { betweenLoad } from "./handlers/between-load.js";
import { validateRouteid } from "./handlers/validate-routeid.js";
import { validateRouteidQR } from "./handlers/validate-routeidQR.js";
import { routeShowqr } from "./handlers/route-showqr.js";
import { routeLoad } from "./handlers/route-load.js";
import { markerLoad, photoGuard } from "./handlers/marker-load.js";
import { tilesChoice } from "./handlers/tiles-choice.js";
import { paramLoad } from "./handlers/param-load.js";
import { validateLogin } from "./handlers/validate-login.js";
import { validateUsername } from "./handlers/validate-username.js";
import { makeAccount } from "./handlers/make-account.js";
import { setPassword } from "./handlers/set-password.js";
import { deleteAccount } from "./handlers/delete-account.js";
import { activeren } from "./handlers/activeren.js";
import { saveLoad } from "./handlers/save-load.js";
import { routeSave } from "./handlers/route-save.js";
import { downloadGuard, routeGpx } from "./handlers/route-gpx.js";
import { qrLinkPage } from "./handlers/qr-link.js";

export interface BuildOptions {
  /** Use this open store instead of opening the configured one (it is not closed with the app). */
  store?: Store;
  /** Migrate the configured database first (default true). */
  migrate?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    service: Service;
  }
}

// Builds the service; server.ts listens, tests use inject() or a real port.
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Caps that cannot work stop the start before anything is opened.
  const caps = connectionCaps(config, openFileLimit());
  const ownStore = !opts.store;
  const store = opts.store ?? connectStore(config);
  try {
    if (ownStore && opts.migrate !== false) await migrateStore(store);
  } catch (err) {
    await store.close().catch(() => undefined);
    throw err;
  }
  const svc: Service = {
    store,
    config,
    secret: loadCheckSecret(config),
    limiter: new GuessLimiter(store, config.guessLimit, config.guessWindowSeconds * 1000),
    walkers: new BlockedSet(),
    loads: new LoadCounter(store),
    counter: await loadVisitCounter(config.visitCounter),
  };

  // No request logging: addresses and parameters (passwords among them) stay out of every log.
  const app = Fastify(serverOptions(config));
  capConnections(app.server, caps, config.trustedProxies);
  closeSlowSenders(app, config.sendIdleMs);
  app.decorate("service", svc);
  // Reservations being given back and the pending load counts go out before any store closes.
  app.addHook("preClose", async () => {
    await svc.limiter.settled();
    await svc.loads.close();
  });
  if (ownStore) app.addHook("onClose", async () => store.close());
  await app.register(formbody);

  // no-store unless the built app's caching says otherwise; failures and unknown paths in plain text.
  installAnswers(app);
  // CORS for the listed origins (VKO_ALLOWED_ORIGINS) only.
  installCors(app, config);

  await app.register(appConfigRoutes, { settings: config.app });
  await app.register(mapStyleRoutes);

  for (const register of [
    validateVkocode,
    validateVkocodeww,
    routesLijstLoad,
    validateVkorouteww,
    betweenLoad,
    validateRouteid,
    validateRouteidQR,
    routeShowqr,
    routeLoad,
    markerLoad,
    tilesChoice,
    paramLoad,
    validateLogin,
    validateUsername,
    makeAccount,
    setPassword,
    deleteAccount,
    activeren,
    saveLoad,
    routeSave,
    routeGpx,
    qrLinkPage,
  ]) {
    register(app, svc);
  }

  for (const dir of [config.downloadDir, config.mail.outboxDir]) removePartials(dir);
  await serveFolders(app, config, { photos: photoGuard(svc), downloads: downloadGuard(svc) });
  return app;
}
