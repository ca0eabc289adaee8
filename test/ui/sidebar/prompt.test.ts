/*
 * Checks how a chat becomes the request for the model: which messages go along, what the system
 * text holds, and which model, token cap and temperature are chosen. The input helper builds a
 * complete BuildInput from defaults, and a test overrides just the parts it is about. Text answers
 * carry the history since the last compaction, while picture answers carry the newest question
 * alone. In both cases the chat ends with the empty answer being written, which must not be sent.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../app/bridge/contract";
import {
  buildMessages,
  buildRequest,
  capFor,
  historyFor,
  type BuildInput,
} from "../../../app/ui/sidebar/prompt";

/**
 * The level texts are spelled out here, so a change of wording in the prompt code has to be made
 * here too.
 */
const MED = "Think briefly about the problem inside <think>...</think> tags, then give a clear, complete answer.";
const LOW = "Answer directly and concisely. Do not show your reasoning.";
const settings = { systemPrompt: "", capLowMedium: 1280, temperature: 0.7 };
/**
 * Leaves the images key out altogether when there are none, as in a plain text question.
 */
const u = (content: string, images?: string[]): ChatMessage => (images ? { role: "user", content, images } : { role: "user", content });
const a = (content: string, think = ""): ChatMessage => ({ role: "assistant", content, think, model: "ministral" });
/**
 * The empty assistant message at the end of a chat plays the answer being written.
 */
const live = a("");
const input = (msgs: ChatMessage[], extra: Partial<BuildInput> = {}): BuildInput => ({
  chat: { msgs },
  picture: false,
  sources: null,
  page: null,
  settings,
  level: "medium",
  ...extra,
});

describe("the token cap of a text answer", () => {
  // Low gets half of the default 1280, yet a setting of 256 is not halved further. 5000 is cut to
  // 1280, and 0 or undefined falls back to 1280. High has no cap, shown as null, whatever the
  // setting.
  it.each([
    ["low", 1280, 640],
    ["medium", 1280, 1280],
    ["low", 256, 256],
    ["medium", 256, 256],
    ["medium", 5000, 1280],
    ["medium", 0, 1280],
    ["medium", undefined, 1280],
    ["high", 256, null],
  ] as const)("%s with capLowMedium %s is %s", (level, setting, cap) => {
    expect(capFor(level, setting)).toBe(cap);
  });
});

describe("the history after the last compaction", () => {
  it("gives the messages after the newest compact message and its summary", () => {
    const msgs: ChatMessage[] = [u("1"), a("x"), { role: "compact", content: "old" }, u("2"), a("y"), { role: "compact", content: "new" }, u("3")];
    // The newest compact message wins: both the older summary and the messages between the two are
    // dropped.
    expect(historyFor({ msgs })).toEqual({ msgs: [u("3")], summary: "new" });
  });

  it("gives everything and no summary without a compaction", () => {
    expect(historyFor({ msgs: [u("1")] })).toEqual({ msgs: [u("1")], summary: "" });
  });
});

