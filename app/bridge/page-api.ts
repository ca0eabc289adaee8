// Builds the page object `tolvex` from the contract over any request-and-event
// transport, so the same code runs in the preload and in tests.
import { eventChannel, GROUPS, isEventName, isRecord, methodName, OPERATIONS, type Envelope, type Group, type OpName, type Platform, type TolvexAPI, UI_ORIGIN } from "./contract";

/** What the preload's messaging offers; the engine's ipcRenderer has this shape. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  setMaxListeners?(n: number): unknown;
}

/** Listeners of one event may reach this many before the platform warns; none is ever refused. */
export const MAX_LISTENERS = 100;

const SOMETHING_WRONG = "Something went wrong.";

/** Only the main frame of a page served from the own-page origin gets `tolvex`. */
export function shouldExpose(origin: unknown, isTop: boolean): boolean {
  return isTop && origin === UI_ORIGIN;
}

export function platformOf(read: () => unknown): Platform {
  try {
    const p = read();
    return p === "win32" || p === "darwin" ? p : "linux";
  } catch {
    return "win32";
  }
}

/** The reply of the main process's envelope: its value, or its sentence as a bare failure. */
export function unwrap(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === true) return reply.value;
  const error = isRecord(reply) && typeof reply.error === "string" && reply.error ? reply.error : SOMETHING_WRONG;
  throw new Error(error);
}

const noop = (): void => {};

export function createTolvex(ipc: PageTransport, platform: Platform, report: (err: unknown) => void = console.error): TolvexAPI {
  ipc.setMaxListeners?.(MAX_LISTENERS);

  const call = (channel: string) => async (...args: unknown[]): Promise<unknown> => {
    let reply: Envelope | unknown;
    try {
      reply = await ipc.invoke(channel, ...args);
    } catch (err) {
      // A failure of the messaging itself (an argument that cannot be copied): not a handler's sentence.
      report(err);
      throw new Error(SOMETHING_WRONG, { cause: err });
    }
    return unwrap(reply);
  };

  const api: Record<string, unknown> = {};
  for (const group of GROUPS) {
    const ops: Record<string, unknown> = {};
    for (const name of Object.keys(OPERATIONS[group])) ops[name] = call(methodName(group, name as OpName<Group>));
    api[group] = Object.freeze(ops);
  }
  api.platform = platform;
  api.on = (event: unknown, listener: unknown): (() => void) => {
    if (!isEventName(event) || typeof listener !== "function") return noop;
    const channel = eventChannel(event);
    const relay = (_event: unknown, payload?: unknown): void => {
      try {
        listener(payload);
      } catch (err) {
        report(err);
      }
    };
    ipc.on(channel, relay);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      ipc.removeListener(channel, relay);
    };
  };
  return Object.freeze(api) as unknown as TolvexAPI;
}
