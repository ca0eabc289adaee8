import * as fs from "node:fs";
import * as path from "node:path";

export interface Layout {
  appDir: string;
  rootDir: string;
  dataDir: string;
  uiDir: string;
  vendorDir: string;
  bridgePath: string;
  profileDir: string;
  chatsDir: string;
  logsDir: string;
  crashDir: string;
  settingsFile: string;
  sessionFile: string;
}

/** The file-system calls a safe write uses; tests hand in failing ones. */
export interface WriteFs {
  openSync(file: string, flags: string): number;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  copyFileSync(from: string, to: string): void;
  linkSync(existing: string, link: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  existsSync(file: string): boolean;
}

export interface WriteOptions {
  backup?: boolean;
  fs?: WriteFs;
  retryDelayMs?: number;
}

declare const TOLVEX_BUNDLED: boolean | undefined;

type PathApi = Pick<typeof path, "dirname" | "basename" | "join">;

/** `p` is the path flavour to read `appDir` with (the platform's own by default). */
export function rootFromAppDir(appDir: string, p: PathApi = path): string {
  const parent = p.dirname(appDir);
  return p.basename(parent).toLowerCase() === "resources" ? p.dirname(parent) : parent;
}

export function layoutFor(appDir: string, p: PathApi = path): Layout {
  const rootDir = rootFromAppDir(appDir, p);
  const dataDir = p.join(rootDir, "data");
  const logsDir = p.join(dataDir, "logs");
  return {
    appDir,
    rootDir,
    dataDir,
    uiDir: p.join(appDir, "ui"),
    vendorDir: p.join(appDir, "vendor"),
    bridgePath: p.join(appDir, "bridge", "bridge.js"),
    profileDir: p.join(dataDir, "profile"),
    chatsDir: p.join(dataDir, "chats"),
    logsDir,
    crashDir: p.join(logsDir, "crashes"),
    settingsFile: p.join(dataDir, "settings.json"),
    sessionFile: p.join(dataDir, "session.json"),
  };
}

// The bundle is app/main.js, so its folder is the app folder; from the sources
// (tests, tools) this file sits one level deeper, in app/main.
function findAppDir(): string {
  const bundled = typeof TOLVEX_BUNDLED !== "undefined" && TOLVEX_BUNDLED;
  return bundled ? __dirname : path.resolve(__dirname, "..");
}

const layout = layoutFor(findAppDir());

export const {
  appDir, rootDir, dataDir, uiDir, vendorDir, bridgePath,
  profileDir, chatsDir, logsDir, crashDir, settingsFile, sessionFile,
} = layout;

/** Creates the data folders; the engine refuses folders that do not exist. Throws the first failure. */
export function ensureDirs(l: Layout = layout): void {
  for (const dir of [l.dataDir, l.profileDir, l.chatsDir, l.logsDir, l.crashDir]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}

const RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const MAX_TRIES = 6;

/**
 * Puts `data` in place of `file` so that a crash or a power loss leaves the old
 * or the new content, never a torn file. Throws the last error, after removing
 * its temporary file, when the file could not be replaced.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const io = opts.fs ?? fs;
  const baseDelay = opts.retryDelayMs ?? 40;
  const tmp = file + ".tmp";
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;

  writeDurably(io, tmp, bytes);

  if (opts.backup !== false) keepBackup(io, file);

  let lastError: unknown;
  for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
    try {
      io.renameSync(tmp, file);
      syncFolder(io, path.dirname(file));
      return;
    } catch (err) {
      lastError = err;
      if (!RETRY_CODES.has(errorCode(err)) || attempt === MAX_TRIES) break;
      sleepSync(baseDelay * attempt);
    }
  }
  try {
    io.unlinkSync(tmp);
  } catch {
    // Nothing more to clean; the error below is what matters.
  }
  throw lastError;
}

/** The parsed JSON of `file`, else of its ".bak" copy, else null. Never throws. */
export function readJsonFile(file: string): unknown {
  for (const candidate of [file, file + ".bak"]) {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(candidate, "utf8"));
      if (value !== null) return value;
    } catch {
      // Missing, unreadable or torn: try the next copy.
    }
  }
  return null;
}

// The backup is a second name for the old file, so a crash while making it can
// never leave a torn copy; a drive without links gets a plain copy instead.
function keepBackup(io: WriteFs, file: string): void {
  const bak = file + ".bak";
  try {
    if (!io.existsSync(file)) return;
    try {
      io.unlinkSync(bak);
    } catch {
      // No older backup.
    }
    try {
      io.linkSync(file, bak);
    } catch {
      io.copyFileSync(file, bak);
    }
  } catch {
    // The backup is a convenience; the write itself must go on.
  }
}

function writeDurably(io: WriteFs, file: string, bytes: Uint8Array): void {
  const fd = io.openSync(file, "w");
  try {
    let done = 0;
    while (done < bytes.length) done += io.writeSync(fd, bytes.subarray(done));
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

// A rename is only durable once its folder entry is on disk; Windows cannot open folders, so it is skipped there.
function syncFolder(io: WriteFs, dir: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = io.openSync(dir, "r");
    try {
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
  } catch {
    // The file is in place; a folder that cannot be synced only loses durability.
  }
}

function errorCode(err: unknown): string {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : "";
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: the retry must also finish while the program quits. */
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}
