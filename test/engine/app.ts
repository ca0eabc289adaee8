import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { emitPreventable } from "./events";

type PathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "module" | "desktop" | "documents" | "downloads" | "music" | "pictures" | "videos" | "recent" | "logs" | "crashDumps";

/** The application object: paths, the ready and quit life cycle, the single-instance lock. */
export class App extends EventEmitter {
  name = "Tolvex";
  isPackaged = false;
  userAgentFallback = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tolvex/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
  readonly commandLine = new CommandLine();
  readonly switchesAtReady = new Map<string, string>();
  appUserModelId = "";
  /** The program has ended: "quit" was emitted, or `exit` was called. */
  quitRequested = false;
  exitCode: number | null = null;
  singleInstanceHeld = false;
  otherInstanceHoldsLock = false;
  private ready = false;
  private quitting = false;
  /** The top-level windows still open; the stand-in's windows module hands it in. */
  openWindows: () => { close(): void; isDestroyed(): boolean }[] = () => [];
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  private appPath = process.cwd();

  constructor() {
    super();
    this.resetPaths();
  }

  resetPaths(): void {
    const home = os.homedir();
    this.paths = new Map<string, string>([
      ["home", home],
      ["appData", path.join(home, ".config")],
      ["userData", path.join(home, ".config", "Tolvex")],
      ["sessionData", path.join(home, ".config", "Tolvex")],
      ["temp", os.tmpdir()],
      ["exe", process.execPath],
      ["module", process.execPath],
      ["desktop", path.join(home, "Desktop")],
      ["documents", path.join(home, "Documents")],
      ["downloads", path.join(home, "Downloads")],
      ["logs", path.join(home, ".config", "Tolvex", "logs")],
      ["crashDumps", path.join(home, ".config", "Tolvex", "Crashpad")],
    ]);
  }

