// The program's one configuration: defaults, the checking of every change, the
// settings file, the model servers' key under the system's secret store, and the
// announcement of each change. The only writer of the settings.
import * as fs from "node:fs";
import * as path from "node:path";
import { safeStorage } from "electron";
import type { Settings } from "../bridge/contract";
import { LIBRARY_CAP_MAX } from "../bridge/limits";
import { log } from "./log";
import { ownerFolder, readKey, type KeyInfo } from "./assistant/api-key";
import { readJsonFile, settingsFile, writeFileAtomic } from "./paths";
import * as storage from "./storage";
import type { FreeSpaceGate } from "./storage";

export interface MinistralSettings {
  textUrl: string;
  visionUrl: string;
  /** Held in memory only; on disk it lives under the secret store, never in settings.json. */
  key: string;
}

/** The whole settings record, key included: main process only. */
export interface InternalSettings extends Omit<Settings, "ministral"> {
  ministral: MinistralSettings;
}

export type SettingKey = keyof InternalSettings;

export type ChangeListener = (settings: InternalSettings, changed: SettingKey[]) => void;

/** Given a save problem's sentence; says whether the owner could see it. */
export type SaveProblemHandler = (sentence: string) => boolean;

export interface SettingsOptions {
  file?: string;
  storage?: FreeSpaceGate;
  onSaveProblem?: SaveProblemHandler | null;
}

export interface PatchResult {
  settings: InternalSettings;
  errors: string[];
  changed: SettingKey[];
}

export const MAX_LIBRARY_CAP = LIBRARY_CAP_MAX;
const MAX_SYSTEM_PROMPT = 8000;
const MAX_SAVED_KEY = 512;
const MAX_KEY_TEXT = 20_000;
const REGISTER_FILE = "tolvex-register.txt";
const SEALED_KEY_FILE = "settings.key";

