// The page interface's dispatcher: one gated handler per operation, built from the
// handler files around the app context and registered before any page loads.
import { ipcMain } from "electron";
import { ALLOWLIST, GROUPS, METHODS, methodName, ONLY_ON, OPERATIONS, type Group, type MethodName, type OpName } from "../../bridge/contract";
import type { AppContext } from "../context";
import { assistantHandlers, type AssistantWork } from "./assistant";
import { dispatch, type Handler, type HandlerTable } from "./gate";
import { defaultServices, type IpcServices } from "./services";
import { shellHandlers } from "./shell";
import { storeHandlers } from "./stores";

export { ALLOWLIST, METHODS, ONLY_ON };
export * from "./args";
export * from "./gate";
export { validateAiRequest } from "./assistant";
export { makeDeltaBatcher } from "./streams";
export { sanitizeSuggestion } from "./shell";

// Owned here: the assistant's running work of the registered dispatcher, for shutdown.
let assistantWork: AssistantWork | null = null;

/** The handler table around the app context, and the assistant's work behind it. */
export function handlers(ctx: AppContext, services: IpcServices = defaultServices()): { table: HandlerTable; work: AssistantWork } {
  const assistant = assistantHandlers(ctx, services);
  const table: HandlerTable = { ...shellHandlers(ctx, services, assistant.work), ...assistant.handlers, ...storeHandlers(ctx, services) };
  return { table, work: assistant.work };
}

/** Stops every model answer and research run the dispatcher holds. */
export function shutdown(): void {
  assistantWork?.shutdown();
}

type LooseTable = Partial<Record<Group, Record<string, Handler | undefined>>>;

/** Registers one gated handler per operation; a missing handler stops start-up. */
export function register(ctx: AppContext, built: { table: LooseTable; work?: AssistantWork } = handlers(ctx)): void {
  const table = built.table;
  const found = new Map<MethodName, Handler>();
  for (const group of GROUPS) {
    for (const name of Object.keys(OPERATIONS[group])) {
      const method = methodName(group, name as OpName<Group>);
      const handler = table[group]?.[name];
      if (typeof handler !== "function") throw new Error("No handler for " + method);
      found.set(method, handler);
    }
  }
  for (const [method, handler] of found) {
    ipcMain.handle(method, (event, ...args) => dispatch(method, handler, ctx, event, args));
  }
  assistantWork = built.work ?? null;
}
