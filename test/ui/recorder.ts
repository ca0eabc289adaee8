import { EVENTS, GROUPS, OPERATIONS, type Platform } from "../../app/bridge/contract";

// The page side of the recording `tolvex`: installed before any script of the
// page, built from the contract's lists of operations and events. Every call
// goes to the test through one binding and comes back as the contract's
// envelope; pushed events are handed in through a handle that page code does
// not see by name. What the real bridge forgives quietly (an unknown event name,
// a listener that throws) is reported to the test as a fault, since on an own
// page it is always a mistake.

export const CALL_BINDING = "__tolvexHarnessCall";
export const FAULT_BINDING = "__tolvexHarnessFault";
/** Symbol.for key of the page-side handle; symbols never show among a page's global names. */
export const HANDLE_KEY = "tolvex.harness";

export interface RecorderSetup {
  groups: Record<string, string[]>;
  events: string[];
  platform: Platform | "";
}

export function recorderSetup(platform: Platform | ""): RecorderSetup {
  const groups: Record<string, string[]> = {};
  for (const group of GROUPS) groups[group] = Object.keys(OPERATIONS[group]);
  return { groups, events: [...EVENTS], platform };
}

/** The init script: plain JavaScript, so nothing of the test's own build leaks into the page. */
export function recorderScript(setup: RecorderSetup): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const call = window[${JSON.stringify(CALL_BINDING)}];
  const fault = window[${JSON.stringify(FAULT_BINDING)}];
  delete window[${JSON.stringify(CALL_BINDING)}];
  delete window[${JSON.stringify(FAULT_BINDING)}];
  const listeners = new Map(setup.events.map((name) => [name, new Set()]));
  const api = {};
  for (const [group, names] of Object.entries(setup.groups)) {
    const ops = {};
    for (const name of names) {
      const method = group + "." + name;
      ops[name] = (...args) => call(method, args).then((envelope) => {
        if (envelope.ok) return envelope.value;
        throw new Error(envelope.error);
      });
    }
    api[group] = Object.freeze(ops);
  }
  api.platform = setup.platform;
  api.on = (event, listener) => {
    const set = listeners.get(event);
    if (!set || typeof listener !== "function") {
      fault("subscribe", "tolvex.on(" + JSON.stringify(String(event)) + ") with " + typeof listener);
      return () => {};
    }
    const entry = (payload) => listener(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  Object.defineProperty(window, "tolvex", { value: Object.freeze(api), enumerable: true });
  const emit = (event, payload) => {
    const set = listeners.get(event);
    if (!set) throw new Error("not an event: " + event);
    for (const entry of [...set]) {
      try {
        entry(payload);
      } catch (err) {
        console.error(err);
        fault("listener", "a " + event + " listener threw: " + (err && err.stack || err));
      }
    }
    return set.size;
  };
  document.addEventListener("securitypolicyviolation", (e) => {
    fault("policy", e.effectiveDirective + " refused " + (!e.blockedURI || e.blockedURI === "inline" ? "inline code" : e.blockedURI) + (e.sample ? " (" + e.sample + ")" : ""));
  }, true);
  Object.defineProperty(window, Symbol.for(${JSON.stringify(HANDLE_KEY)}), { value: Object.freeze({ emit }) });
})();`;
}
