import { loadConfig } from "./lib/config.js";
import { buildApp } from "./app.js";
import { mailerFor } from "./lib/mail.js";
import { countUsers, openStore, type Store } from "./lib/db.js";
import { loadCheckSecret } from "./lib/checknumbers.js";
import { describeDemo, seedDemo } from "../tools/seed-demo.js";

const config = loadConfig();

let store: Store;
try {
  store = await openStore(config);
} catch (err) {
  // The message names the failure, never the connection settings.
  console.error(
    `Velkaro service: the database cannot be opened: ${err instanceof Error ? err.message : err}`,
  );
  process.exit(1);
}

if (config.demoSeed === "on" && (await countUsers(store)) === 0) {
  await seedDemo(store, config);
  console.log("Velkaro service: the empty database got the demo collection.");
}

const app = await buildApp(config, { store });
app.addHook("onClose", async () => store.close());
await app.listen({ port: config.port, host: config.host });
console.log(`Velkaro service listening on http://${config.host}:${config.port}/`);
console.log(`Velkaro service: ${mailerFor(config).describe()}`);
const demo = await describeDemo(store, loadCheckSecret(config), config);
if (demo) console.log(demo.join("\n"));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}
