// What a turn sends to the model: the system message, the history and the request record.

import type { AiMessage, AiPart, AiRequest, Chat, ChatMessage, Settings, ThinkLevel } from "../../bridge/contract";

export interface Preset {
  label: string;
  system: string;
  /** Token cap; null for none. */
  cap: number | null;
  tempDelta: number;
}

export const PRESETS: Record<ThinkLevel, Preset> = {
  low: { label: "Low", system: "Answer directly and concisely. Do not show your reasoning.", cap: 640, tempDelta: 0 },
  medium: {
    label: "Med",
    system: "Think briefly about the problem inside <think>...</think> tags, then give a clear, complete answer.",
    cap: 1280,
    tempDelta: 0,
  },
  high: {
    label: "High",
    system:
      "Reason for as long as you need inside <think>...</think> tags. Work through the problem step by step, re-check every step, consider edge cases and alternatives, and keep thinking until you are completely certain. Do not stop reasoning or write the final answer until you are 100% sure it is correct. Then give a thorough, well-structured final answer.",
    cap: null,
    tempDelta: -0.1,
  },
};

export const PAGE_CHARS = 14000;
export const LOOK_PROMPT = "Describe what you see on this page.";
export const STOPPED = "(stopped)";
const VISION_CAP = 1024;
const SOURCE_CHARS = 1500;

/** The settings a turn reads. */
export type PromptSettings = Pick<Settings, "systemPrompt" | "capLowMedium" | "temperature">;

export interface PageContext {
  title: string;
  url: string;
  text: string;
  cut: boolean;
}

/** The fields of a research source that go into the prompt. */
export interface PromptSource {
  n: number;
  title: string;
  domain: string;
  date: string;
  passages: string[];
}

/** The owner's setting may only lower a cap: a missing or non-positive one leaves it. */
function lowered(cap: number, setting: unknown): number {
  return typeof setting === "number" && Number.isFinite(setting) && setting > 0 ? Math.min(cap, setting) : cap;
}

export function capFor(level: ThinkLevel, capLowMedium: unknown): number | null {
  const cap = PRESETS[level].cap;
  return cap === null ? null : lowered(cap, capLowMedium);
}

/** The messages since the chat's last compaction, and that compaction's summary. */
export function historyFor(chat: Pick<Chat, "msgs"> | null): { msgs: ChatMessage[]; summary: string } {
  const msgs = chat?.msgs ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m?.role === "compact") return { msgs: msgs.slice(i + 1), summary: m.content };
  }
  return { msgs: msgs.slice(), summary: "" };
}

/** An answer worth sending back to the model: not empty and not a bare stop. */
export function isRealAnswer(m: ChatMessage): boolean {
  return m.role === "assistant" && m.content !== "" && m.content !== STOPPED;
}

export function pageBlock(page: PageContext): string {
  return (
    'The user has this page open in the browser. Use it when they ask about "this page".' +
    `\n\n${page.title} (${page.url})\n\n${page.text}` +
    (page.cut ? "\n…(the rest of the page was cut)" : "")
  );
}

export function sourcesBlock(sources: readonly PromptSource[]): string {
  const entries = sources.map((s) => {
    const date = s.date ? `, ${s.date.slice(0, 10)}` : "";
    return `[${s.n}] ${s.title} (${s.domain}${date})\n` + s.passages.join("\n…\n").slice(0, SOURCE_CHARS);
  });
  return (
    "You just looked these pages up on the web. Use them where they help, and cite them with their number in square brackets, like [1]. If they don't answer the question, say so and answer from what you know.\n\n" +
    entries.join("\n\n")
  );
}

export interface BuildInput {
  chat: Pick<Chat, "msgs">;
  picture: boolean;
  sources: readonly PromptSource[] | null;
  page: PageContext | null;
  settings: PromptSettings;
  level: ThinkLevel;
}

export function buildMessages({ chat, picture, sources, page, settings, level }: BuildInput): AiMessage[] {
  const { msgs, summary } = historyFor(chat);
  const pieces: string[] = [];
  if (settings.systemPrompt) pieces.push(settings.systemPrompt);
  if (!picture) {
    pieces.push(PRESETS[level].system);
    if (summary) pieces.push("Summary of the earlier part of this conversation:\n" + summary);
    if (page) pieces.push(pageBlock(page));
    if (sources && sources.length > 0) pieces.push(sourcesBlock(sources));
  }
  const out: AiMessage[] = pieces.length ? [{ role: "system", content: pieces.join("\n\n") }] : [];
  // The last message is the answer being written.
  const history = msgs.slice(0, -1);
  if (picture) {
    const q = [...history].reverse().find((m) => m.role === "user");
    if (q) {
      const parts: AiPart[] = q.content ? [{ type: "text", text: q.content }] : [];
      for (const url of q.images ?? []) parts.push({ type: "image_url", image_url: { url } });
      out.push({ role: "user", content: parts });
    }
    return out;
  }
  for (const m of history) {
    if (m.role === "user") {
      const text = m.images?.length ? (m.content ? m.content + "\n" : "") + "[image attached]" : m.content;
      const last = out[out.length - 1];
      // Chat templates that demand alternating roles refuse two questions in a row,
      // which a stopped or empty answer in between would otherwise leave behind.
      if (last?.role === "user" && typeof last.content === "string") last.content += "\n\n" + text;
      else out.push({ role: "user", content: text });
    } else if (isRealAnswer(m)) {
      out.push({ role: "assistant", content: m.content });
    }
  }
  return out;
}

export function buildRequest(input: BuildInput): AiRequest {
  const { picture, settings, level } = input;
  const base = typeof settings.temperature === "number" && Number.isFinite(settings.temperature) ? settings.temperature : 0;
  return {
    messages: buildMessages(input),
    model: picture ? "vision" : "text",
    maxTokens: picture ? lowered(VISION_CAP, settings.capLowMedium) : capFor(level, settings.capLowMedium),
    // Rounded so that 0.7 less 0.1 goes out as 0.6.
    temperature: Math.max(0, Math.round((base + (picture ? 0 : PRESETS[level].tempDelta)) * 1000) / 1000),
  };
}
