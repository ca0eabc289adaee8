// The process entry: the data folders and the log first, then what the engine needs
// before it is ready, one running copy only, the quit hooks, and the ready-time
// start-up. A test starts the program by importing this file and reaches it
// through `context` and `started`.
import * as path from "node:path";
import { app, dialog, Menu, protocol } from "electron";
import { CACHE_CAP_BYTES } from "../bridge/limits";
import { createContext, type AppContext } from "./context";
import * as ipc from "./ipc/dispatcher";
import * as library from "./library/library";
import { init as initLog, log } from "./log";
import { flushPendingSaves, mainWindow, start } from "./start";
import { menuBarRoles } from "./window/menu-items";
import * as paths from "./paths";
import { cleanUserAgent, installAppHandlers, userAgentNames } from "./window/security";
import * as sessionStore from "./session-store";
import * as share from "./sharing/server";
import { APP_ID } from "./window/window";

const SCHEME = "tolvex";
const STOPPED = "Tolvex stopped while starting.";

/** The app context: empty here, filled by the ready-time start-up. */
export const context: AppContext = createContext();

let markStarted: (ok: boolean) => void = () => undefined;
/** Settles once start-up is over: true when it ran to its end, false when it failed or never ran. */
export const started = new Promise<boolean>((resolve) => (markStarted = resolve));

/** The error box of a start that cannot go on; it neither exits nor quits. */
export function fatal(what: string, err: unknown): void {
  log("main", what, err);
  const message = err instanceof Error && err.message ? err.message : String(err);
  const logFile = path.join(paths.logsDir, "tolvex.log");
  try {
    dialog.showErrorBox("Tolvex could not start", `${what}\n\n${message}\n\nThe details are in ${logFile}.`);
  } catch {
    // Nothing more can be shown.
  }
}

/** Each step of the quit hooks in a guard of its own, so one failing never keeps the next from running. */
function step(what: string, run: () => unknown): void {
  try {
    const done = run();
    if (done instanceof Promise) done.catch((err: unknown) => log("main", what, err));
  } catch (err) {
    log("main", what, err);
  }
}

/** The platform's first quit event; quitting from the app menu reaches it before the window closes. */
function beforeQuit(): void {
  if (context.saveSession) step("session save failed", context.saveSession);
  context.quitting = true;
  flushPendingSaves("session flush failed");
}

/** The platform's last quit event. */
function endOfProcess(): void {
  // Nothing delayed may be left behind: the writes themselves are synchronous.
  flushPendingSaves("session flush failed");
  step("watchdog stop failed", () => context.watchdog?.stop());
  step("shutdown failed", () => ipc.shutdown());
  step("share stop failed", () => share.stop());
  step("library close failed", () => library.close());
}

/** A start-up that failed leaves the saved tabs as they were. */
function abandonStart(err: unknown): void {
  context.quitting = true;
  context.saveSession = null;
  sessionStore.discard();
  fatal(STOPPED, err);
  app.quit();
}

function main(earlyError: unknown): void {
  if (earlyError) {
    fatal(`Tolvex can’t write to its data folder (${paths.dataDir}).`, earlyError);
    app.exit(1);
    markStarted(false);
    return;
  }
  try {
    app.setPath("userData", paths.profileDir);
    app.setPath("sessionData", paths.profileDir);
    app.setPath("crashDumps", paths.crashDir);
    app.setAppLogsPath(paths.logsDir);
    app.commandLine.appendSwitch("disk-cache-size", String(CACHE_CAP_BYTES));
    app.userAgentFallback = cleanUserAgent(app.userAgentFallback, userAgentNames());
    protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  } catch (err) {
    fatal("Tolvex could not set up its folders.", err);
    app.exit(1);
    markStarted(false);
    return;
  }
  if (process.platform === "win32") {
    try {
      app.setAppUserModelId(APP_ID);
    } catch (err) {
      log("main", "could not set the app id", err);
    }
  }
  if (!app.requestSingleInstanceLock()) {
    // The running copy brings its window forward; this one ends untouched.
    app.quit();
    markStarted(false);
    return;
  }
  app.on("second-instance", () => mainWindow()?.focusWindow());
  const bar = menuBarRoles(process.platform);
  Menu.setApplicationMenu(bar ? Menu.buildFromTemplate(bar.map((role) => ({ role }))) : null);
  installAppHandlers();
  process.on("uncaughtException", (err) => log("main", "uncaught error", err));
  process.on("unhandledRejection", (err) => log("main", "unhandled rejection", err));
  app.on("window-all-closed", () => app.quit());
  app.on("before-quit", beforeQuit);
  app.on("will-quit", endOfProcess);
  app
    .whenReady()
    .then(() => start(context))
    .then(
      () => markStarted(true),
      (err: unknown) => {
        try {
          abandonStart(err);
        } finally {
          markStarted(false);
        }
      },
    );
}

let earlyError: unknown = null;
try {
  paths.ensureDirs();
} catch (err) {
  earlyError = err;
}
initLog(paths.logsDir);
try {
  main(earlyError);
} catch (err) {
  fatal(STOPPED, err);
  app.exit(1);
  markStarted(false);
}
