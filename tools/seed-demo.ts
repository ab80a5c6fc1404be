// Adds the demo collection to an empty configured database by hand, and prints its codes:
//   npx tsx tools/seed-demo.ts
// The seed itself is the service's (service/demo/seed.ts): the service seeds an empty database at start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openStore } from "../service/lib/db.js";
import { loadConfig } from "../service/lib/config.js";
import { loadCheckSecret } from "../service/lib/checknumbers.js";
import { describeDemo, seedDemo } from "../service/demo/seed.js";

export { DEMO, describeDemo, seedDemo } from "../service/demo/seed.js";

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const store = await openStore(config);
  try {
    await seedDemo(store, config);
    console.log((await describeDemo(store, loadCheckSecret(config), config))?.join("\n"));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
