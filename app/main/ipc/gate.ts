// The page interface's gate: who sent a request, and whether that page may make it.
// A request passes only from the main frame of an own page of a role that may call
// the operation; anything else is refused with one sentence and a log line.
import type { IpcMainInvokeEvent, WebContents } from "electron";
import {
  ALLOWLIST, groupOf, isMethod, ONLY_ON, PAGE_FILES, UI_ORIGIN,
  type Envelope, type Group, type MethodName, type OpName, type ResultOf, type Role,
} from "../../bridge/contract";
import type { AppContext } from "../context";
import { log } from "../log";
import { NOT_ALLOWED, plain } from "./args";

/** Who called: the request, the role the gate found, and the sending page. */
export interface Caller {
  event: IpcMainInvokeEvent;
  role: Role;
  sender: WebContents;
}

export type Handler<R = unknown> = (caller: Caller, ...args: unknown[]) => R | Promise<R>;

/** Every operation's handler, by group; the types hold each to its operation's result. */
export type HandlerTable = { [G in Group]: { [K in OpName<G>]: Handler<ResultOf<G, K>> } };

/** What the gate reads of a request's sender. */
export interface SenderRecord {
  role: Role | null | undefined;
  hasFrame: boolean;
  isMainFrame: boolean;
  frameUrl: unknown;
}

const UI_PREFIX = UI_ORIGIN + "/";

/** The page file of an own-page address, or none for any other address. */
export function pageFileOf(url: unknown): string | undefined {
  if (typeof url !== "string" || !url.startsWith(UI_PREFIX)) return undefined;
  return url.slice(UI_PREFIX.length).split(/[?#]/, 1)[0];
}

/** The role, when the sender is the main frame of an own page showing one of that role's files. */
export function senderPage(sender: SenderRecord): Role | undefined {
  const role = sender.role;
  if (!role || !Object.hasOwn(PAGE_FILES, role) || !sender.hasFrame || !sender.isMainFrame) return undefined;
  const file = pageFileOf(sender.frameUrl);
  return file !== undefined && PAGE_FILES[role].includes(file) ? role : undefined;
}

export function isAllowed(role: unknown, method: unknown): boolean {
  if (typeof role !== "string" || !Object.hasOwn(ALLOWLIST, role) || !isMethod(method)) return false;
  const group = groupOf(method);
  let allowed = false;
  for (const rule of ALLOWLIST[role as Role]) {
    const matches = "all" in rule || ("group" in rule && rule.group === group) || ("method" in rule && rule.method === method);
    if (!matches) continue;
    if (rule.deny) return false;
    allowed = true;
  }
  return allowed;
}

/** The Settings-only rule: true for every operation that has no page files of its own. */
export function pageFileAllowed(method: unknown, frameUrl: unknown): boolean {
  if (!isMethod(method)) return false;
  const files = ONLY_ON.get(method);
  if (!files) return true;
  const file = pageFileOf(frameUrl);
  return file !== undefined && files.includes(file);
}

export function frameUrlOf(event: unknown): string {
  try {
    const url = (event as IpcMainInvokeEvent).senderFrame?.url;
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** The sender's role by who it is: one of the window's pages, or an own page in a tab. */
export function identify(event: IpcMainInvokeEvent, ctx: AppContext): Role | undefined {
  try {
    const page = event.sender;
    if (!page || page.isDestroyed()) return undefined;
    const role = ctx.shell?.roleOf(page);
    if (role) return role;
    return ctx.tabs?.isUiTabContents(page) ? "uitab" : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the sender: a page that is gone, or a frame that cannot be read, is nobody. */
export function senderRecord(event: IpcMainInvokeEvent, ctx: AppContext): SenderRecord {
  const nobody: SenderRecord = { role: undefined, hasFrame: false, isMainFrame: false, frameUrl: "" };
  try {
    const role = identify(event, ctx);
    if (!role) return nobody;
    const frame = event.senderFrame;
    if (!frame || frame.detached) return { ...nobody, role };
    return { role, hasFrame: true, isMainFrame: frame.parent === null, frameUrl: frame.url };
  } catch {
    return nobody;
  }
}

/**
 * The gate and the call for one request. The reply is always an envelope: the
 * engine puts words of its own before a message thrown across its channel.
 */
export async function dispatch(method: MethodName, handler: Handler, ctx: AppContext, event: IpcMainInvokeEvent, args: unknown[]): Promise<Envelope> {
  try {
    const role = senderPage(senderRecord(event, ctx));
    if (!role || !isAllowed(role, method) || !pageFileAllowed(method, frameUrlOf(event))) {
      log("ipc", `blocked ${method} from ${role ?? "an unknown page"}`);
      return { ok: false, error: NOT_ALLOWED };
    }
    const value = await handler({ event, role, sender: event.sender }, ...args);
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: plain(err) };
  }
}
