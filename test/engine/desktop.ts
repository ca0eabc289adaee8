import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import type { Rectangle } from "./windows";

/** Modal boxes. Tests queue the buttons the owner will press; with none queued the box is cancelled. */
export class Dialog {
  /** Every box shown, with the window it was modal to (null when it stood alone). */
  readonly shown: { kind: string; options: Record<string, unknown>; window?: unknown }[] = [];
  /** Test side: set to an error to make message boxes fail, as when no box can be shown. */
  failMessageBox: Error | null = null;
  readonly errorBoxes: { title: string; content: string }[] = [];
  answers: number[] = [];
  /**
   * Test side: the engine's work that goes on while a box is up. On macOS and Linux the
   * system's box runs a loop of its own (runModal, gtk_dialog_run) in which the engine's
   * other events may still arrive; simplified, this runs once, when the next box shows.
   */
  whileShown: (() => void) | null = null;
  saveAnswers: ({ canceled: boolean; filePath?: string })[] = [];

  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): number {
    if (this.failMessageBox) throw this.failMessageBox;
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    this.shown.push({ kind: "message", options, window: maybeOptions ? windowOrOptions : null });
    const meanwhile = this.whileShown;
    this.whileShown = null;
    meanwhile?.();
    const next = this.answers.shift();
    if (next !== undefined) return next;
    return typeof options.cancelId === "number" ? options.cancelId : 0;
  }

  async showMessageBox(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): Promise<{ response: number; checkboxChecked: boolean }> {
    return { response: this.showMessageBoxSync(windowOrOptions, maybeOptions), checkboxChecked: false };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showSaveDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): Promise<{ canceled: boolean; filePath: string }> {
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    this.shown.push({ kind: "save", options });
    const next = this.saveAnswers.shift() ?? { canceled: true };
    return { canceled: next.canceled, filePath: next.filePath ?? "" };
  }

  async showOpenDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }> {
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    this.shown.push({ kind: "open", options });
    return { canceled: true, filePaths: [] };
  }

  reset(): void {
    this.shown.length = 0;
    this.errorBoxes.length = 0;
    this.answers = [];
    this.saveAnswers = [];
    this.whileShown = null;
    this.failMessageBox = null;
  }
}

/** Opening folders and files in the system's programs; only records what was asked. */
export class Shell {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly external: string[] = [];

  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return fs.existsSync(p) ? "" : `Failed to open path`;
  }

  showItemInFolder(p: string): void {
    this.revealed.push(p);
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  beep(): void {}

  reset(): void {
    this.opened.length = 0;
    this.revealed.length = 0;
    this.external.length = 0;
  }
}

export class Clipboard {
  private text = "";
  image: NativeImage | null = null;
  writeText(text: string): void {
    this.text = String(text);
  }
  readText(): string {
    return this.text;
  }
  writeImage(image: NativeImage): void {
    this.image = image;
  }
  readImage(): NativeImage {
    return this.image ?? NativeImage.createEmpty();
  }
  clear(): void {
    this.text = "";
    this.image = null;
  }
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
  maximumCursorSize: { width: number; height: number };
  accelerometerSupport: "available" | "unavailable" | "unknown";
  touchSupport: "available" | "unavailable" | "unknown";
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  internal: boolean;
  monochrome: boolean;
  rotation: number;
}

// The engine's display record; the fields the program never reads hold a desktop monitor's usual values.
export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return {
    id, label: `Display ${id}`, bounds, workArea, scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: Math.round(bounds.x * scaleFactor), y: Math.round(bounds.y * scaleFactor) },
    maximumCursorSize: { width: 64, height: 64 },
    accelerometerSupport: "unknown", touchSupport: "unknown",
    colorDepth: 24, colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}", depthPerComponent: 8, displayFrequency: 60,
    detected: true, internal: false, monochrome: false, rotation: 0,
  };
}

const DEFAULT_DISPLAY = (): Display => makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });

/** The displays. Like the engine's, the module cannot be used until the app is ready. */
export class Screen extends EventEmitter {
  displays: Display[] = [DEFAULT_DISPLAY()];

  constructor(private readonly isReady: () => boolean = () => true) {
    super();
  }

  getAllDisplays(): Display[] {
    this.assertReady();
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    this.assertReady();
    return structuredClone(this.displays[0] as Display);
  }

