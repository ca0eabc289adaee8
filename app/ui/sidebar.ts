// The side panel: chat with the local models, research trips acted out on the stage, saved chats.

import type { Chat, TolvexAPI } from "../bridge/contract";
import { icon, tolvexSvg } from "./kit/icons";
import { applySettings, composerHooks, onAskAbout, onAskEvent, renderPreviews, setSend, syncTools, wireComposer, grow } from "./sidebar/composer";
import { ping, wireHeader } from "./sidebar/header";
import { hooks, onMsgsClick, renderMsgs } from "./sidebar/messages";
import { api, bind, E, els, hud, onMsgsScroll, onMsgsWheel, P, sightChanged, type Engine } from "./sidebar/panel";
import { wireStream } from "./sidebar/stream";
import { wireTrip } from "./sidebar/trip";
import { send } from "./sidebar/turn";

const page = globalThis as unknown as { tolvex?: TolvexAPI; TolvexEngine?: Engine };

/** The document's icon slots, drawn from the program's one set of drawings. */
function drawIcons(): void {
  // Each slot is replaced by the drawing itself, so its class is passed on to keep its styling.
  // The list from querySelectorAll is fixed, so replacing while looping skips none.
  for (const slot of document.querySelectorAll<HTMLElement>("[data-icon]")) slot.outerHTML = icon(slot.dataset.icon, slot.className);
  for (const slot of document.querySelectorAll<HTMLElement>("[data-glyph]")) slot.outerHTML = tolvexSvg();
}

/**
 * Looks the element up directly, because bind has not run when this is called.
 */
function refuse(): void {
  const msgs = document.getElementById("msgs");
  if (!msgs) return;
  const p = document.createElement("p");
  p.className = "refusal";
  p.textContent = "This panel only works inside Tolvex.";
  msgs.replaceChildren(p);
}

function start(tolvex: TolvexAPI, engine: Engine): void {
  // First, so that api and E have the bridge and the engine before the lines below use them.
  bind(tolvex, engine);
  composerHooks.send = send;
  wireComposer();
  wireHeader();
  wireTrip();
  wireStream();
  // An example question goes through the text box as if typed. Setting value from code fires no
  // input event, so grow is called by hand.
  hooks.sendExample = (q) => {
    els.input.value = q;
    grow();
    void send({});
  };
  els.msgs.addEventListener("click", onMsgsClick);
  // Middle clicks arrive as auxclick, not click.
  els.msgs.addEventListener("auxclick", onMsgsClick);
  els.msgs.addEventListener("scroll", onMsgsScroll, { passive: true });
  els.msgs.addEventListener("wheel", onMsgsWheel, { passive: true });

  api.on("settingsChanged", (s) => {
    applySettings(s);
    void ping();
  });
  api.on("sidebarState", (s) => {
    if (typeof s !== "object" || s === null) return;
    if (typeof s.width === "number") P.settings.sidebarWidth = s.width;
    const wasClosed = P.closed;
    // Only an explicit false closes; a missing open counts as open. The status check below runs on
    // the change from closed to open, not on each message.
    P.closed = s.open === false;
    document.documentElement.toggleAttribute("data-closed", P.closed);
    sightChanged();
    if (wasClosed && !P.closed) void ping();
  });
  api.on("ask", onAskEvent);
  api.on("askAbout", onAskAbout);
  document.addEventListener("visibilitychange", () => {
    sightChanged();
    if (document.visibilityState === "visible") void ping();
  });

  E.init(els.canvas, (els.hudLine.closest(".hud") as HTMLElement | null) ?? undefined);
  setSend("send");
  grow();
  syncTools();
  renderPreviews();
  renderMsgs();
  hud("Resting on Ministral", "", "");
  void load();
}

/** Settings and the last chat, without holding the page up; then the first status check. */
async function load(): Promise<void> {
  try {
    applySettings(await api.settings.get());
  } catch {
    // the fallback settings stay
  }
  try {
    const list = await api.chats.list();
    // Newest first, on a copy; a chat without a time sorts as 0. Times 5, none and 9 pick 9, and
    // an empty list gives undefined.
    const last = Array.isArray(list) ? [...list].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0))[0] : undefined;
    const chat: Chat | null = last ? await api.chats.get(last.id) : null;
    // Checked after the awaits, because the owner may have started a question meanwhile, and the
    // saved chat must not replace it.
    if (chat && Array.isArray(chat.msgs) && !P.running && !(P.chat && P.chat.msgs.length)) {
      P.chat = chat;
      renderMsgs();
    }
  } catch {
    // an empty new chat stays
  }
  // Both blocks above catch their failures, so this check runs whatever was loaded.
  await ping();
}

drawIcons();
const tolvex = page.tolvex;
const engine = page.TolvexEngine;
if (tolvex && engine) start(tolvex, engine);
else refuse();
