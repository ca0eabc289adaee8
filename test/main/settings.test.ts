import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engine, safeStorage } from "../engine/electron";
import { setRootDir, setUserFolders } from "../../app/main/assistant/ministral";
import * as settings from "../../app/main/settings";
import { DEFAULTS, applyPatch, normalizeLoopbackUrl, parseKeyText, toPublic, type InternalSettings } from "../../app/main/settings";
import type { FreeSpaceGate, WriteCheck } from "../../app/main/storage";

const TEXT_REFUSED = "The Ministral (text) address must be on this computer, like http://127.0.0.1:8080.";
const VISION_REFUSED = "The Moondream (vision) address must be on this computer, like http://127.0.0.1:8081.";
const NOT_A_KEY = "That does not look like an API key. It should be one line of letters and numbers.";
const KEY = "sk-live-0123456789abcdef";

let tmp: string;
let dataDir: string;
let file: string;
let ministralDir: string;
let told: string[];
let ownerCanSee: boolean;
let drive: WriteCheck | Error;

/**
 * Reads the drive variable at each call, so a test can fill or empty the drive midway without
 * configuring the store again. An Error in it makes the check itself fail, which is a different
 * case from a refusal.
 */
const gate: FreeSpaceGate = {
  canWrite: () => {
    if (drive instanceof Error) throw drive;
    return drive;
  },
};

