import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Tests never load the real engine: `electron` resolves to the project's in-memory stand-in.
export default defineConfig({
  resolve: {
    alias: { electron: fileURLToPath(new URL("./test/engine/electron.ts", import.meta.url)) },
  },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // A bound for a test that hangs, not a measure: a loaded machine walks a long test slowly.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["./test/engine/setup.ts"],
    globalSetup: ["./test/e2e/build.global.ts"],
  },
});
