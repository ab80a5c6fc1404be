import { defineConfig } from "vitest/config";
import { themeColours } from "./vite.config.js";

// Unit and service tests run in Node; browser tests drive Chromium against the built app.
export default defineConfig({
  test: {
    projects: [
      {
        // the screen framework's colour CSS is a module of the build (app/shell/framework.ts imports it)
        plugins: [themeColours()],
        test: {
          name: "unit",
          include: [
            "app/**/*.test.ts",
            "service/**/*.test.ts",
            "protocol/**/*.test.ts",
            "tools/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20000,
          // making databases on the test servers and removing them can take long on a busy machine
          hookTimeout: 60000,
          // half the cores: the database servers and the services the files start need the rest
          maxWorkers: "50%",
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // browser tests run after the unit and service tests, with their own worker limit
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // Network faults on hosts of their own (root; see faults/cluster.test.ts): only with VKO_FAULTS.
          name: "faults",
          include: ["faults/**/*.test.ts"],
          environment: "node",
          testTimeout: 300000,
          hookTimeout: 300000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
