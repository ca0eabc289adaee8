// Test side: the owner at a Chromium-backed program. Keys go to the page that has the
// keyboard focus through the engine's "before-input-event" first, as the engine sends
// them; a click gives its page the focus; a window is shot as the owner sees it, its
// own page under its views in their order.
import type { Page } from "playwright-core";
import type { ChromiumBacking } from "./backing";
import { emitPreventable } from "./events";
import { WebContents } from "./web-contents";
import { type BaseWindow, BrowserWindow, type View, WebContentsView } from "./windows";

const NAMED_CODES: Record<string, string> = {
  " ": "Space", ",": "Comma", ".": "Period", "/": "Slash", "-": "Minus", "=": "Equal", ";": "Semicolon", "'": "Quote",
  "[": "BracketLeft", "]": "BracketRight", "\\": "Backslash", "`": "Backquote", "+": "Equal",
};

/** The physical key a US layout types `key` with. */
function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return "Key" + key.toUpperCase();
  if (/^[0-9]$/.test(key)) return "Digit" + key;
  return NAMED_CODES[key] ?? key;
}

const MODIFIERS = ["Control", "Shift", "Alt", "Meta"] as const;

function input(type: "keyDown" | "rawKeyDown" | "keyUp", key: string, held: Set<string>): { type: string; [field: string]: unknown } {
  const flags = { control: held.has("Control"), shift: held.has("Shift"), alt: held.has("Alt"), meta: held.has("Meta") };
  const modifiers = (Object.keys(flags) as (keyof typeof flags)[]).filter((k) => flags[k]);
  return { type, key, code: codeOf(key), isAutoRepeat: false, isComposing: false, location: 0, ...flags, modifiers };
}

/** The page with the keyboard focus; none when no page has it. */
export function focusedPage(): WebContents | null {
  return WebContents.focusedPage;
}

/**
 * Presses a combination ("Control+Shift+T", "Enter", "a") on the page with the focus.
 * The engine's "before-input-event" hears its key going down and up; the page gets the
 * combination only when the key's going down was not prevented. Simplified: a prevented
 * key keeps its going up from the page too. Gives whether the page got it.
 */
export async function press(chromium: ChromiumBacking, combo: string, wc: WebContents | null = focusedPage()): Promise<boolean> {
  if (!wc) throw new Error(`No page has the focus to press ${combo} on.`);
  const parts = combo === "+" ? ["+"] : combo.split("+");
  const key = parts.pop() as string;
  const held = new Set(parts.filter((p): p is (typeof MODIFIERS)[number] => (MODIFIERS as readonly string[]).includes(p)));
  if (held.size !== parts.length) throw new Error(`Not a key combination: ${combo}`);
  const page = await chromium.pageOf(wc);
  const down = !emitPreventable(wc, "before-input-event", {}, input("keyDown", key, held)).defaultPrevented;
  if (down && !wc.isDestroyed()) {
    wc.sendInput(input("rawKeyDown", key, held));
    await page.keyboard.press(combo).catch(() => undefined);
  }
  if (!wc.isDestroyed()) {
    emitPreventable(wc, "before-input-event", {}, input("keyUp", key, held));
    if (down) wc.sendInput(input("keyUp", key, held));
  }
  return down;
}

/** Types text key by key on the page with the focus, each key through the engine's hook. */
export async function type(chromium: ChromiumBacking, text: string, wc: WebContents | null = focusedPage()): Promise<void> {
  if (!wc) throw new Error("No page has the focus to type on.");
  const page = await chromium.pageOf(wc);
  for (const ch of text) {
    const down = !emitPreventable(wc, "before-input-event", {}, input("keyDown", ch, new Set())).defaultPrevented;
    if (down) {
      wc.sendInput(input("rawKeyDown", ch, new Set()));
      await page.keyboard.type(ch);
    }
    emitPreventable(wc, "before-input-event", {}, input("keyUp", ch, new Set()));
    if (down) wc.sendInput(input("keyUp", ch, new Set()));
  }
}

/** Clicks what `selector` finds on a page, which then has the focus. */
export async function click(chromium: ChromiumBacking, wc: WebContents, selector: string, options: { button?: "left" | "right" | "middle"; timeout?: number } = {}): Promise<void> {
  const page = await chromium.pageOf(wc);
  const button = options.button ?? "left";
  await page.locator(selector).first().waitFor({ state: "visible", timeout: options.timeout });
  wc.focus();
  // The engine tells the page's input as it sends it: the press, then the release.
  wc.sendInput({ type: "mouseDown", button, clickCount: 1 });
  await page.click(selector, options);
  wc.sendInput({ type: "mouseUp", button, clickCount: 1 });
}

interface Layer {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  png: Buffer;
}

async function layersOf(chromium: ChromiumBacking, view: View, dx: number, dy: number, out: Layer[]): Promise<void> {
  for (const child of view.children) {
    if (!child.getVisible()) continue;
    const b = child.getBounds();
    if (child instanceof WebContentsView && b.width > 0 && b.height > 0 && !child.webContents.isDestroyed()) {
      const page = await chromium.pageOf(child.webContents).catch(() => null);
      if (page) out.push({ x: dx + b.x, y: dy + b.y, width: b.width, height: b.height, radius: child.borderRadius, png: await shot(page, b.width, b.height) });
    }
    await layersOf(chromium, child, dx + b.x, dy + b.y, out);
  }
}

async function shot(page: Page, width: number, height: number): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 0, width, height }, animations: "disabled", caret: "initial" });
}

/** The window's content as the owner sees it: its own page, its views over it in their order, as a PNG. */
export async function shootWindow(chromium: ChromiumBacking, win: BaseWindow): Promise<Buffer> {
  const [width, height] = win.getContentSize();
  const layers: Layer[] = [];
  if (win instanceof BrowserWindow) {
    const page = await chromium.pageOf(win.webContents);
    layers.push({ x: 0, y: 0, width, height, radius: 0, png: await shot(page, width, height) });
  }
  await layersOf(chromium, win.contentView, 0, 0, layers);
  const context = await chromium.browser.newContext({ viewport: { width, height } });
  try {
    const page = await context.newPage();
    const imgs = layers
      .map((l) => `<img style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px;border-radius:${l.radius}px" src="data:image/png;base64,${l.png.toString("base64")}">`)
      .join("");
    await page.setContent(`<body style="margin:0;background:${win.backgroundColor || "#000"}">${imgs}</body>`);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** Drags what `selector` finds on a page by (dx, dy) with the mouse's left button, in a few steps. */
export async function drag(chromium: ChromiumBacking, wc: WebContents, selector: string, dx: number, dy: number): Promise<void> {
  const page = await chromium.pageOf(wc);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing to drag at ${selector}.`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  wc.focus();
  await page.mouse.move(x, y);
  wc.sendInput({ type: "mouseDown", button: "left", clickCount: 1 });
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
  wc.sendInput({ type: "mouseUp", button: "left", clickCount: 1 });
}
