// The model servers' API key: the one saved in the settings, else the owner's key file,
// looked up afresh for every request. Also the owner's folder, where the owner's own
// files (the key, the tunnel's address, the registration token) are put.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { rootDir as installedRootDir } from "../paths";

/** The folder of the owner's files inside Downloads, and the key file's name. */
export const OWNER_FOLDER = "Ministral";
export const KEY_FILE = "api-key.txt";

const MAX_KEY_FILE_BYTES = 65_536;
const MAX_KEY = 1024;
const KEY_CHARS = /^[\x21-\x7e]+$/;

/** The model servers' key and where it came from; the key itself stays in the main process. */
export interface KeyInfo {
  key: string;
  /** "settings", the absolute path of the key file, or empty when there is no key. */
  source: string;
}

/** What the key lookup reads of the settings: the saved key. */
export interface SavedKey {
  ministral?: { key?: unknown } | null;
}

// Owned here: the program folder start-up gives, and the owner's folders (tests point them elsewhere).
let programDir = "";
let homeDir = "";
let downloadsDir = "";

export function setRootDir(dir: string): void {
  programDir = typeof dir === "string" ? dir : "";
}

/** Where the owner's home and Downloads folders are; empty fields go back to the system's. */
export function setUserFolders(folders: { home?: string; downloads?: string }): void {
  if (folders.home !== undefined) homeDir = folders.home;
  if (folders.downloads !== undefined) downloadsDir = folders.downloads;
}

/** The folder of the owner's own files: <Downloads>/Ministral. */
export function ownerFolder(): string {
  return path.join(downloadsDir || path.join(homeDir || os.homedir(), "Downloads"), OWNER_FOLDER);
}

/** The key files, in the order they are tried, each once. */
export function keyPlaces(): string[] {
  const root = programDir || installedRootDir;
  const places = [path.resolve(ownerFolder(), KEY_FILE), path.resolve(root, "..", "..", OWNER_FOLDER, KEY_FILE)];
  const seen = new Set<string>();
  return places.filter((place) => {
    const id = process.platform === "win32" ? place.toLowerCase() : place;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The key that a text holds, or empty; a key with anything but visible ASCII can never reach a header. */
export function cleanKey(text: unknown): string {
  if (typeof text !== "string") return "";
  const line = text.replace(/^\uFEFF/, "").split(/\r?\n/).map((l) => l.trim()).find((l) => l !== "") ?? "";
  const key = line.replace(/^bearer\s+/i, "").trim().slice(0, MAX_KEY);
  return KEY_CHARS.test(key) ? key : "";
}

/** The key in force and its source; never fails: any trouble gives no key. */
export function readKey(settings: SavedKey | null | undefined): KeyInfo {
  try {
    const saved = cleanKey(settings?.ministral?.key);
    if (saved) return { key: saved, source: "settings" };
    for (const place of keyPlaces()) {
      const key = cleanKey(readSmallFile(place));
      if (key) return { key, source: place };
    }
  } catch {
    // Any trouble means no key; the request goes without one.
  }
  return { key: "", source: "" };
}

function readSmallFile(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return "";
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_KEY_FILE_BYTES) return "";
    const buf = Buffer.alloc(st.size);
    let done = 0;
    while (done < buf.length) {
      const n = fs.readSync(fd, buf, done, buf.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return buf.subarray(0, done).toString("utf8");
  } catch {
    return "";
  } finally {
    fs.closeSync(fd);
  }
}
