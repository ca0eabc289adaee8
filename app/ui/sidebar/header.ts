// The header: the model servers' status, the chats menu, Settings and Close, and the width grip.

import type { ChatItem, ModelHealth } from "../../bridge/contract";
import { api, call, E, els, isHidden, note, P, restStage } from "./panel";
import { hooks, newChatObj, removeSaved, renderMsgs } from "./messages";
import { ago, clampW, coreIdle, errText, MAX_W, MIN_W, NORMAL_W } from "./words";

/**
 * A tick that lands while the panel is out of sight does nothing, because `ping` returns at once;
 * the dot then keeps its last state until a later check.
 */
const PING_MS = 20_000;
const CONFIRM_MS = 3000;
const KEY_STEP = 16;

/**
 * Needs `bind` to have filled `els` first, and is meant for one call per page, since the listeners
 * and the interval are never removed. The interval's first tick comes only after 20 s, so an
 * earlier status needs its own `ping`.
 */
export function wireHeader(): void {
  els.status.addEventListener("click", () => {
    call(api.ui.openPage("settings"));
    void ping();
  });
  els.settingsBtn.addEventListener("click", () => call(api.ui.openPage("settings")));
  els.close.addEventListener("click", () => call(api.ui.toggleSidebar(false)));
  els.newChat.addEventListener("click", startNewChat);
  els.chats.addEventListener("click", () => (menuOpen() ? closeMenu() : openMenu()));
  // The chats button is left out on purpose: closing here on its pointerdown would let the click
  // that follows find the menu closed and open it again.
  document.addEventListener("pointerdown", (e) => {
    if (menuOpen() && e.target instanceof Node && !els.menu.contains(e.target) && !els.chats.contains(e.target)) closeMenu();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && menuOpen()) {
      closeMenu();
      els.chats.focus();
    }
  });
  // This module imports `messages`, so that one reaches the menu through these hooks instead of
  // importing back. Each finished save uses them to redraw a menu that is open.
  hooks.menuOpen = menuOpen;
  hooks.renderMenu = () => void renderMenu();
  wireGrip();
  window.setInterval(() => void ping(), PING_MS);
}

// The status of the model servers ------------------------------------------------------

export async function ping(): Promise<void> {
  if (isHidden()) return;
  // A rejected check becomes null, which shows as offline with its own tooltip line.
  const rec: ModelHealth | null = await api.ai.health().catch(() => null);
  const ok = rec?.text?.ok === true;
  P.health = ok;
  els.status.querySelector(".dot")?.classList.remove("ok", "bad");
  els.status.querySelector(".dot")?.classList.add(ok ? "ok" : "bad");
  els.statusLabel.textContent = ok ? "Online" : "Offline";
  const line: string[] = [];
  if (!rec) {
    line.push("Can’t check Ministral right now.");
  } else {
    const err = rec.text?.error;
    line.push(ok ? "Ministral is ready." : "Can’t reach Ministral" + (err ? ": " + err : "."));
    line.push(rec.vision?.ok ? "Moondream2 is ready." : "Moondream2 is not running.");
    if (!rec.keySource) line.push("No API key yet. Add it in Settings.");
  }
  const tip = line.join(" ");
  els.status.title = tip;
  els.status.setAttribute("aria-label", tip);
  // While a job runs the core's text is left alone; only the dot, label and tooltip follow the
  // check.
  if (!P.running) E.setCoreText(coreIdle(P.health, P.settings.ministral?.textUrl ?? ""));
}

// The chats menu ------------------------------------------------------------------------

export function menuOpen(): boolean {
  return !els.menu.hidden;
}

function openMenu(): void {
  els.menu.hidden = false;
  els.chats.setAttribute("aria-expanded", "true");
  const wait = document.createElement("div");
  wait.className = "menu-empty";
  wait.textContent = "Loading…";
  els.menuList.replaceChildren(wait);
  void renderMenu();
}

export function closeMenu(): void {
  els.menu.hidden = true;
  els.chats.setAttribute("aria-expanded", "false");
}

/**
 * The old rows stay until the list arrives, then are replaced without another await, so
 * overlapping calls can't mix their rows. A failed call or a reply that isn't an array shows as no
 * saved chats.
 */
export async function renderMenu(): Promise<void> {
  let items: ChatItem[] = [];
  try {
    const got = await api.chats.list();
    if (Array.isArray(got)) items = got;
  } catch {
    items = [];
  }
  // Newest first; a missing time counts as 0, so times 20, none, 50 come out as 50, 20, none.
  items = [...items].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  const list = els.menuList;
  list.replaceChildren();
  if (!items.length) {
    const empty = document.createElement("div");
    empty.className = "menu-empty";
    empty.textContent = "No saved chats yet.";
    list.append(empty);
    return;
  }
  const now = Date.now();
  for (const item of items) list.append(menuRow(item, now));
}

