/*
 * Checks how a chat is boiled down to a short note by a text model, with no real model behind it.
 * The `model` helper plays that part: it checks the fixed fields of a request, keeps the text it
 * was asked about and returns a scripted summary. A chat within the budget goes out as one
 * request. A longer one is cut into pieces that are summarised one after another, and their
 * summaries are then merged, in several rounds if need be. Markers around the messages show that
 * the text arrives whole and in order.
 */
import { describe, expect, it } from "vitest";
import type { AiRequest, ChatMessage } from "../../../app/bridge/contract";
import { canCompact, COMPACT_BUDGET, compactRequest, pieces, summarizeChat } from "../../../app/ui/sidebar/compaction";

const SYSTEM =
  "Summarize the conversation into a short note of at most 150 words. Keep names, facts, numbers, decisions, code identifiers and open questions. Plain text, no preamble. Do not use <think> tags.";
const u = (content: string, images?: string[]): ChatMessage => (images ? { role: "user", content, images } : { role: "user", content });
const a = (content: string, think = ""): ChatMessage => ({ role: "assistant", content, think, model: "ministral" });

/** A model that answers each summary request with `reply(n)`, n counting from 1, and keeps what it was asked. */
function model(reply: (n: number, text: string) => string = (n) => `S${n}`) {
  const asked: string[] = [];
  const summarize = async (req: AiRequest): Promise<string> => {
    expect(req).toMatchObject({ model: "text", maxTokens: 500, temperature: 0.2 });
    expect(req.messages[0]).toEqual({ role: "system", content: SYSTEM });
    const text = String(req.messages[1]?.content);
    // Pushed before the reply is made, so `asked.length` is 1 for the first request and `reply`
    // counts from 1.
    asked.push(text);
    return reply(asked.length, text);
  };
  return { asked, summarize };
}

/** A long chat: `turns` questions and answers, each marked with its number at both ends. */
function longChat(turns: number, qChars: number, aChars: number): ChatMessage[] {
  const msgs: ChatMessage[] = [];
  // The brackets keep the markers apart: `<q1>` is not found inside `<q10>`. With 900 and 2500
  // characters, 30 turns come to more than 102,000 characters, far beyond the three turns that fit
  // one request below.
  for (let i = 0; i < turns; i++) msgs.push(u(`<q${i}>` + "q".repeat(qChars) + `</q${i}>`), a(`<a${i}>` + "a".repeat(aChars) + `</a${i}>`));
  return msgs;
}

/** Each marker's place in the pieces' texts, taken in order of asking. */
const placesOf = (texts: string[], markers: string[]) => markers.map((m) => texts.join("\n").indexOf(m));

describe("whether a chat can be compacted", () => {
  // Stopped and empty answers do not count as something to summarise, and neither does a chat
  // whose last entry is already a summary.
  it.each([
    ["a chat without answers", [u("q")], false],
    ["answers that were all stopped or empty", [u("q"), a("(stopped)"), u("r"), a("")], false],
    ["right after another compaction", [u("q"), a("x"), { role: "compact", content: "s" } as ChatMessage], false],
    ["one real answer", [u("q"), a("x")], true],
  ])("%s: %s", (_what, msgs, can) => {
    expect(canCompact({ msgs })).toBe(can);
  });
});

describe("a chat that fits one request", () => {
  it("asks for a short summary of the conversation and the earlier one", () => {
    // "old" stands before the compact entry, so only the summary "Owls." speaks for it. The
    // picture is reduced to the word [image] and the thinking text "hmm" is left out, while the
    // stopped answer is still sent as it stands.
    const msgs: ChatMessage[] = [u("old"), { role: "compact", content: "Owls." }, u("pic", ["data:image/png;base64,AA"]), a("A barn owl.", "hmm"), u("more"), a("(stopped)")];
    expect(compactRequest({ msgs })).toEqual({
      model: "text",
      maxTokens: 500,
      temperature: 0.2,
      messages: [
        { role: "system", content: SYSTEM },
        { role: "user", content: "Earlier summary:\nOwls.\n\nConversation:\nUser: pic [image]\n\nAssistant: A barn owl.\n\nUser: more\n\nAssistant: (stopped)" },
      ],
    });
  });

  it("sends every message whole in one request and takes its answer", async () => {
    const msgs = longChat(3, 1000, 2500);
    const m = model(() => "They spoke of q and a.");
    expect(await summarizeChat({ msgs }, m.summarize)).toBe("They spoke of q and a.");
    expect(m.asked).toHaveLength(1);
    expect(m.asked[0]).toContain("q".repeat(1000));
    expect(placesOf(m.asked, ["<q0>", "</a2>"]).every((at) => at >= 0)).toBe(true);
  });
});