beforeEach(() => {
  engine.reset();
  // Sealing a key works only after the engine is ready, so the normal setup goes that far; one
  // test resets the engine again to look at the time before.
  engine.ready();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-settings-"));
  dataDir = path.join(tmp, "data");
  fs.mkdirSync(dataDir);
  file = path.join(dataDir, "settings.json");
  // The owner's folders live in the test's own folder, never the real Downloads.
  setUserFolders({ home: path.join(tmp, "home"), downloads: "" });
  ministralDir = path.join(tmp, "home", "Downloads", "Ministral");
  setRootDir(path.join(tmp, "install", "root"));
  told = [];
  ownerCanSee = true;
  drive = { ok: true, reason: "", free: 100e9, floor: 2e9 };
  settings.configure({
    file,
    storage: gate,
    // The answer matters: false means the owner could not see the sentence, and the store then
    // still owes it.
    onSaveProblem: (sentence) => {
      if (!ownerCanSee) return false;
      told.push(sentence);
      return true;
    },
  });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function base(): InternalSettings {
  // The nested record is copied as well. A plain spread would share it, and a test that writes a
  // key into its base would change DEFAULTS for every later test.
  return { ...DEFAULTS, ministral: { ...DEFAULTS.ministral } };
}

function writeJson(target: string, value: unknown): void {
  fs.writeFileSync(target, JSON.stringify(value, null, 2));
}

function readJson(target: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(target, "utf8")) as Record<string, unknown>;
}

/** Every file under the data folder that holds the text as it stands. */
function filesHolding(text: string): string[] {
  const hits: string[] = [];
  for (const name of fs.readdirSync(dataDir, { recursive: true }) as string[]) {
    const full = path.join(dataDir, name);
    // Searches the raw bytes, so backups, the sealed key file and files set aside are covered too.
    // The recursive listing also returns folders, which can't be read as files and are skipped.
    if (fs.statSync(full).isFile() && fs.readFileSync(full).includes(text)) hits.push(name);
  }
  return hits;
}

/**
 * Only the file is given, so the gate and the callback stay as they were. What lived in memory
 * alone is lost here, as it would be when the program closes.
 */
function restart(): void {
  settings.configure({ file });
  settings.load();
}

function putOwnerFile(name: string, text: string): string {
  fs.mkdirSync(ministralDir, { recursive: true });
  const target = path.join(ministralDir, name);
  fs.writeFileSync(target, text);
  return target;
}

describe("the rules of a patch", () => {
  const big = "p".repeat(9000);
  // Two kinds of bad value are told apart. A number out of range is moved to the nearest limit, so
  // a width of 1000 holds 640, while a wrong type, an unknown choice or a number that is not
  // finite leaves the base value. "500" is not converted. Rounding differs by key: 1000.5 becomes
  // 1001 for a cap, but 1234.9 library bytes are cut to 1234.
  it.each([
    ["searchEngine", "yahoo", "bing"],
    ["searchEngine", "Google", "bing"],
    ["searchEngine", "duckduckgo", "duckduckgo"],
    ["sidebarWidth", 1000, 640],
    ["sidebarWidth", "500", 400],
    ["sidebarWidth", 333.5, 334],
    ["sidebarWidth", 100, 320],
    ["sidebarWidth", Number.NaN, 400],
    ["sidebarWidth", Number.POSITIVE_INFINITY, 400],
    ["temperature", 3, 2],
    ["temperature", -1, 0],
    ["temperature", 1.234, 1.23],
    ["temperature", Number.NEGATIVE_INFINITY, 0.7],
    ["temperature", null, 0.7],
    ["libraryCapBytes", -5, 0],
    ["libraryCapBytes", 1e15, 214_748_364_800],
    ["libraryCapBytes", 1234.9, 1234],
    ["libraryCapBytes", Number.POSITIVE_INFINITY, 0],
    ["capLowMedium", 50, 128],
    ["capLowMedium", 1e9, 8192],
    ["capLowMedium", 1000.5, 1001],
    ["researchPacingMs", 10, 2000],
    ["researchPacingMs", 61_000, 60_000],
    ["researchPacingMs", Number.NaN, 2000],
    ["systemPrompt", big, big.slice(0, 8000)],
    ["systemPrompt", 42, ""],
    ["web", false, false],
    ["web", "false", true],
    ["saveVisitedPages", 1, false],
    ["thinkLevel", "high", "high"],
    ["thinkLevel", "extreme", "medium"],
    ["tolvexMotion", "off", "off"],
    ["tolvexMotion", ["on"], "auto"],
    ["publicChat", true, true],
  ])("%s given %j holds %j", (key, value, expected) => {
    const { settings: out, errors } = applyPatch(base(), { [key]: value });
    expect(out[key as keyof InternalSettings]).toEqual(expected);
    // A corrected or ignored value is not an error; in these tests only refused addresses produce
    // sentences.
    expect(errors).toEqual([]);
  });

  // The class instance really carries web: false as its own field and is still ignored, so being
  // an object is not enough: the patch has to be a plain record.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a list", [{ web: false }]],
    ["a text", "web=false"],
    ["a date", new Date()],
    ["a class instance", new (class { web = false })()],
  ])("a patch that is %s changes nothing", (_what, patch) => {
    expect(applyPatch(base(), patch)).toEqual({ settings: base(), errors: [], changed: [] });
  });

  it("unknown keys and prototype tricks are dropped without a word", () => {
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype instead. The last check shows that nothing leaked into the prototype all objects
    // share.
    const patch: unknown = JSON.parse('{"__proto__":{"web":false},"constructor":{"x":1},"color":"red","web":false}');
    const { settings: out, changed, errors } = applyPatch(base(), patch);
    expect(changed).toEqual(["web"]);
    expect(errors).toEqual([]);
    expect(Object.keys(out)).toEqual(Object.keys(DEFAULTS));
    expect(({} as Record<string, unknown>).web).toBeUndefined();
  });

  it("changed keys come in the table's order, and the base is left alone", () => {
    const start = base();
    // sidebarWidth is given its present value, 400, so it does not count as changed. The other
    // three come back in the table's order, not in the order of the patch.
    const { changed } = applyPatch(start, { publicChat: true, searchEngine: "google", sidebarWidth: 400, ministral: { textUrl: "http://localhost:9000" } });
    expect(changed).toEqual(["searchEngine", "ministral", "publicChat"]);
    expect(start).toEqual(base());
  });

  it.each([
    ["a list", [{ textUrl: "http://localhost:1" }]],
    ["a text", "http://localhost:1"],
    ["a number", 8080],
  ])("a ministral value that is %s is ignored", (_what, value) => {
    expect(applyPatch(base(), { ministral: value })).toEqual({ settings: base(), errors: [], changed: [] });
  });

  it("refused addresses give their sentences, text first, and leave the address as it was", () => {
    // The vision address is given first on purpose, to show that the sentences keep a fixed order.
    const { settings: out, errors } = applyPatch(base(), { ministral: { visionUrl: "http://evil.example", textUrl: "http://192.168.1.2:8080" } });
    expect(errors).toEqual([TEXT_REFUSED, VISION_REFUSED]);
    expect(out.ministral).toEqual(DEFAULTS.ministral);
  });

  it("an address the record carries as null or undefined is refused too", () => {
    // What counts is that the key is present. Even undefined is an attempt to set the address,
    // while leaving the key out keeps the old one without an error.
    expect(applyPatch(base(), { ministral: { textUrl: null } }).errors).toEqual([TEXT_REFUSED]);
    expect(applyPatch(base(), { ministral: { visionUrl: undefined } }).errors).toEqual([VISION_REFUSED]);
  });

  // Without allowKeys a key is dropped silently, so a patch from elsewhere can't replace the saved
  // one. With it, 600 characters are cut to 512, and a number is not turned into text.
  it("a key is taken only from the program's own file, and cut to 512 characters", () => {
    expect(applyPatch(base(), { ministral: { key: KEY } }).settings.ministral.key).toBe("");
    expect(applyPatch(base(), { ministral: { key: "k".repeat(600) } }, { allowKeys: true }).settings.ministral.key).toBe("k".repeat(512));
    expect(applyPatch(base(), { ministral: { key: 12345 } }, { allowKeys: true }).settings.ministral.key).toBe("");
  });
});

