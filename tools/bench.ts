/**
 * Imports the benchmarks one at a time and awaits each `run`, catching errors so that one failure
 * doesn't stop the rest. The empty export makes this a module, which top-level await needs.
 */
export {};
// Runs every benchmark in one process, one after another, each printing its own side-by-side table.
const parts: Array<[string, string]> = [
  ["guidance engine", "./bench-guidance.ts"],
  ["calm alarms", "./bench-calm.ts"],
  ["route service", "./bench-service.ts"],
  ["route service on a cluster", "./bench-cluster.ts"],
  ["app in the browser", "./bench-app.ts"],
  ["offline use", "./bench-offline.ts"],
  ["app against bare pages of its stack", "./bench-floor.ts"],
];

let failed = false;
for (const [title, file] of parts) {
  console.log(`\n=== ${title} ===`);
  try {
    const mod = (await import(file)) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${title} benchmark failed:`, err instanceof Error ? err.message : err);
  }
}
// Set only after the loop: one failure anywhere gives 1.
process.exitCode = failed ? 1 : 0;
