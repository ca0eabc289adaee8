// Run before every test file: a listener of the program's that throws is an uncaught
// error in the engine's main process, so any test during which one threw fails.
import { afterEach, expect } from "vitest";
import { listenerErrors } from "./events";

afterEach(() => {
  const thrown = listenerErrors.splice(0);
  expect(thrown.map((err) => (err instanceof Error ? err.stack ?? err.message : String(err))), "a listener threw").toEqual([]);
});