  /**
   * The display that the rectangle overlaps most (display::FindDisplayWithBiggestIntersection);
   * when it overlaps none, the primary one, as Chromium's ScreenBase and X11 screens answer.
   * Simplified: Windows answers the nearest display there (MonitorFromRect, nearest).
   */
  getDisplayMatching(rect: Rectangle): Display {
    this.assertReady();
    let best = this.displays[0] as Display;
    let bestArea = -1;
    for (const d of this.displays) {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  getCursorScreenPoint(): { x: number; y: number } {
    this.assertReady();
    return { x: 0, y: 0 };
  }

  private assertReady(): void {
    if (!this.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }

  // Test side: the owner plugs in or removes a display.
  setDisplays(displays: Display[]): void {
    this.displays = displays;
    this.emit("display-metrics-changed", {}, displays[0], ["workArea"]);
  }

  /** Test side: one 1920 x 1080 display with a taskbar, and no listeners. */
  reset(): void {
    this.removeAllListeners();
    this.displays = [DEFAULT_DISPLAY()];
  }
}

export interface MenuItemOptions {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  /** Whether the accelerator is also bound as a key; true unless said otherwise. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  click?: (...args: unknown[]) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  label: string;
  type: string;
  role: string | undefined;
  accelerator: string | undefined;
  registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  id: string | undefined;
  click: (...args: unknown[]) => void;
  submenu: Menu | undefined;
  constructor(options: MenuItemOptions) {
    this.label = options.label ?? "";
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id;
    const handler = options.click;
    this.click = (...args) => handler?.(this, ...args);
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
  }
}

export class Menu extends EventEmitter {
  static applicationMenu: Menu | null | undefined = undefined;
  static readonly popups: { menu: Menu; options: Record<string, unknown> }[] = [];
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu ?? null;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  popup(options: Record<string, unknown> = {}): void {
    Menu.popups.push({ menu: this, options });
    this.emit("menu-will-show");
  }

  closePopup(): void {
    this.emit("menu-will-close");
  }

  // Test side: the owner picks the item with this label (searching submenus too).
  pick(label: string): boolean {
    const item = findItem(this, label);
    if (!item || !item.enabled) return false;
    item.click();
    return true;
  }
}

function findItem(menu: Menu, label: string): MenuItem | null {
  for (const item of menu.items) {
    if (item.label === label) return item;
    if (item.submenu) {
      const inner = findItem(item.submenu, label);
      if (inner) return inner;
    }
  }
  return null;
}

/** An image held as encoded bytes with a size; enough for icons, captures and the clipboard. */
export class NativeImage {
  constructor(
    private readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    private readonly mime = "image/png",
  ) {}

  static createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static createFromPath(p: string): NativeImage {
    try {
      const bytes = fs.readFileSync(p);
      return new NativeImage(bytes, pngSize(bytes) ?? { width: 16, height: 16 });
    } catch {
      return NativeImage.createEmpty();
    }
  }

  static createFromBuffer(bytes: Buffer, options: { width?: number; height?: number } = {}): NativeImage {
    const size = pngSize(bytes) ?? { width: options.width ?? 0, height: options.height ?? 0 };
    return new NativeImage(Buffer.from(bytes), size);
  }

  static createFromDataURL(url: string): NativeImage {
    const m = /^data:(image\/[a-z+]+);base64,(.*)$/s.exec(url);
    if (!m) return NativeImage.createEmpty();
    const bytes = Buffer.from(m[2] as string, "base64");
    return new NativeImage(bytes, pngSize(bytes) ?? { width: 1, height: 1 }, m[1]);
  }

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  toJPEG(quality: number): Buffer {
    if (!(quality >= 0 && quality <= 100)) throw new Error("quality must be between 0 and 100");
    return Buffer.from(this.bytes);
  }

  toDataURL(): string {
    return this.isEmpty() ? "data:image/png;base64," : `data:${this.mime};base64,${this.bytes.toString("base64")}`;
  }

  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const { width: w, height: h } = this.size;
    const width = options.width ?? (options.height && h ? Math.round((w * options.height) / h) : w);
    const height = options.height ?? (options.width && w ? Math.round((h * options.width) / w) : h);
    return new NativeImage(this.bytes, { width, height }, this.mime);
  }
}

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  return null;
}
