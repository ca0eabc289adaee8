// The chat as the message list shows it, and its saving one snapshot at a time.

import type { Chat, ChatMessage, SaveResult } from "../../bridge/contract";
import { fmt } from "./fmt";
import { newChatId } from "./ids";
import { api, call, els, note, P, scrollDown } from "./panel";
import { answerBlocks } from "./blocks";
import { errText, host, statsText } from "./words";

export const EXAMPLES = [
  "How does Jolt physics work in Godot?",
  "What is a mixture-of-experts model?",
  "Who designed the Eiffel Tower and how long did it take?",
];

/** The record each drawn message element shows; a streaming answer's element maps to the live record. */
export const msgOf = new WeakMap<Element, ChatMessage>();

/** Hooks the other parts fill in: sending an example and redrawing the open chats menu. */
export const hooks = {
  sendExample: (_text: string): void => {},
  menuOpen: (): boolean => false,
  renderMenu: (): void => {},
};

export function newChatObj(): Chat {
  const now = Date.now();
  return { id: newChatId(now), title: "", createdAt: now, updatedAt: now, msgs: [] };
}

function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

// Saving ----------------------------------------------------------------------------

let saveChain: Promise<void> = Promise.resolve();
let saveWarned = false;
let roomNoted = false;

export function persist(): void {
  const chat = P.chat;
  if (!chat || chat.msgs.length === 0) return;
  chat.updatedAt = Date.now();
  const snap: Chat = {
    id: chat.id,
    title: chat.title || "New chat",
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    msgs: chat.msgs.filter((m) => m !== P.liveMsg),
  };
  saveChain = saveChain.then(() => save(snap));
}

/** Settles when every save asked for so far has been answered. */
export function saved(): Promise<void> {
  return saveChain;
}

/**
 * Deletes a saved chat in the save line: the saves asked for before it land first, so
 * none of them brings the file back; a save asked for after it writes the chat again.
 */
export function removeSaved(id: string): Promise<void> {
  const removed = saveChain.then(() => api.chats.remove(id));
  saveChain = removed.then(() => undefined, () => undefined);
  return removed;
}

async function save(snap: Chat): Promise<void> {
  try {
    const res: SaveResult = await api.chats.save(snap);
    if (!res.saved) {
      warnUnsaved(res.reason || "no reason given.");
    } else {
      saveWarned = false;
      if (res.reason) {
        if (!roomNoted) note(res.reason);
        roomNoted = true;
      } else {
        roomNoted = false;
      }
    }
  } catch (e) {
    warnUnsaved(errText(e));
  }
  if (hooks.menuOpen()) hooks.renderMenu();
}

function warnUnsaved(why: string): void {
  if (!saveWarned) note("This chat wasn’t saved: " + why);
  saveWarned = true;
}

// Drawing the list --------------------------------------------------------------------

export function renderMsgs(): void {
  els.msgs.replaceChildren();
  const chat = P.chat;
  if (!chat || chat.msgs.length === 0) {
    els.msgs.append(introNode());
    return;
  }
  for (const m of chat.msgs) els.msgs.append(msgNode(m));
  scrollDown(true);
}

export function showsIntro(): boolean {
  return els.msgs.querySelector(".intro") !== null;
}

export function introNode(): HTMLElement {
  const box = h("div", "intro");
  const head = h("h2", undefined, "Ask it something. When it needs the web, ");
  head.append(h("em", undefined, "the tolvex goes and grabs it."));
  box.append(
    head,
    h(
      "p",
      undefined,
      "Ministral 8B runs on your laptop. With Web on, the tolvex looks your question up, grabs the pages it needs and brings them back before Ministral answers. Page lets it read the tab you’re on. Look and images go to Moondream2.",
    ),
  );
  const list = h("div", "examples");
  for (const q of EXAMPLES) {
    const b = h("button", "example", q);
    b.type = "button";
    b.addEventListener("click", () => {
      if (!P.running) hooks.sendExample(q);
    });
    list.append(b);
  }
  box.append(list);
  return box;
}

export function msgNode(m: ChatMessage): HTMLElement {
  let node: HTMLElement;
  if (m.role === "user") {
    node = h("div", "msg user");
    for (const src of m.images ?? []) {
      const img = h("img");
      img.alt = "Attached image";
      img.src = src;
      img.addEventListener("load", () => scrollDown());
      node.append(img);
    }
    if (m.content) node.append(h("div", "text", m.content));
  } else if (m.role === "compact") {
    node = dividerNode("Conversation compacted", m.content);
  } else {
    node = h("div", "msg bot");
    const head = h("div", "head");
    head.append(els.glyph.cloneNode(true), h("span", "who", m.model === "moondream2" ? "Moondream2" : "Ministral"), h("span", "status"));
    const trail = h("div", "trail");
    trail.hidden = true;
    node.append(head, trail, h("div", "ans"));
    msgOf.set(node, m);
    if (m.sources?.length) renderTrail(node, m);
    paint(node, m, false);
    if (m.sources?.length) renderSources(node, m);
    return node;
  }
  msgOf.set(node, m);
  return node;
}

export function dividerNode(heading: string, summary?: string): HTMLElement {
  const node = h("div", "divider");
  node.append(h("div", "divider-head", heading));
  if (summary !== undefined) node.append(h("p", "divider-text", summary));
  return node;
}

// The parts of an assistant message ------------------------------------------------------

const part = (node: Element, sel: string): HTMLElement => node.querySelector(sel) as HTMLElement;