describe("the messages of a text answer", () => {
  it("sends the level's system text, then the history without the answer being written", () => {
    expect(buildMessages(input([u("hi"), a("hello"), u("how are you?"), live]))).toEqual([
      { role: "system", content: MED },
      { role: "user", content: "hi" },
      { role: "assistant", content: "hello" },
      { role: "user", content: "how are you?" },
    ]);
  });

  it("puts the system prompt, the level, the summary, the page and the sources in that order", () => {
    const msgs: ChatMessage[] = [{ role: "compact", content: "We spoke of owls." }, u("and this page?"), live];
    const page = { title: "Owls", url: "https://owls.example/", text: "Owls hoot.", cut: true };
    const sources = [
      { n: 1, title: "Owl facts", domain: "owls.example", date: "2024-05-01T10:00:00Z", passages: ["one", "two"] },
      { n: 2, title: "Barn owls", domain: "barn.example", date: "", passages: ["three"] },
    ];
    // Everything extra goes into one system message, the first, with a blank line between its
    // parts. A source's date is cut to its day, and an empty date takes its comma with it; a cut
    // page ends with a line saying so.
    const [system] = buildMessages(input(msgs, { page, sources, level: "low", settings: { ...settings, systemPrompt: "Be kind." } }));
    expect(system).toEqual({
      role: "system",
      content:
        "Be kind.\n\n" +
        LOW +
        "\n\nSummary of the earlier part of this conversation:\nWe spoke of owls." +
        '\n\nThe user has this page open in the browser. Use it when they ask about "this page".\n\nOwls (https://owls.example/)\n\nOwls hoot.\n…(the rest of the page was cut)' +
        "\n\nYou just looked these pages up on the web. Use them where they help, and cite them with their number in square brackets, like [1]. If they don't answer the question, say so and answer from what you know.\n\n" +
        "[1] Owl facts (owls.example, 2024-05-01)\none\n…\ntwo\n\n[2] Barn owls (barn.example)\nthree",
    });
  });

  it("cuts a source's joined passages to 1,500 characters", () => {
    const sources = [{ n: 1, title: "T", domain: "d", date: "", passages: ["x".repeat(1000), "y".repeat(1000)] }];
    const system = buildMessages(input([u("q"), live], { sources }))[0]?.content as string;
    // The separator counts towards the limit: 1000 x, 3 characters for the ellipsis between its
    // line breaks, and 497 y make 1,500.
    expect(system.endsWith("[1] T (d)\n" + "x".repeat(1000) + "\n…\n" + "y".repeat(497))).toBe(true);
  });

  it("sends a picture turn as its text and [image attached], and leaves out stopped and empty answers", () => {
    // Dropping the stopped and the empty answer leaves three user turns in a row, which are joined
    // into one with blank lines, so that user and assistant still take turns. A picture turn
    // without text becomes the marker alone.
    const msgs = [u("what is it?", ["data:image/png;base64,AA"]), a("A cat."), u("", ["data:image/png;base64,AA"]), a("(stopped)"), u("and now?"), a(""), u("again"), live];
    // Skips the system message, which other tests cover.
    expect(buildMessages(input(msgs)).slice(1)).toEqual([
      { role: "user", content: "what is it?\n[image attached]" },
      { role: "assistant", content: "A cat." },
      { role: "user", content: "[image attached]\n\nand now?\n\nagain" },
    ]);
  });

  it("sends a failed answer like any other and never its thinking", () => {
    const msgs = [u("q"), a("partial\n\nError: The model stopped.", "secret plan"), u("q2"), live];
    expect(buildMessages(input(msgs))).toContainEqual({ role: "assistant", content: "partial\n\nError: The model stopped." });
    // Searches the whole list as text, so the thinking would be found in whichever message it
    // turned up.
    expect(JSON.stringify(buildMessages(input(msgs)))).not.toContain("secret plan");
  });
});

describe("the messages of a picture answer", () => {
  it("sends only the newest question with its pictures, after the owner's system prompt", () => {
    const msgs = [u("old"), a("old answer"), u("what is this?", ["data:image/png;base64,AA", "data:image/jpeg;base64,BB"]), live];
    // The level is medium, yet its text is missing from the system message: a picture answer gets
    // the owner's prompt alone. The pictures keep their order after the text.
    expect(buildMessages(input(msgs, { picture: true, settings: { ...settings, systemPrompt: "Be brief." } }))).toEqual([
      { role: "system", content: "Be brief." },
      {
        role: "user",
        content: [
          { type: "text", text: "what is this?" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA" } },
          { type: "image_url", image_url: { url: "data:image/jpeg;base64,BB" } },
        ],
      },
    ]);
  });

  it("sends no system message and no text part when there is neither", () => {
    expect(buildMessages(input([u("", ["data:image/png;base64,AA"]), live], { picture: true }))).toEqual([
      { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] },
    ]);
  });
});

describe("the request record", () => {
  // High lowers the temperature of a text answer by 0.1, so 0.7 gives 0.6, while 0.05 would fall
  // below zero and stops at 0. A picture answer keeps 0.7 even at high and has a cap of 1024,
  // which a smaller setting such as 256 lowers. NaN becomes 0, so the request carries a real
  // number.
  it.each([
    ["medium", false, settings, { model: "text", maxTokens: 1280, temperature: 0.7 }],
    ["high", false, settings, { model: "text", maxTokens: null, temperature: 0.6 }],
    ["high", false, { ...settings, temperature: 0.05 }, { model: "text", maxTokens: null, temperature: 0 }],
    ["high", true, settings, { model: "vision", maxTokens: 1024, temperature: 0.7 }],
    ["low", true, { ...settings, capLowMedium: 256 }, { model: "vision", maxTokens: 256, temperature: 0.7 }],
    ["low", false, { ...settings, temperature: Number.NaN }, { model: "text", maxTokens: 640, temperature: 0 }],
  ] as const)("at level %s, picture %s", (level, picture, s, expected) => {
    // The messages are taken off, since the tests above cover them; the question has a picture
    // exactly when the picture flag is set.
    const { messages: _m, ...rest } = buildRequest(input([u("q", picture ? ["data:image/png;base64,AA"] : undefined), live], { level, picture, settings: s }));
    expect(rest).toEqual(expected);
  });
});
