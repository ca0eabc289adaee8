// The state the chrome page's pieces share, and the routines they offer each other.
import type { Tab, ToastMessage } from "../../bridge/contract";

export interface ChromeState {
  tabs: Tab[];
  active: Tab | null;
  /** Id of the active tab at the last toolbar render; 0 until a first one was drawn. */
  lastActiveId: number;
  tabEls: Map<number, HTMLElement>;
  /** The newest tab list that came while a drag ran. */
  deferredTabs: Tab[] | null;
  engine: string;
  sidebarOpen: boolean;
  researching: boolean;
}

export interface ToastOptions {
  sticky?: boolean;
  label?: string;
  action?: () => void;
}

/** The routines of the pieces, filled in as each is wired. */
export interface Chrome {
  state: ChromeState;
  setTabs(list: unknown): void;
  afterLayoutChange(): void;
  renderTabs(): void;
  renderToolbar(): void;
  showToast(message: Pick<ToastMessage, "text" | "kind" | "action">, options?: ToastOptions): HTMLElement | null;
  renderCrash(): void;
  renderSave(): void;
  closeFind(): void;
  /** Whether the find bar is open, for the toast placement. */
  findOpen(): boolean;
}

export function initialState(): ChromeState {
  return { tabs: [], active: null, lastActiveId: 0, tabEls: new Map(), deferredTabs: null, engine: "bing", sidebarOpen: false, researching: false };
}
