/*
 * Checks the chat store on real files: what it accepts, how it writes chats and reads them back,
 * how it makes room under its size limit and how it removes them. Each test works in its own
 * temporary folder, and its checks compare the returned record with what is left on the drive. The
 * store is a module that keeps its configuration between calls, so the folder, free-space gate and
 * limits are set again before each test. A test steers the gate through two variables that the
 * gate reads anew on every call.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chats from "../../../app/main/assistant/chats";
import { BACKUP_MAX_BYTES, CAP_BYTES, PICTURE_NOTE } from "../../../app/main/assistant/chats";
import type { FreeSpaceGate, WriteCheck } from "../../../app/main/storage";

let root: string;
/**
 * A folder inside root that isn't created here. The first save has to make it, so its absence
 * proves that a refused chat never got as far as the drive.
 */
let dir: string;
/**
 * null lets the gate approve; otherwise this record is its answer. Tests may set it after
 * configure, since the gate looks at it only when asked.
 */
let refusal: WriteCheck | null;
let gateThrows: boolean;

const gate: FreeSpaceGate = {
  canWrite: () => {
    if (gateThrows) throw new Error("statfs broke");
    return refusal ?? { ok: true, reason: "", free: 1e12, floor: 0 };
  },
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-chats-"));
  dir = path.join(root, "chats");
  refusal = null;
  gateThrows = false;
  // All four values are given because tests change some of them; a cap left over from an earlier
  // test would make later saves strip or delete chats. Calls with fewer fields keep the rest.
  chats.configure({ dir, gate, cap: CAP_BYTES, backupMax: BACKUP_MAX_BYTES });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The prefix has 22 characters and each "A" is one byte, so the size a picture takes in a chat
 * file can be reckoned in advance.
 */
const picture = (chars: number): string => "data:image/png;base64," + "A".repeat(chars);
/**
 * `extra` is spread last and can replace any field, even msgs with something that isn't a list.
 */
const chat = (id: string, extra: Record<string, unknown> = {}, msgs: unknown[] = [{ role: "user", content: "hello" }]): Record<string, unknown> => ({
  id,
  title: `Chat ${id}`,
  createdAt: 1000,
  updatedAt: 1000,
  msgs,
  ...extra,
});
const file = (name: string): string => path.join(dir, name);
/**
 * Counts everything in the folder, backups and leftovers included, not just the chats themselves.
 */
const folderBytes = (): number => fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(file(f)).size, 0);

