// The web chat sharing line: what the sharing server's status says to the owner,
// and when the page reads it again. It reads again only while something is about
// to change (the server starting, the web chat site not told yet) and only while
// the page is in sight.
import { isRecord } from "../../bridge/contract";

export type ShareState = "error" | "registered" | "unregistered" | "starting" | "off";

/** Re-read delays by state, in ms; the same however often a read finds the same state. */
export const SHARE_STARTING_MS = 800;
export const SHARE_UNREGISTERED_MS = 6000;

export interface ShareLine {
  text: string;
  /** "flash-err" for a failed start, "off" while sharing is off, else empty. */
  cls: "flash-err" | "off" | "";
}

export function shareState(status: unknown): ShareState {
  const s = isRecord(status) ? status : {};
  if (typeof s.error === "string" && s.error !== "") return "error";
  if (s.listening === true) return s.registered === true ? "registered" : "unregistered";
  return s.on === true ? "starting" : "off";
}

/** The status line; `clock` writes a time as the page's clock form does. */
export function shareLine(status: unknown, clock: (ms: number) => string): ShareLine {
  const s = isRecord(status) ? status : {};
  const state = shareState(s);
  if (state === "error") return { text: String(s.error), cls: "flash-err" };
  if (state === "starting") return { text: "Starting…", cls: "" };
  if (state === "off") return { text: "Off: the web chat uses Ministral only.", cls: "off" };
  const port = typeof s.port === "number" && Number.isFinite(s.port) ? s.port : "";
  let text = `On: Tolvex is answering on 127.0.0.1:${port}.`;
  if (state === "registered") {
    const at = typeof s.lastRegister === "number" && Number.isFinite(s.lastRegister) ? clock(s.lastRegister) : "";
    text += ` The web chat knows where to find it${at ? ` (checked ${at})` : ""}.`;
  } else {
    text += " The web chat has not been told where to find it yet (is Skyrope running?).";
  }
  return { text, cls: "" };
}

/**
 * When to read the status again after a read that found `state`; none while the
 * page is hidden (it reads again when it comes back) or the state is settled.
 */
export function shareDelay(state: ShareState, visible: boolean): number | null {
  if (!visible) return null;
  return state === "starting" ? SHARE_STARTING_MS : state === "unregistered" ? SHARE_UNREGISTERED_MS : null;
}