describe("loopback addresses", () => {
  it.each([
    ["http://127.0.0.1:8080/api/chat?x=1", "http://127.0.0.1:8080"],
    [" HTTP://LocalHost:8081 ", "http://localhost:8081"],
    ["https://localhost:443", "https://localhost"],
    ["http://127.1:8080", "http://127.0.0.1:8080"],
    ["http://0x7f.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://[::1]:8080/v1", "http://[::1]:8080"],
    ["http://[0:0:0:0:0:0:0:1]", "http://[::1]"],
    ["http://%6c%6fcalhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080#frag", "http://127.0.0.1:8080"],
    ["http://127.0.0.2:8080", ""],
    ["ftp://127.0.0.1", ""],
    ["http://user@127.0.0.1:8080", ""],
    ["http://:secret@localhost:8080", ""],
    ["http://localhost@evil.example:8080", ""],
    ["http://localhost.:8080", ""],
    ["http://localhost.evil.example", ""],
    ["http://127.0.0.1:99999", ""],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["127.0.0.1:8080", ""],
    ["http://127.0.0.1:8080/" + "a".repeat(180), ""],
    ["", ""],
    [42, ""],
    [null, ""],
    [{ toString: () => "http://127.0.0.1:8080" }, ""],
  ])("%j gives %j", (address, origin) => {
    expect(normalizeLoopbackUrl(address)).toBe(origin);
  });
});

describe("key text", () => {
  // A label, the word Bearer and surrounding quotes are peeled off, and the first line with
  // content counts, so a pasted header or a whole file works. Blank text gives an empty key, which
  // means "no key" and is not an error. The accepted lengths run from 4 to 512.
  it.each([
    [`Authorization: Bearer ${KEY}`, KEY],
    [`authorization :  bearer ${KEY}`, KEY],
    [`api_key = '${KEY}'`, KEY],
    [`API-KEY: "${KEY}"`, KEY],
    [`api key=${KEY}`, KEY],
    [`token:${KEY}`, KEY],
    [`\uFEFF  \n\n  ${KEY}  \r\nsecond`, KEY],
    ["\uFEFF  \r\n ", ""],
    ["", ""],
    ["abcd", "abcd"],
    ["k".repeat(512), "k".repeat(512)],
  ])("%j gives %j", (text, key) => {
    expect(parseKeyText(text)).toBe(key);
  });

  // "Bearer abc" shows that the prefix does not help a key reach the minimum: three characters
  // remain, as few as in plain "abc". A lone carriage return does not split lines the way a line
  // feed does.
  it.each([
    [42, "That is not text."],
    [null, "That is not text."],
    ["x".repeat(20_001), "That file is too big to be an API key."],
    ["abc", NOT_A_KEY],
    ["two words", NOT_A_KEY],
    ["k".repeat(513), NOT_A_KEY],
    ["caf\u00e9key", NOT_A_KEY],
    ["abc\rdef", NOT_A_KEY],
    ["Bearer abc", NOT_A_KEY],
  ])("%j is refused with its sentence", (text, sentence) => {
    expect(() => parseKeyText(text)).toThrow(sentence);
  });
});

