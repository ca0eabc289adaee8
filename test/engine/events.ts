import type { EventEmitter } from "node:events";

/** The event object the engine passes first to its listeners; some events can be prevented. */
export class EngineEvent<T extends object = object> {
  defaultPrevented = false;
  constructor(fields?: T) {
    if (fields) Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export type WithFields<T extends object> = EngineEvent<T> & T;

export function makeEvent<T extends object>(fields?: T): WithFields<T> {
  return new EngineEvent(fields) as WithFields<T>;
}

/**
 * Emits like the engine: every listener sees the same event object, and the
 * caller reads `defaultPrevented` afterwards. A listener that throws is recorded and
 * fails the test it ran in (test/engine/setup.ts): in the engine it is an uncaught
 * error. Simplified: the listeners after it still run here.
 */
export function emitPreventable<T extends object>(target: EventEmitter, name: string, fields: T, ...args: unknown[]): WithFields<T> {
  const event = makeEvent(fields);
  for (const listener of target.rawListeners(name)) {
    try {
      (listener as (...a: unknown[]) => void).call(target, event, ...args);
    } catch (err) {
      listenerErrors.push(err);
    }
  }
  return event;
}

/** Errors thrown by the program's listeners; emptied and checked after every test. */
export const listenerErrors: unknown[] = [];
