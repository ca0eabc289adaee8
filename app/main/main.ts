import { app, dialog, Menu } from "electron";
import { CACHE_CAP_BYTES } from "../bridge/limits";
import * as paths from "./paths";
import { init as initLog, log } from "./log";
import { setupTolvexSession } from "./tolvex/pool";

function fatal(what: string, err: unknown): void {
  log("main", what, err);
  const message = err instanceof Error ? err.message : String(err);
  try {
    dialog.showErrorBox("Tolvex could not start", `${what}\n\n${message}\n\nThe details are in data\\logs\\tolvex.log.`);
  } catch {
    // Nothing more can be shown.
  }
}

function main(earlyError: unknown): void {
  if (earlyError) {
    fatal(`Tolvex can’t write to its data folder (${paths.dataDir}).`, earlyError);
    app.exit(1);
    return;
  }
  try {
    app.setPath("userData", paths.profileDir);
    app.setPath("sessionData", paths.profileDir);
    app.setPath("crashDumps", paths.crashDir);
    app.setAppLogsPath(paths.logsDir);
    app.commandLine.appendSwitch("disk-cache-size", String(CACHE_CAP_BYTES));
  } catch (err) {
    fatal("Tolvex could not set up its folders.", err);
    app.exit(1);
    return;
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  Menu.setApplicationMenu(null);
  process.on("uncaughtException", (err) => log("main", "uncaught error", err));
  process.on("unhandledRejection", (err) => log("main", "unhandled rejection", err));
  app.on("window-all-closed", () => app.quit());
  void app.whenReady().then(() => {
    // A failure leaves the crawler session without its guards; the page pool then refuses to open hidden windows.
    try {
      setupTolvexSession();
    } catch (err) {
      log("main", "tolvex session setup failed", err);
    }
    // The window and the rest of start-up are not built yet; end cleanly instead of idling unseen.
    log("main", "ready; the browser window is not built yet, so Tolvex ends here");
    app.quit();
  });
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
  fatal("Tolvex stopped while starting.", err);
  app.exit(1);
}