describe("changing settings", () => {
  it("a value that changes nothing saves nothing and tells nobody", () => {
    const heard: unknown[] = [];
    const stop = settings.onChange((_s, changed) => heard.push(changed));
    // Both values are unusable and fall back to what is already held, so the result equals the
    // present settings. The file does not even come into being.
    settings.set({ searchEngine: "yahoo", sidebarWidth: "500" });
    stop();
    expect(heard).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a change is saved whole, in order, with two-space indentation and without the key", () => {
    settings.setKey(KEY);
    settings.set({ sidebarWidth: 333.5, thinkLevel: "low" });
    const text = fs.readFileSync(file, "utf8");
    expect(Object.keys(readJson(file))).toEqual(Object.keys(DEFAULTS));
    // The saved ministral record has the two addresses and no key field at all; the sealed key
    // lies in its own file, which filesHolding searches as well.
    expect(readJson(file).ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081" });
    expect(text).toContain('\n  "sidebarWidth": 334,');
    expect(filesHolding(KEY)).toEqual([]);
  });

  it("a refused address throws its sentence and nothing of the patch is applied", () => {
    // An Error passed to toThrow compares the whole message, where a text would only need to be
    // contained in it. The patch is all or nothing: sidebarOpen would be fine alone but stays
    // true.
    expect(() => settings.set({ sidebarOpen: false, ministral: { textUrl: "http://192.168.1.2:8080" } })).toThrow(new Error(TEXT_REFUSED));
    expect(() => settings.set({ ministral: { textUrl: "http://10.0.0.1", visionUrl: "http://10.0.0.1" } })).toThrow(new Error(`${TEXT_REFUSED} ${VISION_REFUSED}`));
    expect(settings.get().sidebarOpen).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a key inside a patch does not change the key", () => {
    // The key is passed over silently while the address in the same patch takes effect; setKey is
    // the way to change a key.
    settings.set({ ministral: { key: KEY, textUrl: "http://localhost:9000" } });
    expect(settings.get().ministral).toEqual({ textUrl: "http://localhost:9000", visionUrl: "http://127.0.0.1:8081", key: "" });
  });

  it("every read is a copy the caller can't change the store through", () => {
    const copy = settings.get();
    copy.ministral.textUrl = "http://evil.example";
    copy.web = false;
    const returned = settings.set({ sidebarOpen: false });
    // The record that set returns has to be a copy as well, down to the nested ministral part, or
    // this line would change the stored key.
    returned.ministral.key = "stolen";
    expect(settings.get()).toMatchObject({ web: true, ministral: { textUrl: "http://127.0.0.1:8080", key: "" } });
  });
});

describe("change events", () => {
  it("listeners hear each change in the order they were added, each with its own copy", () => {
    const heard: string[] = [];
    const stops = [
      settings.onChange((s, changed) => {
        heard.push(`first ${changed.join(",")} ${s.sidebarWidth}`);
        // Writes into its own copy. The third listener still reads 500, and so does the store at
        // the end.
        s.sidebarWidth = 1;
      }),
      settings.onChange(() => {
        throw new Error("broken listener");
      }),
      settings.onChange((s, changed) => heard.push(`third ${changed.join(",")} ${s.sidebarWidth}`)),
    ];
    settings.set({ sidebarWidth: 500, web: false });
    // The third listener leaves here, so the second change reaches only the first one. It is
    // stopped again below, which must do no harm.
    stops[2]?.();
    settings.set({ web: true });
    stops.forEach((stop) => stop());
    settings.set({ web: false });
    expect(heard).toEqual(["first web,sidebarWidth 500", "third web,sidebarWidth 500", "first web 500"]);
    expect(settings.get().sidebarWidth).toBe(500);
  });

  // Unlike set, which is silent when nothing changes, setKey announces each accepted call.
  it("setting the key announces ministral alone, also when it is the same key", () => {
    const heard: string[][] = [];
    const stop = settings.onChange((_s, changed) => heard.push(changed));
    settings.setKey(KEY);
    settings.setKey(KEY);
    stop();
    expect(heard).toEqual([["ministral"], ["ministral"]]);
  });

  it("text that is no key changes nothing and tells nobody", () => {
    settings.setKey(KEY);
    const heard: unknown[] = [];
    const stop = settings.onChange((s) => heard.push(s));
    expect(() => settings.setKey("no")).toThrow(NOT_A_KEY);
    stop();
    expect(heard).toEqual([]);
    expect(settings.get().ministral.key).toBe(KEY);
  });
});

describe("loading", () => {
  it("values out of range are held, unknown keys go at the next save, a refused address keeps its default", () => {
    // The width 100 is raised to 320, and the refused text address keeps its default without
    // throwing, as set would. Loading does not write the file back, so the unknown key is still in
    // it until the next save.
    writeJson(file, { sidebarWidth: 100, color: "red", ministral: { textUrl: "http://10.1.1.1:8080", visionUrl: "http://[::1]:9001/" } });
    expect(settings.load()).toMatchObject({ sidebarWidth: 320, ministral: { textUrl: "http://127.0.0.1:8080", visionUrl: "http://[::1]:9001" } });
    expect(fs.readFileSync(file, "utf8")).toContain("color");
    settings.set({ web: false });
    expect(readJson(file).color).toBeUndefined();
  });

  it.each([
    ["torn", "{\"web\": fal"],
    ["null", "null"],
    ["begun with a byte-order mark", "\uFEFF{\"web\": true}"],
  ])("a file that is %s gives way to its .bak copy", (_what, text) => {
    fs.writeFileSync(file, text);
    // web is true by default, so false can only have come from the copy. In the byte-order-mark
    // row the rest of the text is valid JSON, yet JSON.parse rejects the mark and the file counts
    // as torn.
    writeJson(file + ".bak", { web: false });
    expect(settings.load().web).toBe(false);
  });

  it("no usable file and no copy means the defaults", () => {
    fs.writeFileSync(file, "[1,2");
    expect(settings.load()).toEqual(base());
  });

  it("a file that could not be read is kept aside at the first save, so later saves never write over it", () => {
    fs.writeFileSync(file, "{\"web\": false, \"researchPacingMs\": 900");
    settings.load();
    expect(fs.readFileSync(file, "utf8")).toBe("{\"web\": false, \"researchPacingMs\": 900");
    settings.set({ temperature: 1 });
    // The second save matters: by then settings.json is a good file, and moving it aside as well
    // would replace the unread one. web stays true because nothing is salvaged from the torn text.
    settings.set({ temperature: 1.5 });
    expect(fs.readFileSync(path.join(dataDir, "settings.unread.json"), "utf8")).toBe("{\"web\": false, \"researchPacingMs\": 900");
    expect(readJson(file)).toMatchObject({ temperature: 1.5, web: true });
  });

  it("a file that could not be read and cannot be moved aside is not written over; the owner is told", () => {
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "x");
    // A folder in place of settings.json can't be read, and a folder with something in it blocks
    // the place the unread file would move to. With both ways closed the store leaves the disk
    // alone and keeps the change in memory.
    fs.mkdirSync(path.join(dataDir, "settings.unread.json"));
    fs.writeFileSync(path.join(dataDir, "settings.unread.json", "taken"), "x");
    settings.load();
    settings.set({ web: false });
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^Settings could not be saved: /);
    expect(settings.get().web).toBe(false);
  });

  it("the owner's registration file turns sharing on by default, and the file still wins", () => {
    putOwnerFile("tolvex-register.txt", "");
    expect(settings.load()).toMatchObject({ shareLibrary: true, publicChat: true });
    // The registration file only moves the defaults. The saved shareLibrary wins over it, while
    // publicChat, which is not in the file, still follows the raised default.
    writeJson(file, { shareLibrary: false });
    restart();
    expect(settings.get()).toMatchObject({ shareLibrary: false, publicChat: true });
  });

  it("a folder in the registration file's place is no registration file", () => {
    fs.mkdirSync(path.join(ministralDir, "tolvex-register.txt"), { recursive: true });
    expect(settings.defaults()).toMatchObject({ shareLibrary: false, publicChat: false });
  });
});

