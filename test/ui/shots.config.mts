import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// `npm run shots`: the pages' shot files and the whole window's; the tests never run them.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  resolve: {
    alias: { electron: fileURLToPath(new URL("../engine/electron.ts", import.meta.url)) },
  },
  test: {
    include: ["test/ui/**/*.shots.ts", "test/e2e/**/*.shots.ts"],
    globalSetup: ["./test/e2e/build.global.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 4,
  },
});
