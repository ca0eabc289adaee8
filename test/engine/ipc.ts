import { EventEmitter } from "node:events";
import type { WebContents } from "./web-contents";

export interface SenderFrame {
  url: string;
  origin: string;
  isMainFrame?: boolean;
  parent?: unknown;
  top?: unknown;
}

type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface InvokeEvent {
  sender: WebContents;
  senderFrame: SenderFrame | null;
  frameId: number;
  processId: number;
}

/** The main process's side of request-and-reply messaging. */
export class IpcMain extends EventEmitter {
  private handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    // The engine refuses a second handler for one channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  // Test side ---------------------------------------------------------------

  /**
   * A page's request. Arguments and the reply cross the boundary as structured
   * clones; a handler's failure reaches the page as an error whose message the
   * engine prefixes, as it does.
   */
  async invoke(channel: string, sender: WebContents, frame: Partial<SenderFrame> | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const senderFrame = frame === null ? null : { url: sender.getURL(), origin: sender.mainFrame.origin, isMainFrame: true, parent: null, ...frame };
    const event: InvokeEvent = { sender, senderFrame, frameId: sender.mainFrame.routingId, processId: sender.mainFrame.processId };
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${err instanceof Error ? `Error: ${err.message}` : String(err)}`, { cause: err });
    }
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

/** The preload's side: what the bridge script sees. */
export class IpcRenderer extends EventEmitter {
  invoker: ((channel: string, ...args: unknown[]) => Promise<unknown>) | null = null;
  readonly sentToMain: { channel: string; args: unknown[] }[] = [];

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.invoker) return Promise.reject(new Error(`Error invoking remote method '${channel}': no main process`));
    return this.invoker(channel, ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sentToMain.push({ channel, args: structuredClone(args) });
  }

  // Test side: the main process pushes an event to this page.
  deliver(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this }, ...structuredClone(args));
  }
}

/** Exposes a page-side object to the page's own world; only plain values and functions survive. */
export class ContextBridge {
  readonly exposed = new Map<string, unknown>();
  exposeInMainWorld(key: string, api: unknown): void {
    if (this.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.exposed.set(key, api);
  }
}