describe("the public view", () => {
  it("never carries the key, only whether there is one and where it comes from", () => {
    settings.setKey(KEY);
    const view = settings.publicView();
    // Searches the whole view as text, so the key would be found in whatever field it slipped
    // into.
    expect(JSON.stringify(view)).not.toContain(KEY);
    expect(view.ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", hasKey: true, keySource: "settings" });
    expect(Object.keys(view)).toEqual(Object.keys(DEFAULTS));
  });

  it("removing the saved key shows the key file in its place", () => {
    // A saved key goes before the owner's file. The file is looked up anew for each view, as
    // removing it shows up at once without a reload.
    const keyFile = putOwnerFile("api-key.txt", "file-key-1234\n");
    settings.setKey(KEY);
    expect(settings.publicView().ministral.keySource).toBe("settings");
    settings.setKey("");
    expect(settings.publicView().ministral).toMatchObject({ hasKey: true, keySource: keyFile });
    fs.rmSync(keyFile);
    expect(settings.publicView().ministral).toMatchObject({ hasKey: false, keySource: "" });
  });

  it("a key the model client can't use still shows as saved when nothing else is there", () => {
    // With an empty key the source is not passed on, so a view can't name a source for a key that
    // is not there.
    const view = toPublic(base(), { key: "", source: "anything" });
    expect(view.ministral).toMatchObject({ hasKey: false, keySource: "" });
    const s = base();
    s.ministral.key = "odd key with blanks";
    expect(settings.keyInfoFor(s)).toEqual({ key: "odd key with blanks", source: "settings" });
  });
});

describe("the key's life", () => {
  it("a key set once is kept protected and is back after a restart", () => {
    settings.setKey(`Bearer ${KEY}`);
    expect(filesHolding(KEY)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, "settings.key"))).toBe(true);
    restart();
    expect(settings.get().ministral.key).toBe(KEY);
  });

  it("an empty key removes the protected entry", () => {
    settings.setKey(KEY);
    settings.setKey("   ");
    expect(fs.existsSync(path.join(dataDir, "settings.key"))).toBe(false);
    restart();
    expect(settings.get().ministral.key).toBe("");
  });

  // Moving the key is housekeeping, not a change, so no listener hears it. The backup has to be
  // rewritten to match the new file, since an ordinary save would push the clear text into it.
  it("a clear key in the file moves under protection, leaving no clear copy, not even in .bak", () => {
    writeJson(file, { web: false, ministral: { textUrl: "http://localhost:8080", key: KEY } });
    writeJson(file + ".bak", { ministral: { key: KEY } });
    const heard: unknown[] = [];
    const stop = settings.onChange((s) => heard.push(s));
    expect(settings.load().ministral.key).toBe(KEY);
    stop();
    expect(heard).toEqual([]);
    expect(filesHolding(KEY)).toEqual([]);
    expect(readJson(file)).toMatchObject({ web: false, ministral: { textUrl: "http://localhost:8080" } });
    expect(readJson(file + ".bak")).toEqual(readJson(file));
    restart();
    expect(settings.get().ministral.key).toBe(KEY);
  });

  it("a clear key left only in .bak is wiped from it", () => {
    settings.setKey(KEY);
    writeJson(file + ".bak", { ministral: { key: KEY } });
    restart();
    expect(filesHolding(KEY)).toEqual([]);
    expect(settings.get().ministral.key).toBe(KEY);
  });

  // The clear copy may go only after the sealed one is on disk. With the drive full neither step
  // happens, so the key survives in settings.json, and the next save, though it is about web,
  // completes the move.
  it("a refused migration keeps the clear key where it was and tries again at the next save", () => {
    writeJson(file, { ministral: { key: KEY } });
    drive = { ok: false, reason: "The drive is nearly full (1.0 GB free).", free: 1e9, floor: 2e9 };
    settings.load();
    expect(told).toEqual(["Settings were not saved. The drive is nearly full (1.0 GB free)."]);
    expect(filesHolding(KEY)).toEqual(["settings.json"]);
    drive = { ok: true, reason: "", free: 100e9, floor: 2e9 };
    settings.set({ web: false });
    expect(filesHolding(KEY)).toEqual([]);
    restart();
    expect(settings.get()).toMatchObject({ web: false, ministral: { key: KEY } });
  });

  it("a locked keyring at start never costs the saved key at an unrelated change", () => {
    settings.setKey(KEY);
    safeStorage.locked = true;
    restart();
    // An empty key here means "could not be read", not "removed". The two saves that follow must
    // not treat it as a removal, or the sealed entry would be gone once the keyring opens again.
    expect(settings.get().ministral.key).toBe("");
    settings.set({ sidebarOpen: false });
    settings.set({ searchEngine: "google" });
    safeStorage.locked = false;
    restart();
    expect(settings.get()).toMatchObject({ sidebarOpen: false, searchEngine: "google", ministral: { key: KEY } });
  });

  it.each([
    ["no secret store", () => { safeStorage.available = false; }],
    ["a plain-text store", () => { safeStorage.backend = "basic_text"; }],
  ])("with %s the key works for this run only, is never written in clear, and the owner is told once", (_what, breakStore) => {
    // Puts a sealed entry on disk before the store breaks. The new key can't be sealed over it, so
    // the old entry has to go; otherwise the restart would bring back a key the owner had already
    // replaced.
    settings.setKey("old-key-1234");
    breakStore();
    settings.setKey(KEY);
    settings.set({ web: false });
    expect(settings.get().ministral.key).toBe(KEY);
    expect(settings.publicView().ministral).toMatchObject({ hasKey: true, keySource: "settings" });
    expect(filesHolding(KEY)).toEqual([]);
    // One sentence for two saves: the later change of web does not repeat it.
    expect(told).toEqual([`Tolvex can’t keep your API key safe on this computer, so it uses it only until Tolvex closes; to keep a key, put api-key.txt in ${path.join("Downloads", "Ministral")}.`]);
    safeStorage.resetForTest();
    restart();
    // The key replaced before never comes back in its place.
    expect(settings.get().ministral.key).toBe("");
  });

  it("a clear key without a secret store works this run and leaves the disk at the next save", () => {
    writeJson(file, { ministral: { key: KEY } });
    fs.copyFileSync(file, file + ".bak");
    safeStorage.available = false;
    expect(settings.load().ministral.key).toBe(KEY);
    expect(told).toHaveLength(1);
    // Differs from the full drive above: here the store can't take the key at all, so the save
    // removes the clear text from the file and its backup and keeps the key in memory for this
    // run.
    settings.set({ web: false });
    expect(filesHolding(KEY)).toEqual([]);
    expect(settings.get().ministral.key).toBe(KEY);
  });

  it("a key the store could not take yet is sealed once the store works again in the same run", () => {
    safeStorage.locked = true;
    settings.setKey(KEY);
    safeStorage.locked = false;
    // An unrelated change is enough, as each save tries again to seal a key that is still waiting.
    settings.set({ web: false });
    restart();
    expect(settings.get().ministral.key).toBe(KEY);
  });

  // Each row breaks one step on the way to the disk and then mends it. The keyThisRunOnly field
  // appears only while the key is in memory alone, and it is absent, not false, once a save has
  // sealed the key.
  it.each([
    ["no secret store", () => { safeStorage.available = false; }, () => { safeStorage.resetForTest(); }],
    ["a locked keyring", () => { safeStorage.locked = true; }, () => { safeStorage.locked = false; }],
    ["a full drive", () => { drive = { ok: false, reason: "The drive is nearly full (1.0 GB free).", free: 1e9, floor: 2e9 }; }, () => { drive = { ok: true, reason: "", free: 100e9, floor: 2e9 }; }],
  ])("with %s the public view says the saved key lasts this run only, until it reaches the disk", (_what, breakIt, mendIt) => {
    breakIt();
    settings.setKey(KEY);
    expect(settings.publicView().ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", hasKey: true, keySource: "settings", keyThisRunOnly: true });
    mendIt();
    settings.set({ web: false });
    expect(settings.publicView().ministral).not.toHaveProperty("keyThisRunOnly");
    restart();
    expect(settings.get().ministral.key).toBe(KEY);
  });

  it("a key file in force lasts beyond this run, whatever the secret store can do", () => {
    const keyFile = putOwnerFile("api-key.txt", "file-key-1234\n");
    // The key in force comes from the owner's file, which outlives the run without being sealed,
    // so the broken store adds no warning field.
    safeStorage.available = false;
    settings.setKey("");
    expect(settings.publicView().ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", hasKey: true, keySource: keyFile });
  });

  it("a clear key still in settings.json that the store can't take is on disk, so not this run only", () => {
    writeJson(file, { ministral: { key: KEY } });
    safeStorage.available = false;
    settings.load();
    // The clear key still stands in settings.json and would be back at the next start. The save
    // below takes it off the disk, and from then on the key does last for this run only.
    expect(settings.publicView().ministral).not.toHaveProperty("keyThisRunOnly");
    settings.set({ web: false });
    expect(settings.publicView().ministral).toMatchObject({ keySource: "settings", keyThisRunOnly: true });
  });

  it("before the engine is ready the store can't protect a key", () => {
    // Reset without ready puts the engine back before its start, when the key can't be sealed and
    // is held in memory only.
    engine.reset();
    settings.setKey(KEY);
    expect(filesHolding(KEY)).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, "settings.key"))).toBe(false);
    expect(told).toHaveLength(1);
  });
});