describe("a chat too long for one request", () => {
  it("summarises every message in pieces in order, then compacts the pieces' summaries into one", async () => {
    const msgs = longChat(30, 900, 2500);
    // Piece requests open with "Conversation" and merging requests with "Summaries", so the
    // opening word decides which reply to give.
    const m = model((n, text) => (text.startsWith("Summaries") ? "The whole chat." : `S${n}`));
    expect(await summarizeChat({ msgs }, m.summarize)).toBe("The whole chat.");
    const parts = m.asked.slice(0, -1);
    expect(parts.length).toBeGreaterThan(1);
    for (const text of m.asked) expect(text.length).toBeLessThanOrEqual(COMPACT_BUDGET);
    // Each piece opens at the start of a message, so a message that fits is not split. The header
    // also names the total, which means the cutting is finished before the first request goes out.
    expect(parts.every((t, i) => t.startsWith(`Conversation, part ${i + 1} of ${parts.length}:\nUser: <q`) || t.startsWith(`Conversation, part ${i + 1} of ${parts.length}:\nAssistant: <a`))).toBe(true);
    // Every message, whole and in its order.
    const markers = msgs.flatMap((_, i) => (i % 2 ? [] : [`<q${i / 2}>`, `</q${i / 2}>`, `<a${i / 2}>`, `</a${i / 2}>`]));
    const places = placesOf(parts, markers);
    expect(places.every((at) => at >= 0)).toBe(true);
    // Equal to its sorted copy only if the places already ascend, so a swapped pair of messages
    // would fail here.
    expect([...places].sort((x, y) => x - y)).toEqual(places);
    expect(parts.join("").match(/q{900}/g)).toHaveLength(30);
    expect(m.asked.at(-1)).toBe(`Summaries of the conversation's parts, in order:\n${parts.map((_, i) => `Part ${i + 1}:\nS${i + 1}`).join("\n\n")}`);
  });

  it("cuts a message longer than the budget across pieces, losing none of it", async () => {
    const huge = "start " + "x".repeat(3 * COMPACT_BUDGET) + " end";
    const m = model();
    await summarizeChat({ msgs: [u("short question"), a(huge), u("after")] }, m.summarize);
    // Drops the last request, which merges the summaries, and cuts each header off up to its first
    // colon and line break.
    const parts = m.asked.slice(0, -1).map((t) => t.slice(t.indexOf(":\n") + 2));
    expect(parts.length).toBeGreaterThan(3);
    // The huge message does not share a piece with the question before it, but its tail does share
    // the last piece with "after".
    expect(parts[0]).toBe("User: short question");
    expect(parts[1]?.startsWith("Assistant: start xxx")).toBe(true);
    expect(parts.at(-1)?.endsWith("x end\n\nUser: after")).toBe(true);
    expect(parts.join("").split("x").length - 1).toBe(3 * COMPACT_BUDGET);
  });

  it("puts the earlier summary first among the summaries it compacts", async () => {
    const msgs: ChatMessage[] = [u("before"), a("old"), { role: "compact", content: "Owls." }, ...longChat(10, 900, 2500)];
    const m = model();
    await summarizeChat({ msgs }, m.summarize);
    expect(m.asked.some((t) => t.startsWith("Conversation") && t.includes("Owls."))).toBe(false);
    expect(m.asked.join("\n")).not.toContain("User: before");
    expect(m.asked.at(-1)).toMatch(/^Summaries of the conversation's parts, in order:\nEarlier summary:\nOwls\.\n\nPart 1:\nS1\n\nPart 2:\n/);
  });

  it("compacts the summaries in rounds while they are still too long together", async () => {
    const msgs = longChat(60, 900, 2500);
    // Long summaries: twelve of them no longer fit one request.
    const m = model((n, text) => (text.startsWith("Summaries of the conversation's parts, in order:\n") ? "Final." : `S${n} ` + "s".repeat(2500)));
    expect(await summarizeChat({ msgs }, m.summarize)).toBe("Final.");
    const rounds = m.asked.filter((t) => t.startsWith("Summaries of the conversation's parts, in order (group "));
    expect(rounds.length).toBeGreaterThan(1);
    for (const text of m.asked) expect(text.length).toBeLessThanOrEqual(COMPACT_BUDGET);
    // The groups keep the parts' order.
    const firstGroup = rounds[0] ?? "";
    expect(firstGroup.indexOf("Part 1:\n")).toBeLessThan(firstGroup.indexOf("Part 2:\n"));
  });

  it("fails when a piece's summary comes back empty, and asks nothing more", async () => {
    const m = model((n) => (n === 2 ? "" : `S${n}`));
    await expect(summarizeChat({ msgs: longChat(30, 900, 2500) }, m.summarize)).rejects.toThrow("the summary came back empty");
    // Two requests prove that the pieces are asked one at a time and that the first empty reply
    // stops the run.
    expect(m.asked).toHaveLength(2);
  });
});

describe("cutting lines into pieces", () => {
  // The blank line between joined lines counts: 3 + 2 + 3 is 8, which fits 8 but not 7. A line
  // over the budget starts a piece of its own, and its remainder can be joined by what follows:
  // "b", the break and "c" make 4 of 5.
  it.each([
    [["aaa", "bbb"], 8, ["aaa\n\nbbb"]],
    [["aaa", "bbb"], 7, ["aaa", "bbb"]],
    [["aaaaaaaaaa"], 4, ["aaaa", "aaaa", "aa"]],
    [["a", "bbbbbb", "c"], 5, ["a", "bbbbb", "b\n\nc"]],
    [[], 4, []],
  ])("%j at %d characters gives %j", (lines, budget, out) => {
    expect(pieces(lines, budget)).toEqual(out);
  });
});
