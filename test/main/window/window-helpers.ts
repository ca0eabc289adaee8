// Shared by the window and tab tests: an engine stand-in set up as ready-time
// start-up leaves it (sessions, the own-page scheme's origin, the guards), the
// events a page was pushed, and the main window with recorded callbacks.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type * as Real from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { EVENTS, eventChannel, type EventName } from "../../../app/bridge/contract";
import { installGuards, setupSessions, type GuardHooks } from "../../../app/main/window/security";
import { MainWindow, type MainWindowOptions, type WindowRole } from "../../../app/main/window/window";
import { engine, protocol } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";
import type { BrowserWindow, View, WebContentsView } from "../../engine/windows";

export const BRIDGE = path.join(os.tmpdir(), "tolvex-test-bridge.js");

export interface Booted {
  /** What the guards handed back: tabs opened, own-page links, blocked links. */
  guardCalls: { openTab: [string, boolean][]; uiLink: [WebContents, string][]; blocked: string[] };
  setMain(win: Real.BaseWindow | null): void;
}

/** A fresh, ready engine with the program's sessions and guards, as start-up leaves it before the window. */
export function bootEngine(folder: string): Booted {
  engine.reset();
  engine.useFolder(folder);
  protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  engine.ready();
  setupSessions();
  const guardCalls: Booted["guardCalls"] = { openTab: [], uiLink: [], blocked: [] };
  let main: Real.BaseWindow | null = null;
  const hooks: GuardHooks = {
    openTab: (url, front) => guardCalls.openTab.push([url, front]),
    uiLink: (page, url) => guardCalls.uiLink.push([page as unknown as WebContents, url]),
    blocked: (_page, url) => guardCalls.blocked.push(url),
    mainWindow: () => main,
    onPopupWindow: () => undefined,
  };
  installGuards(hooks);
  return { guardCalls, setMain: (win) => (main = win) };
}

const NAMES = new Map<string, EventName>(EVENTS.map((name) => [eventChannel(name), name]));

/** The pushed events a page was sent, in order, as [name, payload]. */
export function eventsTo(page: WebContents | Real.WebContents): [EventName, unknown][] {
  return (page as unknown as WebContents).sent
    .filter((m) => NAMES.has(m.channel))
    .map((m) => [NAMES.get(m.channel) as EventName, m.args[0]]);
}

export function namesTo(page: WebContents | Real.WebContents): EventName[] {
  return eventsTo(page).map(([name]) => name);
}

export interface Recorded {
  loaded: WindowRole[];
  commands: string[];
  calls: string[];
}

/** A main window with every callback recorded. */
export function openWindow(opts: Partial<MainWindowOptions> = {}): { mw: MainWindow; rec: Recorded } {
  const rec: Recorded = { loaded: [], commands: [], calls: [] };
  const mw = new MainWindow({
    bridgePath: BRIDGE,
    ...opts,
    onUiLoaded: (role) => {
      rec.loaded.push(role);
      opts.onUiLoaded?.(role);
    },
    onAppCommand: (command) => rec.commands.push(command),
    onClose: () => rec.calls.push("close"),
    onClosed: () => rec.calls.push("closed"),
    onBoundsChanged: () => rec.calls.push("bounds"),
  });
  return { mw, rec };
}

/** The stand-in's objects behind the program's engine types. */
export const standIn = {
  window: (mw: MainWindow): BrowserWindow => mw.win as unknown as BrowserWindow,
  page: (page: Real.WebContents): WebContents => page as unknown as WebContents,
  view: (view: Real.WebContentsView): WebContentsView => view as unknown as WebContentsView,
  children: (mw: MainWindow): View[] => (mw.win as unknown as BrowserWindow).contentView.children,
};

/**
 * The hooks of a test file over the stand-in: a folder of its own, a fresh engine
 * with sessions and guards before each test, fake timers (not the next turn of the
 * loop) at a fixed time, and the log cleared. `each` runs last before each test.
 */
export function withEngine(name: string, log: { clear(): void }, each: () => void = () => undefined): { folder(): string } {
  let tmp = "";
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), `tolvex-${name}-`));
  });
  afterAll(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12));
    bootEngine(path.join(tmp, "engine"));
    log.clear();
    each();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return { folder: () => tmp };
}