describe("save problems", () => {
  const full: WriteCheck = { ok: false, reason: "The drive is nearly full (1.0 GB free). Tolvex stops saving settings and chats when less than 2.0 GB is free.", free: 1e9, floor: 2e9 };

  it("a full drive is told once until a save succeeds, and the change stays in memory", () => {
    // Three refused saves give one sentence. The save that succeeds writes everything gathered in
    // memory, including the width of 500, and clears the record of having told, so the next full
    // drive is told again and the count becomes 2.
    drive = full;
    settings.set({ web: false });
    settings.set({ web: true });
    settings.set({ sidebarWidth: 500 });
    expect(told).toEqual([`Settings were not saved. ${full.reason}`]);
    expect(settings.get().sidebarWidth).toBe(500);
    expect(fs.existsSync(file)).toBe(false);
    drive = { ok: true, reason: "", free: 100e9, floor: 2e9 };
    settings.set({ web: false });
    drive = full;
    settings.set({ web: true });
    expect(told).toHaveLength(2);
    expect(readJson(file).sidebarWidth).toBe(500);
  });

  it("a gate without a reason says that free space is low", () => {
    drive = { ok: false, reason: "", free: 0, floor: 0 };
    settings.set({ web: false });
    expect(told).toEqual(["Settings were not saved. Free space is low."]);
  });

  it("a gate that fails does not stop the save", () => {
    // A check that throws says nothing about the space, so the save goes ahead; only a clear
    // refusal holds it back.
    drive = new Error("statfs failed");
    settings.set({ web: false });
    expect(readJson(file).web).toBe(false);
    expect(told).toEqual([]);
  });

  it("a write that fails is told with its message", () => {
    // Loaded first: a folder met at load would be a file that could not be read, kept aside.
    settings.get();
    fs.mkdirSync(file);
    settings.set({ web: false });
    expect(told).toHaveLength(1);
    // The system's error code is matched by its shape only, because writing over a folder fails
    // with different codes on different platforms.
    expect(told[0]).toMatch(/^Settings could not be saved: E[A-Z]+: /);
    expect(settings.get().web).toBe(false);
  });

  it("a problem nobody could see yet is told once the owner can see it", () => {
    ownerCanSee = false;
    drive = full;
    settings.set({ web: false });
    settings.set({ web: true });
    ownerCanSee = true;
    // The first call delivers the sentence that was owed and the second finds nothing left. The
    // failing save after it stays quiet too, as the owner already knows of this problem.
    settings.reportPending();
    settings.reportPending();
    settings.set({ web: false });
    expect(told).toEqual([`Settings were not saved. ${full.reason}`]);
  });

  it("a callback that fails is ignored and the save problem stays owed", () => {
    // A callback that throws counts like one that answers false. Only the callback is replaced
    // afterwards, so the drive stays full, and the next refused save delivers the sentence once.
    settings.configure({ onSaveProblem: () => { throw new Error("no window"); } });
    drive = full;
    expect(() => settings.set({ web: false })).not.toThrow();
    settings.configure({ onSaveProblem: (s) => { told.push(s); return true; } });
    settings.set({ web: true });
    expect(told).toEqual([`Settings were not saved. ${full.reason}`]);
  });
});