export function setStatus(node: Element, text: string): void {
  part(node, ".status").textContent = text;
}

export function addNote(node: Element, text: string): void {
  node.insertBefore(h("div", "mnote", text), part(node, ".ans"));
}

export function addPageChip(node: Element, title: string): void {
  const row = h("div", "pagerow");
  row.append(h("span", "pagechip", "Read the page: " + title));
  node.insertBefore(row, part(node, ".trail"));
}

export function renderTrail(node: Element, m: ChatMessage): void {
  const trail = part(node, ".trail");
  const sources = m.sources ?? [];
  trail.replaceChildren();
  trail.hidden = sources.length === 0;
  if (!sources.length) return;
  for (const s of sources) {
    const chip = h("span", "src", (s.title.trim()[0] ?? "?").toUpperCase());
    chip.title = s.title;
    trail.append(chip);
  }
  trail.append(h("span", "stats", statsText(m.webStats, sources.length)));
}

export function renderSources(node: Element, m: ChatMessage): void {
  node.querySelector(":scope > .sources")?.remove();
  const sources = m.sources ?? [];
  if (!sources.length) return;
  const list = h("ol", "sources");
  for (const s of sources) {
    const row = h("li");
    const a = h("a", undefined, s.title || s.url);
    a.href = s.url;
    a.title = s.url;
    const line = h("div", "src-line");
    line.append(h("b", undefined, `[${s.n}]`), a);
    row.append(line, h("div", "src-domain", s.domain || host(s.url)));
    list.append(row);
  }
  node.append(list);
}

/** Draws an assistant message's think box and answer; live while it streams. */
export function paint(node: Element, m: ChatMessage, live: boolean): void {
  const ans = part(node, ".ans");
  const think = (m.think ?? "").trim();
  let box = node.querySelector(":scope > details.think") as HTMLDetailsElement | null;
  let grew: HTMLElement | null = null;
  if (think) {
    if (!box) {
      box = h("details", "think");
      const sum = h("summary");
      sum.append(h("span", "mark", "✦"), h("span", "label"));
      box.append(sum, h("div", "think-body"));
      box.open = live;
      node.insertBefore(box, ans);
    }
    setText(part(box, ".label"), live && !m.content ? "Thinking…" : "Thought" + (m.thinkSecs ? ` for ${m.thinkSecs} s` : ""));
    const body = part(box, ".think-body");
    if (setGrowingText(body, think) && live) grew = body;
  }
  drawAnswer(ans, m.content.replace(/^\s+/, ""), (m.sources ?? []).map((s) => s.n), live);
  // Read after every write, so the frame lays out once.
  if (grew) grew.scrollTop = grew.scrollHeight;
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Appends to the text node when the text only grew, so a long think body is not laid out anew; true when it changed. */
function setGrowingText(node: HTMLElement, text: string): boolean {
  const t = node.firstChild;
  if (t instanceof Text && node.childNodes.length === 1 && text.startsWith(t.data)) {
    if (text.length === t.data.length) return false;
    t.appendData(text.slice(t.data.length));
  } else {
    node.textContent = text;
  }
  return true;
}

// The answer is drawn block by block; a block whose text did not change keeps its elements,
// so a long streaming answer costs only its last block per frame. A block that ends a
// paragraph is a <p> whose blank line is its margin, so copied text keeps one blank line.
const drawn = new WeakMap<HTMLElement, { known: string; keys: string[] }>();

function drawAnswer(ans: HTMLElement, text: string, known: number[], live: boolean): void {
  const blocks = answerBlocks(text);
  const key = known.join(",");
  let prev = drawn.get(ans);
  if (!prev || prev.known !== key) {
    ans.replaceChildren();
    prev = { known: key, keys: [] };
  }
  ans.querySelector(".cursor")?.remove();
  const keys = blocks.map((b, i) => (i < blocks.length - 1 ? "p" : "t") + b);
  let same = 0;
  while (same < keys.length && keys[same] === prev.keys[same]) same++;
  while (ans.children.length > same) ans.lastElementChild?.remove();
  for (let i = same; i < blocks.length; i++) {
    const block = blocks[i] ?? "";
    const p = document.createElement("p");
    p.innerHTML = fmt(i < blocks.length - 1 ? block.slice(0, -2) : block, known);
    if (i < blocks.length - 1) p.className = "para";
    ans.append(p);
  }
  drawn.set(ans, { known: key, keys });
  if (live) (ans.lastElementChild ?? ans).append(h("span", "cursor"));
}

// Clicks on sources and citations ---------------------------------------------------------

export function onMsgsClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const link = target.closest(".sources a");
  if (link instanceof HTMLAnchorElement) {
    e.preventDefault();
    if (e.type === "auxclick" && e.button !== 1) return;
    openUrl(link.getAttribute("href") ?? "", e.ctrlKey || e.button === 1);
    return;
  }
  if (e.type === "auxclick") return;
  const cite = target.closest("sup.cite");
  if (!(cite instanceof HTMLElement)) return;
  const bot = cite.closest(".msg.bot");
  const m = bot ? msgOf.get(bot) : undefined;
  const n = Number(cite.dataset.n);
  const src = m?.sources?.find((s) => s.n === n);
  if (src) openUrl(src.url, e.ctrlKey);
}

export function openUrl(url: string, background: boolean): void {
  if (!/^https?:\/\//i.test(url)) return;
  call(api.tabs.open({ url, active: !background }));
}
