import { build } from "vite";
import { e2eDistDir } from "./harness.js";

// Builds the app once for all browser test files; they serve dist/ through the real service.
export default async function setup(): Promise<void> {
  if (process.env.VKO_E2E_SKIP_BUILD === "1") return;
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir: e2eDistDir(), emptyOutDir: true },
  });
}
