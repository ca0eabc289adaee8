import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// `npm run shots`: the pages' shot files only; the tests never run them.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  resolve: {
    alias: { electron: fileURLToPath(new URL("../engine/electron.ts", import.meta.url)) },
  },
  test: {
    include: ["test/ui/**/*.shots.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 4,
  },
});
