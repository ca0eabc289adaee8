import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Benchmarks run as plain scripts inside Vitest so they share the tests' module resolution.
export default defineConfig({
  resolve: {
    alias: { electron: fileURLToPath(new URL("../test/engine/electron.ts", import.meta.url)) },
  },
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    testTimeout: 600_000,
    pool: "forks",
    reporters: ["default"],
  },
});