export const DEFAULTS: Readonly<InternalSettings> = Object.freeze({
  searchEngine: "bing",
  ministral: Object.freeze({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", key: "" }),
  web: true,
  thinkLevel: "medium",
  capLowMedium: 1280,
  temperature: 0.7,
  systemPrompt: "",
  saveTolvexPages: true,
  saveVisitedPages: false,
  sidebarOpen: true,
  sidebarWidth: 400,
  researchPacingMs: 2000,
  libraryCapBytes: 0,
  tolvexMotion: "auto",
  shareLibrary: false,
  publicChat: false,
});

/** The keys in their fixed order, which is also the order in the file. */
export const SETTING_KEYS = Object.keys(DEFAULTS) as SettingKey[];

const TEXT_ADDRESS_REFUSED = "The Ministral (text) address must be on this computer, like http://127.0.0.1:8080.";
const VISION_ADDRESS_REFUSED = "The Moondream (vision) address must be on this computer, like http://127.0.0.1:8081.";
const NOT_A_KEY = "That does not look like an API key. It should be one line of letters and numbers.";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

// Owned here: where the file is, the free-space gate, the current settings (none until
// loaded), the listeners in the order added, and the reporting of save problems.
let file = settingsFile;
let gate: FreeSpaceGate = storage;
let current: InternalSettings | null = null;
const listeners = new Set<ChangeListener>();
let onSaveProblem: SaveProblemHandler | null = null;
let lastReported = "";
let owedProblem = "";
// The protected key's life: what must still be done to it on disk, whether settings.json
// or its ".bak" still hold a key in clear, and whether the owner must hear that a key
// is kept for this run only.
let keyWrite: "none" | "seal" | "remove" = "none";
let clearKeyOnDisk = false;
let keyNoticeOwed = false;
// Set when `load` met a settings file it could not use, with no copy to fall back on:
// it is kept aside before the first save, so a file unreadable just then is never lost.
let unusedFile = false;

export function configure(opts: SettingsOptions): void {
  if (opts.file !== undefined) {
    file = opts.file;
    current = null;
    keyWrite = "none";
    clearKeyOnDisk = false;
    keyNoticeOwed = false;
    unusedFile = false;
    lastReported = "";
    owedProblem = "";
  }
  if (opts.storage) gate = opts.storage;
  if (opts.onSaveProblem !== undefined) onSaveProblem = opts.onSaveProblem;
}

export function load(): InternalSettings {
  let loaded: InternalSettings;
  try {
    const saved = readJsonFile(file);
    unusedFile = saved === null && fs.existsSync(file);
    if (unusedFile) log("settings", `${path.basename(file)} could not be read; the defaults hold, and the file is kept as ${path.basename(keptAsideFile())}`);
    loaded = applyPatch(defaults(), saved, { allowKeys: true }).settings;
  } catch (err) {
    log("settings", "could not read the settings, using defaults", err);
    loaded = copy(DEFAULTS);
  }
  keyWrite = "none";
  clearKeyOnDisk = false;
  keyNoticeOwed = false;
  if (loaded.ministral.key !== "") {
    // A key left in clear by an older save: it moves under the secret store.
    keyWrite = "seal";
    clearKeyOnDisk = true;
    if (!secretStoreUsable()) keyNoticeOwed = true;
  } else {
    const sealed = readSealedKey();
    if (sealed.state === "ok") loaded.ministral.key = sealed.key.slice(0, MAX_SAVED_KEY);
    if (sealed.state === "unreadable") log("settings", "the saved API key could not be read now; it stays saved");
    clearKeyOnDisk = backupHoldsClearKey();
  }
  current = loaded;
  // The clear copy goes at once, but only once the key is safe elsewhere (or never had to be).
  if (clearKeyOnDisk && (keyWrite !== "seal" || secretStoreUsable())) persist();
  else deliver();
  return copy(current);
}

/** Where a settings file that could not be used is kept. */
export function keptAsideFile(): string {
  return file.replace(/\.json$/i, "") + ".unread.json";
}

export function get(): InternalSettings {
  return copy(ensureLoaded());
}

export function set(patch: unknown): InternalSettings {
  const base = ensureLoaded();
  const { settings, errors, changed } = applyPatch(base, patch);
  if (errors.length > 0) throw new Error(errors.join(" "));
  if (changed.length === 0) return copy(base);
  current = settings;
  persist();
  announce(changed);
  return copy(current);
}

export function setKey(text: unknown): InternalSettings {
  const key = parseKeyText(text);
  const base = ensureLoaded();
  current = { ...copy(base), ministral: { ...base.ministral, key } };
  keyWrite = key === "" ? "remove" : "seal";
  if (key !== "" && !secretStoreUsable()) keyNoticeOwed = true;
  persist();
  announce(["ministral"]);
  return copy(current);
}

export function publicView(): Settings {
  const s = ensureLoaded();
  return toPublic(s, keyInfoFor(s), savedKeyOnlyInMemory());
}

export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Offers a problem that nobody could see yet again, once the owner can (the window exists). */
export function reportPending(): void {
  deliver();
}

// Pure rules -------------------------------------------------------------------

/** The defaults, with the owner's own when the registration file is in place. */
export function defaults(): InternalSettings {
  const d = copy(DEFAULTS);
  try {
    if (fs.statSync(path.join(ownerFolder(), REGISTER_FILE)).isFile()) {
      d.shareLibrary = true;
      d.publicChat = true;
    }
  } catch {
    // No such file, or it can't be checked: the plain defaults stay.
  }
  return d;
}

type Rule<K extends SettingKey> = (value: unknown) => InternalSettings[K] | undefined;

const RULES: { [K in Exclude<SettingKey, "ministral">]: Rule<K> } = {
  searchEngine: oneOf(["bing", "duckduckgo", "google"]),
  web: flag,
  thinkLevel: oneOf(["low", "medium", "high"]),
  capLowMedium: finite((v) => clamp(Math.round(v), 128, 8192)),
  temperature: finite((v) => Math.round(clamp(v, 0, 2) * 100) / 100),
  systemPrompt: (v) => (typeof v === "string" ? v.slice(0, MAX_SYSTEM_PROMPT) : undefined),
  saveTolvexPages: flag,
  saveVisitedPages: flag,
  sidebarOpen: flag,
  sidebarWidth: finite((v) => clamp(Math.round(v), 320, 640)),
  researchPacingMs: finite((v) => clamp(Math.round(v), 2000, 60000)),
  libraryCapBytes: finite((v) => (v >= 0 ? Math.min(Math.floor(v), MAX_LIBRARY_CAP) : undefined)),
  tolvexMotion: oneOf(["auto", "on", "off"]),
  shareLibrary: flag,
  publicChat: flag,
};

/** Merges a patch into a copy of `base`: values of the wrong kind are ignored, refused addresses give sentences. */
export function applyPatch(base: InternalSettings, patch: unknown, opts: { allowKeys?: boolean } = {}): PatchResult {
  const next = copy(base);
  if (!isPlainRecord(patch)) return { settings: next, errors: [], changed: [] };
  const errors: string[] = [];
  const target = next as unknown as Record<string, unknown>;
  for (const name of Object.keys(patch)) {
    const value = patch[name];
    if (name === "ministral") {
      applyMinistral(next.ministral, value, errors, opts.allowKeys === true);
    } else if (Object.hasOwn(RULES, name)) {
      const accepted = (RULES[name as keyof typeof RULES] as Rule<SettingKey>)(value);
      if (accepted !== undefined) target[name] = accepted;
    }
  }
  const changed = SETTING_KEYS.filter((k) => JSON.stringify(base[k]) !== JSON.stringify(next[k]));
  return { settings: next, errors, changed };
}

/** An http or https address without a user name or password, parsed by the URL Standard; else none. */
export function plainHttpUrl(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url;
}

/** The origin of a loopback address on 127.0.0.1, localhost or [::1], or empty when it is not allowed. */
export function normalizeLoopbackUrl(address: unknown): string {
  if (typeof address !== "string" || address.length > 200) return "";
  const url = plainHttpUrl(address);
  return url && LOOPBACK_HOSTS.has(url.hostname) ? url.origin : "";
}

/** The API key in pasted or dropped text; empty means "remove the saved key". Throws the owner's sentence. */
export function parseKeyText(text: unknown): string {
  if (typeof text !== "string") throw new Error("That is not text.");
  if (text.length > MAX_KEY_TEXT) throw new Error("That file is too big to be an API key.");
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed === "") return "";
  const line = trimmed.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== "") ?? "";
  const key = line
    .replace(/^(?:authorization\s*:\s*)?bearer\s+/i, "")
    .replace(/^(?:api_key|api-key|api key|apikey|key|token)\s*[:=]\s*/i, "")
    .replace(/^["']+/, "")
    .replace(/["']+$/, "")
    .trim();
  if (!/^[\x21-\x7e]{4,512}$/.test(key)) throw new Error(NOT_A_KEY);
  return key;
}

/** The key in force and its source, as the model client finds it; the saved key when it can't be asked. */
export function keyInfoFor(settings: InternalSettings): KeyInfo {
  try {
    const info = readKey(settings);
    if (typeof info?.key === "string" && info.key !== "") return { key: info.key, source: typeof info.source === "string" ? info.source : "" };
  } catch {
    // Fall back to what the settings hold.
  }
  const saved = settings?.ministral?.key;
  return typeof saved === "string" && saved !== "" ? { key: saved, source: "settings" } : { key: "", source: "" };
}

/**
 * The view pages get: every setting, and of the key only whether there is one, where
 * it comes from and, when the saved key is held in memory only, that it lasts this run.
 */
export function toPublic(settings: InternalSettings, info: KeyInfo, savedKeyInMemoryOnly = false): Settings {
  const out: Record<string, unknown> = {};
  const hasKey = info.key !== "";
  for (const k of SETTING_KEYS) {
    if (k !== "ministral") {
      out[k] = settings[k];
      continue;
    }
    const m: Record<string, unknown> = { textUrl: settings.ministral.textUrl, visionUrl: settings.ministral.visionUrl, hasKey, keySource: hasKey ? info.source : "" };
    if (hasKey && info.source === "settings" && savedKeyInMemoryOnly) m.keyThisRunOnly = true;
    out[k] = m;
  }
  return out as unknown as Settings;
}

// Saving -------------------------------------------------------------------------

function persist(): void {
  if (current) save(current);
  deliver();
}

function save(s: InternalSettings): void {
  const text = fileText(s);
  try {
    const check = gate.canWrite(path.dirname(file), 3 * Buffer.byteLength(text, "utf8"), "small");
    if (!check.ok) {
      report("Settings were not saved. " + (check.reason || "Free space is low."));
      return;
    }
  } catch (err) {
    log("settings", "storage check failed, saving anyway:", err);
  }
  if (unusedFile && !keepAside()) return;
  try {
    syncSealedKey(s.ministral.key);
    // A clear key must leave the file and its ".bak" together: the usual backup would keep it.
    const scrub = clearKeyOnDisk;
    writeFileAtomic(file, text, { backup: !scrub });
    if (scrub) writeFileAtomic(file + ".bak", text, { backup: false });
    clearKeyOnDisk = false;
    lastReported = "";
    owedProblem = "";
  } catch (err) {
    log("settings", "save failed", err);
    report("Settings could not be saved: " + (err instanceof Error ? err.message : String(err)));
  }
}

/** Moves the file that could not be read out of the way; false while it cannot be moved. */
function keepAside(): boolean {
  try {
    fs.renameSync(file, keptAsideFile());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      log("settings", "not saved: the settings file that could not be read is still in the way:", err);
      report("Settings could not be saved: " + (err instanceof Error ? err.message : String(err)));
      return false;
    }
  }
  unusedFile = false;
  return true;
}

/** settings.json's text: every key in order, two-space indentation, never the key. */
function fileText(s: InternalSettings): string {
  const out: Record<string, unknown> = {};
  for (const k of SETTING_KEYS) out[k] = k === "ministral" ? { textUrl: s.ministral.textUrl, visionUrl: s.ministral.visionUrl } : s[k];
  return JSON.stringify(out, null, 2);
}

function report(sentence: string): void {
  if (sentence === lastReported) return;
  owedProblem = sentence;
}

// A sentence counts as said only once the owner could see it.
function deliver(): void {
  if (owedProblem !== "" && tell(owedProblem)) {
    lastReported = owedProblem;
    owedProblem = "";
  }
  if (keyNoticeOwed && tell(keyNotice())) keyNoticeOwed = false;
}

function tell(sentence: string): boolean {
  if (!onSaveProblem) return false;
  try {
    return onSaveProblem(sentence) === true;
  } catch {
    return false;
  }
}

function keyNotice(): string {
  return `Tolvex can’t keep your API key safe on this computer, so it uses it only until Tolvex closes; to keep a key, put api-key.txt in ${path.join("Downloads", "Ministral")}.`;
}

function announce(changed: SettingKey[]): void {
  for (const listener of [...listeners]) {
    try {
      listener(copy(ensureLoaded()), [...changed]);
    } catch (err) {
      log("settings", "listener failed", err);
    }
  }
}

function ensureLoaded(): InternalSettings {
  if (!current) load();
  return current as InternalSettings;
}

// The protected key --------------------------------------------------------------
// Kept sealed by the secret store in its own file beside settings.json. Only the
// owner's setting of a key, or the move of a clear one, writes or removes it.

function sealedKeyFile(): string {
  return path.join(path.dirname(file), SEALED_KEY_FILE);
}

/** A store that really protects: a plain-text backend is no protection. */
function secretStoreUsable(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return !(process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text");
  } catch {
    return false;
  }
}

type SealedKey = { state: "none" } | { state: "unreadable" } | { state: "ok"; key: string };

function readSealedKey(): SealedKey {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(sealedKeyFile());
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? { state: "none" } : { state: "unreadable" };
  }
  if (bytes.length === 0) return { state: "none" };
  try {
    if (!safeStorage.isEncryptionAvailable()) return { state: "unreadable" };
    return { state: "ok", key: safeStorage.decryptString(bytes) };
  } catch {
    return { state: "unreadable" };
  }
}

/** Does what the protected key still needs; throws when the disk refuses. */
function syncSealedKey(key: string): void {
  if (keyWrite === "none") return;
  const target = sealedKeyFile();
  if (keyWrite === "remove" || key === "") {
    fs.rmSync(target, { force: true });
    keyWrite = "none";
    return;
  }
  if (!secretStoreUsable()) {
    // Kept for this run only; an older sealed key must not come back in its place.
    fs.rmSync(target, { force: true });
    return;
  }
  writeFileAtomic(target, safeStorage.encryptString(key), { backup: false });
  if (safeStorage.decryptString(fs.readFileSync(target)) !== key) throw new Error("the protected API key did not read back correctly");
  keyWrite = "none";
}

/** The saved key is not on disk in any form: not sealed (yet), and no clear copy is left. */
function savedKeyOnlyInMemory(): boolean {
  return current !== null && current.ministral.key !== "" && keyWrite === "seal" && !clearKeyOnDisk;
}

function backupHoldsClearKey(): boolean {
  try {
    const bak: unknown = JSON.parse(fs.readFileSync(file + ".bak", "utf8"));
    const m = isPlainRecord(bak) ? bak.ministral : undefined;
    return isPlainRecord(m) && typeof m.key === "string" && m.key !== "";
  } catch {
    return false;
  }
}

// Helpers ------------------------------------------------------------------------

function applyMinistral(target: MinistralSettings, value: unknown, errors: string[], allowKeys: boolean): void {
  if (!isPlainRecord(value)) return;
  for (const [field, refused] of [["textUrl", TEXT_ADDRESS_REFUSED], ["visionUrl", VISION_ADDRESS_REFUSED]] as const) {
    if (!Object.hasOwn(value, field)) continue;
    const origin = normalizeLoopbackUrl(value[field]);
    if (origin) target[field] = origin;
    else errors.push(refused);
  }
  if (allowKeys && typeof value.key === "string") target.key = value.key.slice(0, MAX_SAVED_KEY);
}

function copy(s: Readonly<InternalSettings>): InternalSettings {
  return { ...s, ministral: { ...s.ministral } };
}

function oneOf<T extends string>(names: readonly T[]): (value: unknown) => T | undefined {
  return (value) => (names.includes(value as T) ? (value as T) : undefined);
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

// Only finite numbers: NaN and Infinity are refused like any other bad value.
function finite(rule: (v: number) => number | undefined): (value: unknown) => number | undefined {
  return (value) => (typeof value === "number" && Number.isFinite(value) ? rule(value) : undefined);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
