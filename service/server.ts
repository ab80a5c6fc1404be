/*
 * Starts the service in a fixed order: settings, database, optional demo collection, app, port,
 * then status lines on stdout. The settings steer the later steps, and a failure up to and
 * including the listening step ends the process through stop. The open store is handed to the app,
 * and a close hook ties its life to the app's, so a signal that closes the app closes the database
 * too.
 */
import { loadConfig, type Config } from "./lib/config.js";
import { buildApp } from "./app.js";
import { mailerFor } from "./lib/mail.js";
import { countUsers, openStore, type Store } from "./lib/db.js";
import { loadCheckSecret } from "./lib/checknumbers.js";
import { describeDemo, seedDemo } from "./demo/seed.js";
import { describeTileSource } from "./lib/tile-source.js";

// Every failure at start is one line on stderr and exit status 1: a setting, the database, the port.
// The lines name the failure, never the connection settings.
function stop(what: string, err: unknown): never {
  // Later lines of a message are cut off, which keeps the output to one line.
  const text = (err instanceof Error ? err.message : String(err)).split("\n")[0];
  console.error(`Velkaro service: ${what}${text}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  stop("", err);
}

let store: Store;
try {
  store = await openStore(config);
} catch (err) {
  stop("the database cannot be opened: ", err);
}

try {
  // The users are counted only with the setting on, and one existing user is enough to leave the
  // database alone.
  if (config.demoSeed === "on" && (await countUsers(store)) === 0) {
    await seedDemo(store, config);
    console.log("Velkaro service: the empty database got the demo collection.");
  }
} catch (err) {
  stop("the demo collection could not be added: ", err);
}

const app = await buildApp(config, { store }).catch((err: unknown) => stop("", err));
// Added before listen, because Fastify refuses new hooks once it has started.
app.addHook("onClose", async () => store.close());
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === "EADDRINUSE"
      ? "the port is in use"
      : code === "EACCES"
        ? "no permission for the port"
        : code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN"
          ? "no such address on this machine"
          : (err as Error).message;
  stop(`cannot listen on ${config.host}:${config.port}: `, why);
}
// The port it got: VKO_PORT=0 lets the system choose one.
const bound = app.server.address();
/**
 * address() can also give a string or null, so the configured port is the fallback.
 */
const port = typeof bound === "object" && bound ? bound.port : config.port;
console.log(`Velkaro service listening on http://${config.host}:${port}/`);
console.log(`Velkaro service: ${mailerFor(config).describe()}`);
console.log(
  config.app.simulate === "on"
    ? "Velkaro service: the simulated phone is on (VKO_APP_SIMULATE=on): /?simulate=1 runs the app on it."
    : "Velkaro service: the simulated phone is off; for tests and demos start with VKO_APP_SIMULATE=on and open /?simulate=1.",
);
/**
 * A missing row and a failed query both end as null below, so neither stops the start.
 */
const tiles = await store.db
  .selectFrom("tileschoice")
  .select("choice")
  .where("id", "=", 1)
  .executeTakeFirst()
  .catch(() => undefined);
console.log(describeTileSource(tiles?.choice ?? null, config.app));
const demo = await describeDemo(store, loadCheckSecret(config), config);
if (demo) console.log(demo.join("\n"));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With once, a second signal of the same kind during a slow close ends the process at once.
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}