describe("checking a chat", () => {
  const msg = (m: Record<string, unknown>): Record<string, unknown> => chat("c1", {}, [m]);
  // Each row breaks one rule, and both limits are passed by exactly one: 5,001 messages, with
  // empty contents so that only their number matters, and 2,000,001 characters in one message.
  it.each([
    ["not a record", "nope", "That chat is empty."],
    ["an array", [], "That chat is empty."],
    ["a bad id", chat("x1"), "That chat has a bad id."],
    ["no message list", chat("c1", { msgs: "hi" }), "That chat has no message list."],
    ["5,001 messages", chat("c1", {}, Array.from({ length: 5001 }, () => ({ role: "user", content: "" }))), "That chat is too long to save."],
    ["a message that is not a record", chat("c1", {}, ["hi"]), "A message in that chat has an unknown role."],
    ["an unknown role", msg({ role: "system", content: "x" }), "A message in that chat has an unknown role."],
    ["content that is not text", msg({ role: "user", content: 5 }), "A message in that chat is not text."],
    ["content over 2,000,000 characters", msg({ role: "user", content: "x".repeat(2_000_001) }), "A message in that chat is too long to save."],
  ])("refuses %s and writes nothing", (_what, value, reason) => {
    expect(chats.save(value)).toEqual({ ok: false, saved: false, reason });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("saves a chat of exactly 5,000 messages", () => {
    const many = Array.from({ length: 5000 }, () => ({ role: "assistant", content: "ok" }));
    expect(chats.save(chat("c1", {}, many))).toEqual({ ok: true, saved: true });
  });

  it("keeps only the known fields, cleaned", () => {
    const sources = Array.from({ length: 61 }, (_, i) => ({ n: i, title: "t", url: "https://example.com/" + i, domain: "example.com", extra: 1 }));
    // The first two of the 61 sources are made faulty. Faulty ones are repaired and keep their
    // place; only the surplus beyond 60 is cut from the end.
    sources[0] = { n: 3.7, title: "x".repeat(600), url: "file:///etc/passwd", domain: "d".repeat(300) } as (typeof sources)[number];
    sources[1] = { n: -2, url: "mailto:a@b.c" } as unknown as (typeof sources)[number];
    // Ten pictures, nine of them usable. Eight are kept, which shows that the SVG is dropped
    // before the limit of eight is applied; cutting first would leave only seven.
    const images = [picture(8), "data:image/svg+xml;base64,PHN2Zz4=", ...Array.from({ length: 8 }, (_, i) => picture(4 + i))];
    const got = chats.validateChat({
      id: "c123",
      title: "   ",
      secret: "dropped",
      msgs: [
        { role: "assistant", content: "answer", images, think: "", thinkSecs: 12.5, model: "gpt", sources, webStats: { searches: 2.9, pagesRead: "7", secs: 4.25, more: 1 }, stray: true },
        { role: "compact", content: "summary", think: "t", thinkSecs: "1234567890123456789", model: "moondream2", webStats: [] },
      ],
    });
    expect(got.ok).toBe(true);
    // The check above has already failed the test if ok is false; this return only tells the
    // compiler that got.chat exists.
    if (!got.ok) return;
    const c = got.chat;
    expect(Object.keys(c)).toEqual(["id", "title", "createdAt", "updatedAt", "msgs"]);
    expect(c.title).toBe("New chat");
    // The input gave neither time, so both are filled in, and with the same value.
    expect(c.createdAt).toBe(c.updatedAt);
    const [a, b] = c.msgs;
    // Besides the unknown field, the empty think and the model "gpt" are gone, while the second
    // message keeps its think and "moondream2". The list also fixes the order of the fields.
    expect(Object.keys(a!)).toEqual(["role", "content", "images", "thinkSecs", "sources", "webStats"]);
    expect(a!.images).toHaveLength(8);
    expect(a!.images![0]).toBe(picture(8));
    expect(a!.images!.some((i) => i.includes("svg"))).toBe(false);
    expect(a!.thinkSecs).toBe("12.5");
    expect(a!.sources).toHaveLength(60);
    // 3.7 is cut to 3, the title from 600 to 500 characters and the domain from 300 to 255, and a
    // file: address becomes empty.
    expect(a!.sources![0]).toEqual({ n: 3, title: "x".repeat(500), url: "", domain: "d".repeat(255) });
    // A negative number becomes 0, and fields that are absent or hold a mailto: address become
    // empty text, so every source has the same four fields.
    expect(a!.sources![1]).toEqual({ n: 0, title: "", url: "", domain: "" });
    expect(a!.sources![2]).toEqual({ n: 2, title: "t", url: "https://example.com/2", domain: "example.com" });
    // 2.9 is cut to 2, and "7" counts as 0 because it is text and not a number. The seconds are
    // kept as text, so 4.25 becomes "4.25".
    expect(a!.webStats).toEqual({ searches: 2, pagesRead: 0, secs: "4.25" });
    // The 19 digits of thinkSecs are cut to 16, and webStats given as a list is left out.
    expect(b).toEqual({ role: "compact", content: "summary", think: "t", thinkSecs: "1234567890123456", model: "moondream2" });
  });

  it("trims a title and keeps its first 300 characters", () => {
    const got = chats.validateChat(chat("c1", { title: "  " + "t".repeat(301) + "  " }));
    // The blanks must go before the cut: cutting first would spend two of the 300 characters on
    // them and leave 298.
    expect(got.ok && got.chat.title).toBe("t".repeat(300));
  });
});

describe("chat ids as file names", () => {
  // The first id in the list, joined to the chats folder and given ".json", would lead exactly to
  // this file. If an id got through, the file would be read, replaced or deleted.
  const sentinel = (): string => path.join(root, "x.json");
  it.each([
    "c1/../../x",
    "c1/../c2",
    "../c1",
    "c1\\..\\..\\x",
    "c1\n",
    "c1.json",
    " c1",
    "C1",
    "c",
    "c123456789012345678901",
    "c１２",
    "c1\u0000",
  ])("%j never reaches the file system", (id) => {
    fs.writeFileSync(sentinel(), "{}");
    // The folder is made in advance, so that it can be shown to be still empty after all three
    // calls.
    fs.mkdirSync(dir, { recursive: true });
    expect(chats.isValidId(id)).toBe(false);
    expect(chats.save(chat(id))).toEqual({ ok: false, saved: false, reason: "That chat has a bad id." });
    expect(chats.get(id)).toBeNull();
    expect(chats.remove(id)).toEqual({ ok: false });
    expect(fs.readFileSync(sentinel(), "utf8")).toBe("{}");
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(["chats", "x.json"]);
  });
});

describe("saving, listing and reading", () => {
  it("lists readable chats newest first and reads them back as saved", () => {
    chats.save(chat("c1", { updatedAt: 10, title: "first" }));
    chats.save(chat("c2", { updatedAt: 30, title: "second" }));
    chats.save(chat("c3", { updatedAt: 20, title: "third" }));
    expect(chats.list()).toEqual([
      { id: "c2", title: "second", updatedAt: 30 },
      { id: "c3", title: "third", updatedAt: 20 },
      { id: "c1", title: "first", updatedAt: 10 },
    ]);
    // The file is the plain JSON of the chat that get returns, with the fields in a fixed order
    // and the messages last.
    const text = fs.readFileSync(file("c1.json"), "utf8");
    expect(text).toBe(JSON.stringify(chats.get("c1")));
    expect(text.startsWith('{"id":"c1","title":"first","createdAt":1000,"updatedAt":10,"msgs":[')).toBe(true);
  });

  it("follows a chat file changed outside the store", () => {
    chats.save(chat("c1", { title: "before" }));
    // Listing once before the change gives the store the chance to remember the title; the second
    // list must not use a remembered one. The new title is longer, so the file's size changes too.
    expect(chats.list()[0]!.title).toBe("before");
    const changed = JSON.stringify({ ...chats.get("c1")!, title: "after, changed by hand" });
    fs.writeFileSync(file("c1.json"), changed);
    expect(chats.list()[0]!.title).toBe("after, changed by hand");
  });

  it("falls back to the .bak of a chat file cut short", () => {
    chats.save(chat("c5", { title: "whole" }));
    // The second save turns the first version into the .bak. Once the newer file is cut by five
    // characters and no longer parses, "whole" is what can still be read.
    chats.save(chat("c5", { title: "newer" }));
    const whole = fs.readFileSync(file("c5.json"), "utf8");
    fs.writeFileSync(file("c5.json"), whole.slice(0, whole.length - 5));
    expect(chats.list()).toEqual([{ id: "c5", title: "whole", updatedAt: 1000 }]);
    expect(chats.get("c5")!.title).toBe("whole");
  });

  it("never lists, reads or deletes to make room a chat that can't be read", () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file("c5.json"), '{"id":"c5","title":"torn","msgs":[{"ro');
    fs.writeFileSync(file("c5.json.bak"), "{torn too");
    expect(chats.list()).toEqual([]);
    expect(chats.get("c5")).toBeNull();
    // Lowered only after the broken files are in place, so that the next save has to look for room
    // and meets them.
    chats.configure({ cap: 2000 });
    // Only the chat being saved and the unreadable one are left, so the save goes ahead over the cap.
    expect(chats.save(chat("c6", {}, [{ role: "user", content: "x".repeat(1880) }]))).toEqual({ ok: true, saved: true });
    expect(fs.existsSync(file("c5.json"))).toBe(true);
    expect(folderBytes()).toBeGreaterThan(2000);
    // An explicit removal does delete the unreadable chat; it is spared only when the store itself
    // picks chats to delete.
    expect(chats.remove("c5")).toEqual({ ok: true });
    expect(fs.existsSync(file("c5.json"))).toBe(false);
  });

  it("keeps a .bak for a chat of exactly the backup limit and none for one byte more", () => {
    // Three messages, since one may hold at most 2,000,000 characters.
    const empty = [0, 1, 2].map(() => ({ role: "user", content: "" }));
    // The length of the JSON with three empty contents. Everything is plain ASCII, so characters
    // and bytes are the same number.
    const overhead = JSON.stringify({ id: "c7", title: "Chat c7", createdAt: 1000, updatedAt: 1000, msgs: empty }).length;
    const sized = (bytes: number): Record<string, unknown> => {
      const third = Math.floor((bytes - overhead) / 3);
      // The last message takes what the division leaves over: 11 bytes to fill would become 3, 3
      // and 5. That makes the file exactly as long as asked.
      const lengths = [third, third, bytes - overhead - 2 * third];
      return chat("c7", {}, lengths.map((n) => ({ role: "user", content: "x".repeat(n) })));
    };
    chats.save(sized(BACKUP_MAX_BYTES));
    // A backup is the version before, so it takes a second save of the same chat to get one.
    chats.save(sized(BACKUP_MAX_BYTES));
    expect(fs.statSync(file("c7.json")).size).toBe(BACKUP_MAX_BYTES);
    expect(fs.existsSync(file("c7.json.bak"))).toBe(true);
    // The file being replaced is itself exactly at the limit, yet no backup remains, so the size
    // of the new version decides, and the earlier .bak goes as well.
    chats.save(sized(BACKUP_MAX_BYTES + 1));
    expect(fs.statSync(file("c7.json")).size).toBe(BACKUP_MAX_BYTES + 1);
    expect(fs.existsSync(file("c7.json.bak"))).toBe(false);
  });

  it("refuses a chat bigger than the cap", () => {
    // The content alone fills the 1000 bytes, so with its other fields the chat can't fit however
    // much is deleted.
    chats.configure({ cap: 1000 });
    expect(chats.save(chat("c1", {}, [{ role: "user", content: "x".repeat(1000) }]))).toEqual({ ok: false, saved: false, reason: "That chat is too big to save." });
  });

  it("does not save while free space is low, in the gate's words", () => {
    refusal = { ok: false, reason: "The drive is nearly full (1.0 GB free).", free: GBs(1), floor: GBs(2) };
    // Low space isn't counted as an error: ok stays true and only saved is false. A gate that
    // gives no reason gets the store's own sentence, as the second case shows.
    expect(chats.save(chat("c1"))).toEqual({ ok: true, saved: false, reason: "The drive is nearly full (1.0 GB free)." });
    refusal = { ok: false, reason: "", free: 0, floor: 0 };
    expect(chats.save(chat("c1"))).toEqual({ ok: true, saved: false, reason: "Free space is low, so chats are not being saved." });
    expect(fs.existsSync(file("c1.json"))).toBe(false);
  });

  it("saves anyway when the free-space check itself fails", () => {
    gateThrows = true;
    // A check that throws says nothing about the drive, so it must not stop the save; only a clear
    // refusal does.
    expect(chats.save(chat("c1"))).toEqual({ ok: true, saved: true });
  });

  it("reports a failed write with its own message", () => {
    fs.writeFileSync(path.join(root, "plain-file"), "");
    // The folder's parent is a plain file, so the folder can't be made. The error code for that
    // differs between systems, hence the two in the pattern.
    chats.configure({ dir: path.join(root, "plain-file", "chats") });
    const got = chats.save(chat("c1"));
    expect(got.ok).toBe(false);
    expect(got.saved).toBe(false);
    expect(got.reason).toMatch(/^The chat could not be saved: .*(ENOTDIR|EEXIST)/);
  });
});

