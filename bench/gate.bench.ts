/*
 * Measures what dispatch adds to a bridge call, for three pairs of method and role. Each case
 * takes the real handler out of the table and builds one event from the role's harness page, then
 * runs batches through dispatch and batches on the bare handler. Batch time over batch size gives
 * microseconds per call, and the paired differences go to report.
 */
import type * as Real from "electron";
import { it, vi } from "vitest";
import type { MethodName, Role } from "../app/bridge/contract";
import { dispatch, handlers, type Caller, type Handler } from "../app/main/ipc/dispatcher";
import { engine } from "../test/engine/electron";
import { makeHarness } from "../test/main/ipc/harness";
import { report } from "./measure";

// A refused call would log a line; every call here is allowed, so nothing is written.
vi.mock("../app/main/log", () => ({ init: () => {}, log: () => {} }));

const BATCH = 2000;
const ROUNDS = 30;
/**
 * With an even count this takes the upper of the two middle values: for 30 rounds, index 15, the
 * 16th smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

it.each<[MethodName, Role]>([
  ["settings.get", "sidebar"],
  ["tabs.list", "uitab"],
  ["omnibox.hidePopup", "popup"],
])("the gate and its envelope around %s from %s", async (method, role) => {
  engine.reset();
  engine.ready();
  const h = await makeHarness();
  const [group, name] = method.split(".") as [string, string];
  const handler = (handlers(h.ctx, h.services).table as unknown as Record<string, Record<string, Handler>>)[group]![name]!;
  const page = h.pages[role];
  const event = { sender: page, senderFrame: page.mainFrame } as unknown as Real.IpcMainInvokeEvent;
  const caller: Caller = { event, role, sender: event.sender };

  const gated = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) {
      // A refusal comes back as an envelope, not a throw, so ok is checked here; otherwise a quick
      // refusal would be timed as a call.
      const env = await dispatch(method, handler, h.ctx, event, []);
      if (!env.ok) throw new Error(env.error);
    }
    // Milliseconds to microseconds per call: a batch of 2,000 that takes 10 ms gives 5.
    return ((performance.now() - t0) * 1000) / BATCH;
  };
  const direct = async (): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) await handler(caller);
    return ((performance.now() - t0) * 1000) / BATCH;
  };

  // Three unrecorded rounds warm both paths up.
  for (let i = 0; i < 3; i++) {
    await gated();
    await direct();
  }
  // Alternating rounds, each gated round paired with the direct one just before it.
  const added: number[] = [];
  const gatedUs: number[] = [];
  const directUs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const d = await direct();
    const g = await gated();
    directUs.push(d);
    gatedUs.push(g);
    added.push(g - d);
  }
  report(`gate-${method}-${role}`, {
    addedUsPerCall: median(added),
    addedUsMax: Math.max(...added),
    gatedUsPerCall: median(gatedUs),
    directUsPerCall: median(directUs),
    targetUs: 20,
  });
});