  getPath(name: PathName): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }

  /** As the engine documents: "if the path specifies a directory that does not exist, an Error is thrown"; it creates nothing. */
  setPath(name: PathName, p: string): void {
    if (!path.isAbsolute(p)) throw new Error(`Path must be absolute: ${p}`);
    if (!fs.existsSync(p)) throw new Error("Failed to set path");
    this.paths.set(name, p);
  }

  setAppLogsPath(p?: string): void {
    this.paths.set("logs", p ?? path.join(this.getPath("userData"), "logs"));
  }

  getAppPath(): string {
    return this.appPath;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return "0.1.0";
  }

  getLocale(): string {
    return "en-US";
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(): boolean {
    if (this.otherInstanceHoldsLock) return false;
    this.singleInstanceHeld = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.singleInstanceHeld;
  }

  releaseSingleInstanceLock(): void {
    this.singleInstanceHeld = false;
  }

  /**
   * As the engine documents: "Try to close all windows. The before-quit event will be
   * emitted first. If all windows are successfully closed, the will-quit event will be
   * emitted". A window whose close is prevented ends the quit; a quit asked for while
   * one runs does nothing. Simplified: windows close at once, in the order they were made.
   */
  quit(): void {
    if (this.quitting || this.quitRequested) return;
    if (emitPreventable(this, "before-quit", {}).defaultPrevented) return;
    this.quitting = true;
    const open = this.openWindows();
    if (open.length === 0) {
      this.willQuit();
      return;
    }
    for (const win of open) {
      win.close();
      if (!win.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
  }

  /**
   * The last window has gone: while quitting, "will-quit" follows; otherwise
   * "window-all-closed", and without a listener for it the default, which is to quit.
   */
  allWindowsClosed(): void {
    if (this.quitRequested) return;
    if (this.quitting) this.willQuit();
    else if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  private willQuit(): void {
    if (emitPreventable(this, "will-quit", {}).defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitRequested = true;
    this.emit("quit", {}, 0);
  }

  /** Ends at once: no quit events run. */
  exit(code = 0): void {
    this.exitCode = code;
    this.quitRequested = true;
  }

  focus(): void {}

  // Test side ---------------------------------------------------------------

  /**
   * Windows ends the session (log-off, shutdown, restart). As the engine's handling of
   * WM_ENDSESSION (shell/browser/native_window_views_win.cc, with
   * BaseWindow::OnWindowEndSession in electron_api_base_window.cc): every open window
   * hears "session-end" with an event holding the reasons, then the process ends at once
   * unless a listener began a quit itself: no "before-quit", "will-quit" nor any window's
   * "close" or "closed". The reasons are the engine's names: "shutdown", "close-app",
   * "critical", "logoff".
   */
  endSession(reasons: string[] = ["logoff"]): void {
    for (const win of this.openWindows()) {
      if (!win.isDestroyed()) emitPreventable(win as unknown as EventEmitter, "session-end", { reasons: [...reasons] });
    }
    if (this.quitting || this.quitRequested) return;
    this.exitCode = 0;
    this.quitRequested = true;
  }

  /** Makes the engine ready: "will-finish-launching", "ready", then the waiters. */
  becomeReady(): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    for (const [name, value] of this.commandLine.switches) this.switchesAtReady.set(name, value);
    this.emit("ready", {}, {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * A second start of the program: the running one is told with the other's whole command
   * line (the program's own path first), its working folder, and the data it passed to
   * requestSingleInstanceLock, copied as V8 serialises it; null when it passed none.
   */
  secondInstance(args: string[] = [], workingDirectory = process.cwd(), additionalData: unknown = null): void {
    const data = additionalData === undefined ? null : structuredClone(additionalData);
    this.emit("second-instance", {}, [process.execPath, ...args], workingDirectory, data);
  }

  /**
   * A site asks for a client certificate. As App::SelectClientCertificate: the listener
   * gets the page (null for a request of no page), the site as host and port, the list
   * and a callback; the event goes on to the page's own listeners (lib/browser/api/app.ts).
   * Unless a listener prevents it, the engine picks the first certificate of the list
   * itself. The callback (OnClientCertificateSelected) sends none when given nothing or
   * null, throws "Must pass valid certificate object." for anything not an object, and
   * leaves the request unanswered for an object without `data`.
   */
  selectClientCertificate(webContents: unknown, hostAndPort: string, certificates: unknown[]): { prevented: boolean; answered: boolean; chosen: unknown } {
    let answered = false;
    let chosen: unknown = undefined;
    const callback = (certificate?: unknown): void => {
      if (certificate === undefined || certificate === null) {
        answered = true;
        chosen = undefined;
        return;
      }
      if (typeof certificate !== "object") throw new TypeError("Must pass valid certificate object.");
      if (typeof (certificate as { data?: unknown }).data !== "string") return;
      answered = true;
      chosen = certificate;
    };
    const event = emitPreventable(this, "select-client-certificate", {}, webContents, hostAndPort, certificates, callback);
    if (webContents && typeof (webContents as { emit?: unknown }).emit === "function") {
      (webContents as { emit(name: string, ...args: unknown[]): boolean }).emit("select-client-certificate", event, hostAndPort, certificates, callback);
    }
    if (!event.defaultPrevented) return { prevented: false, answered: true, chosen: certificates[0] };
    return { prevented: true, answered, chosen };
  }

  setAppPathForTest(p: string): void {
    this.appPath = p;
  }

  resetForTest(): void {
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.quitRequested = false;
    this.quitting = false;
    this.exitCode = null;
    this.singleInstanceHeld = false;
    this.otherInstanceHoldsLock = false;
    this.appUserModelId = "";
    this.appPath = process.cwd();
    this.commandLine.switches.clear();
    this.switchesAtReady.clear();
    this.resetPaths();
  }
}

export class CommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? "");
  }
  appendArgument(_value: string): void {}
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

/** The system's secret store. Off by default on Linux without a keyring, like the engine. */
export class SafeStorage {
  available = true;
  backend: "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown" = "gnome_libsecret";
  /** Set to make every call fail, as a locked keyring does. */
  locked = false;
  private static readonly MAGIC = Buffer.from("v11");

  /** The engine finds its key only once it is ready (macOS's keychain answers earlier). */
  constructor(private readonly isReady: () => boolean = () => true) {}

  isEncryptionAvailable(): boolean {
    return this.available && !this.locked && this.keyReady();
  }

  getSelectedStorageBackend(): SafeStorage["backend"] {
    return this.isReady() ? this.backend : "unknown";
  }

  encryptString(plainText: string): Buffer {
    this.assertUsable();
    const body = Buffer.from(plainText, "utf8").map((b, i) => b ^ (0x5a + (i % 7)));
    return Buffer.concat([SafeStorage.MAGIC, body]);
  }

  decryptString(encrypted: Buffer): string {
    this.assertUsable();
    if (!Buffer.isBuffer(encrypted)) throw new TypeError("Expected the first argument of decryptString() to be a buffer");
    if (encrypted.length < 3 || !encrypted.subarray(0, 3).equals(SafeStorage.MAGIC)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(encrypted.subarray(3).map((b, i) => b ^ (0x5a + (i % 7)))).toString("utf8");
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return this.encryptString(plainText);
  }

  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return { shouldReEncrypt: false, result: this.decryptString(encrypted) };
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.isEncryptionAvailable();
  }

  private assertUsable(): void {
    if (this.locked) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    if (!this.available || !this.keyReady()) throw new Error("Encryption is not available.");
  }

  private keyReady(): boolean {
    return process.platform === "darwin" || this.isReady();
  }

  resetForTest(): void {
    this.available = true;
    this.locked = false;
    this.backend = "gnome_libsecret";
  }
}