describe("making room under the cap", () => {
  const CAP = 100_000;
  // Runs after the outer beforeEach and changes only the cap. Messages call 100,000 bytes 98 KB,
  // as 100,000 / 1024 is about 97.7.
  beforeEach(() => chats.configure({ cap: CAP }));

  it("takes the pictures out of the oldest chats down to 90 % of the cap and says so", () => {
    chats.save(chat("c1", { updatedAt: 1000 }, [{ role: "user", content: "look", images: [picture(40_000)] }]));
    chats.save(chat("c2", { updatedAt: 2000 }, [{ role: "user", content: "", images: [picture(20_000), picture(20_000)] }]));
    chats.save(chat("c3", { updatedAt: 3000 }, [{ role: "user", content: "x".repeat(5000) }]));
    // The four chats come to about 105,000 bytes, over the cap. Without its picture c1 frees some
    // 40,000, leaving about 65,000, which is below the goal of 90,000, so c2 keeps its pictures
    // for now.
    const got = chats.save(chat("c4", { updatedAt: 4000 }, [{ role: "user", content: "y".repeat(20_000) }]));
    expect(got).toEqual({ ok: true, saved: true, reason: "Saved chats reached the 98 KB limit, so Tolvex removed the pictures from an older chat." });
    const c1 = chats.get("c1")!;
    expect(c1.msgs[0]).toEqual({ role: "user", content: "look\n\n" + PICTURE_NOTE });
    // Stripping must not count as an update, or the oldest chat would move to the top of the list.
    expect(c1.updatedAt).toBe(1000);
    expect(chats.get("c2")!.msgs[0]!.images).toHaveLength(2);
    expect(folderBytes()).toBeLessThanOrEqual(0.9 * CAP);

    const more = chats.save(chat("c5", { updatedAt: 5000 }, [{ role: "user", content: "z".repeat(40_000) }]));
    expect(more.reason).toBe("Saved chats reached the 98 KB limit, so Tolvex removed the pictures from an older chat.");
    // The new chat brings the total to about 105,000 again, and this time c2 is next. Its message
    // had no text, so the note stands alone, without the blank line seen in c1.
    expect(chats.get("c2")!.msgs[0]).toEqual({ role: "user", content: "[2 pictures removed to save space]" });
  });

  it("deletes the oldest readable chats, counting a stripped one only as deleted, and spares what it can't read", () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file("c0.json"), "{not json at all");
    fs.writeFileSync(file("c9.json.bak"), "b".repeat(1000));
    fs.writeFileSync(file("c8.json.tmp"), "t".repeat(1000));
    chats.save(chat("c1", { updatedAt: 1000 }, [{ role: "user", content: "pic", images: [picture(40_000)] }]));
    chats.save(chat("c2", { updatedAt: 2000 }, [{ role: "user", content: "x".repeat(30_000) }]));
    chats.save(chat("c3", { updatedAt: 3000 }, [{ role: "user", content: "x".repeat(20_000) }]));
    // Before this save the folder holds about 92,000 bytes, under the cap, so nothing has been
    // touched. 55,000 more make some 147,000; taking the picture from c1 leaves over 100,000, so
    // c1 and then c2 are deleted as well. The note doesn't mention the stripping, as that chat is
    // gone.
    const got = chats.save(chat("c4", { updatedAt: 4000 }, [{ role: "user", content: "y".repeat(55_000) }]));
    expect(got).toEqual({ ok: true, saved: true, reason: "Saved chats reached the 98 KB limit, so Tolvex deleted the 2 oldest chats." });
    // The leftover .tmp is gone, while the broken c0 and the backup without a chat remain, though
    // they take up room.
    expect(fs.readdirSync(dir).sort()).toEqual(["c0.json", "c3.json", "c4.json", "c9.json.bak"]);
    expect(folderBytes()).toBeLessThanOrEqual(CAP);
    expect(chats.list().map((c) => c.id)).toEqual(["c4", "c3"]);
  });

  it("drops backups before whole chats", () => {
    chats.configure({ cap: 60_000 });
    chats.save(chat("c1", { updatedAt: 1000 }, [{ role: "user", content: "a".repeat(10_000) }]));
    chats.save(chat("c1", { updatedAt: 1000 }, [{ role: "user", content: "b".repeat(10_000) }]));
    chats.save(chat("c2", { updatedAt: 2000 }, [{ role: "user", content: "c".repeat(10_000) }]));
    chats.save(chat("c2", { updatedAt: 2000 }, [{ role: "user", content: "d".repeat(10_000) }]));
    expect(fs.existsSync(file("c1.json.bak"))).toBe(true);
    // Four files of about 10,100 bytes and the new one of 25,100 come to some 65,500. Dropping the
    // backup of c1 leaves about 55,400, under the cap of 60,000, so the backup of c2 stays. No
    // reason is given, since no chat lost anything.
    const got = chats.save(chat("c3", { updatedAt: 3000 }, [{ role: "user", content: "e".repeat(25_000) }]));
    expect(got).toEqual({ ok: true, saved: true });
    expect(fs.existsSync(file("c1.json.bak"))).toBe(false);
    expect(fs.existsSync(file("c2.json.bak"))).toBe(true);
    expect(chats.list().map((c) => c.id)).toEqual(["c3", "c2", "c1"]);
    expect(folderBytes()).toBeLessThanOrEqual(60_000);
  });

  // Covers the wording for one and for several chats, the two parts joined by "and", and the empty
  // note when nothing had to go.
  it.each([
    [1, 0, "Saved chats reached the 500 MB limit, so Tolvex removed the pictures from an older chat."],
    [2, 1, "Saved chats reached the 500 MB limit, so Tolvex removed the pictures from 2 older chats and deleted the oldest chat."],
    [0, 3, "Saved chats reached the 500 MB limit, so Tolvex deleted the 3 oldest chats."],
    [0, 0, ""],
  ])("the note for %i stripped and %i deleted chats reads %j", (stripped, deleted, note) => {
    expect(chats.roomNote(stripped, deleted, CAP_BYTES)).toBe(note);
  });
});