function menuRow(item: ChatItem, now: number): HTMLElement {
  const row = document.createElement("div");
  row.className = "menu-row";
  if (P.chat?.id === item.id) row.classList.add("current");
  const open = document.createElement("button");
  open.type = "button";
  open.className = "menu-open";
  const title = document.createElement("span");
  title.className = "menu-title";
  title.textContent = item.title || "New chat";
  const when = document.createElement("span");
  when.className = "menu-when";
  when.textContent = ago(item.updatedAt, now);
  open.append(title, when);
  open.addEventListener("click", () => void openChat(item.id));

  const del = document.createElement("button");
  del.type = "button";
  del.className = "menu-del";
  // Both the timeout's handle and the armed flag: non-zero means the next click deletes. After 3 s
  // `rest` sets it back to 0, and a redrawn menu starts with unarmed rows.
  let timer = 0;
  const rest = (): void => {
    timer = 0;
    del.textContent = "×";
    del.title = "Delete chat";
    del.setAttribute("aria-label", "Delete chat");
    del.classList.remove("confirm");
  };
  rest();
  del.addEventListener("click", (e) => {
    e.stopPropagation();
    if (timer) {
      clearTimeout(timer);
      timer = 0;
      void removeChat(item.id);
      return;
    }
    del.textContent = "Delete";
    del.classList.add("confirm");
    timer = window.setTimeout(rest, CONFIRM_MS);
  });
  row.append(open, del);
  return row;
}

async function openChat(id: string): Promise<void> {
  if (P.running) return;
  const chat = await api.chats.get(id).catch(() => null);
  closeMenu();
  if (!chat) {
    note("Couldn’t open that chat.");
    return;
  }
  // Checked again because a job may have started during the await, and swapping `P.chat` would
  // pull the chat from under it.
  if (P.running) return;
  P.chat = chat;
  renderMsgs();
  restStage();
}

async function removeChat(id: string): Promise<void> {
  try {
    await removeSaved(id);
  } catch (e) {
    note("Couldn’t delete that chat: " + errText(e));
  }
  // While a job runs the chat stays open, and the job's next save writes it again.
  if (P.chat?.id === id && !P.running) showNewChat();
  // Redrawn after a failure too, so the menu shows what the store still holds.
  void renderMenu();
}

/** A new empty chat in place of the open one: the intro and a resting stage. */
function showNewChat(): void {
  // Nothing is stored yet: `persist` skips a chat without messages, so an unused new chat never
  // reaches the menu.
  P.chat = newChatObj();
  renderMsgs();
  restStage();
}

function startNewChat(): void {
  if (P.running) return;
  showNewChat();
  closeMenu();
  els.input.focus();
}

// The width grip --------------------------------------------------------------------------

function currentWidth(): number {
  return window.innerWidth || P.settings.sidebarWidth || NORMAL_W;
}

/**
 * Records the clamped width locally without waiting for the host, and returns it so a drag can
 * remember what was really sent.
 */
function sendWidth(w: number): number {
  const width = clampW(w);
  P.settings.sidebarWidth = width;
  call(api.ui.setSidebarWidth(width));
  return width;
}

function wireGrip(): void {
  const grip = els.grip;
  let drag: { x: number; start: number; want: number; sent: number; frame: number } | null = null;
  grip.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    grip.setPointerCapture(e.pointerId);
    const start = currentWidth();
    // Screen coordinates, because the page itself changes size during the drag and client
    // coordinates would shift with it.
    drag = { x: e.screenX, start, want: start, sent: start, frame: 0 };
    grip.classList.add("dragging");
    document.documentElement.classList.add("resizing");
  });
  grip.addEventListener("pointermove", (e) => {
    const d = drag;
    if (!d) return;
    // Moving left widens: from a start of 400 pressed at x 1000, a pointer at 940 asks for 460,
    // before clamping.
    d.want = clampW(d.start + (d.x - e.screenX));
    // One request per frame at most; moves in between only update `want`, which the waiting frame
    // reads when it runs.
    if (d.frame) return;
    d.frame = requestAnimationFrame(() => {
      d.frame = 0;
      if (d.want !== d.sent) d.sent = sendWidth(d.want);
    });
  });
  // One release can arrive as both pointerup and lostpointercapture; clearing `drag` first makes
  // the second call return early.
  const end = (): void => {
    const d = drag;
    if (!d) return;
    drag = null;
    // Drops the waiting frame so the last width is sent once, by the check below.
    if (d.frame) cancelAnimationFrame(d.frame);
    grip.classList.remove("dragging");
    document.documentElement.classList.remove("resizing");
    if (d.want !== d.sent) sendWidth(d.want);
  };
  grip.addEventListener("pointerup", end);
  grip.addEventListener("pointercancel", end);
  grip.addEventListener("lostpointercapture", end);
  grip.addEventListener("dblclick", () => sendWidth(NORMAL_W));
  grip.addEventListener("keydown", (e) => {
    // Functions, so the width is read at the key press; arrows follow the drag's direction, left
    // for wider.
    const to: Record<string, () => number> = {
      ArrowLeft: () => currentWidth() + KEY_STEP,
      ArrowRight: () => currentWidth() - KEY_STEP,
      Home: () => MAX_W,
      End: () => MIN_W,
    };
    const w = to[e.key];
    if (!w) return;
    e.preventDefault();
    sendWidth(w());
  });
}