describe("removing chats", () => {
  it("removes a chat with its backup and leftover", () => {
    chats.save(chat("c1"));
    chats.save(chat("c1"));
    fs.writeFileSync(file("c1.json.tmp"), "x");
    expect(chats.remove("c1")).toEqual({ ok: true });
    expect(fs.readdirSync(dir)).toEqual([]);
    // A valid id without a file is no error: the chat is gone, as asked. Only a bad id gives ok
    // false.
    expect(chats.remove("c2")).toEqual({ ok: true });
  });

  it("clears every file of the store and counts the chats", () => {
    chats.save(chat("c1"));
    chats.save(chat("c1"));
    chats.save(chat("c2"));
    fs.writeFileSync(file("c3.json.tmp"), "x");
    fs.writeFileSync(file("notes.txt"), "mine");
    // Five files of the store go, but only c1 and c2 count; a backup or a leftover is not a chat.
    // A file whose name isn't the store's stays.
    expect(chats.clearAll()).toEqual({ ok: true, removed: 2 });
    expect(fs.readdirSync(dir)).toEqual(["notes.txt"]);
    expect(chats.list()).toEqual([]);
  });

  it("clears a folder that doesn't exist without complaint", () => {
    expect(chats.clearAll()).toEqual({ ok: true, removed: 0 });
  });
});

/**
 * Binary gigabytes: GBs(1) is 1,073,741,824 bytes. As a function declaration it can be used by the
 * tests above it.
 */
function GBs(n: number): number {
  return n * 1024 ** 3;
}
