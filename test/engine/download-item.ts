// A download as the engine hands it to a session's "will-download" listeners. The
// test plays the engine and the owner: the Save dialog's answer, progress, an
// interruption, the end. As the engine documents: "updated" carries "progressing" or
// "interrupted" (it may resume), "done" carries the final state once, and the save
// path stays empty until the dialog has been answered. A download whose body the
// engine has (a page's) goes on by itself once it has a save path: the file is written,
// and "updated" and "done" follow, as in api-session-spec's "can perform a download".
// Simplified: the body arrives whole; an item made without one writes no file, and its
// events come when the test says.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { makeEvent } from "./events";
import type { Session } from "./session";
import type { WebContents } from "./web-contents";

export type DownloadItemState = "progressing" | "completed" | "cancelled" | "interrupted";

export class DownloadItem extends EventEmitter {
  private state: DownloadItemState = "progressing";
  private received = 0;
  private path = "";
  private resumable = false;
  private paused = false;
  /** Set when a listener of "will-download" refused the download. */
  refused = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private totalBytes = 0,
    private readonly mimeType = "application/octet-stream",
    private readonly userGesture = false,
    private readonly body: Buffer | null = null,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.mimeType;
  }

  /** Whether the owner's gesture started it: a click or key press, never a page's timer nor the program's own load. */
  hasUserGesture(): boolean {
    return this.userGesture;
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getSavePath(): string {
    return this.path;
  }

  /** As the engine: given while the download is offered, it skips the Save dialog. */
  setSavePath(p: string): void {
    this.path = p;
  }

  get savePath(): string {
    return this.path;
  }

  set savePath(p: string) {
    this.path = p;
  }

  getState(): DownloadItemState {
    return this.state;
  }

  canResume(): boolean {
    return this.state === "interrupted" && this.resumable;
  }

  isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** Ends a running or interrupted download as cancelled (its partial file goes); an ended one stays as it is. */
  cancel(): void {
    if (this.refused || this.ended()) return;
    this.end("cancelled");
  }

  // Test side ---------------------------------------------------------------

  /** The engine offers it to the session; false when a listener refused it. */
  start(session: Session, page: WebContents): boolean {
    this.refused = session.startDownload(this, page);
    if (this.refused) this.state = "cancelled";
    else if (this.path && this.body) setImmediate(() => this.saveBody());
    return !this.refused;
  }

  /** The owner answers the Save dialog with a place. */
  chooseSavePath(p: string): void {
    this.path = p;
    if (this.body) setImmediate(() => this.saveBody());
    else this.progress(this.received);
  }

  // The bytes go to the save path; a place that cannot be written ends the download interrupted.
  private saveBody(): void {
    if (this.ended() || !this.body) return;
    try {
      fs.writeFileSync(this.path, this.body);
    } catch {
      this.fail();
      return;
    }
    this.progress(this.body.length);
    this.finish();
  }

  /** The owner cancels the Save dialog. */
  cancelSaveDialog(): void {
    this.cancel();
  }

  /** Bytes arrived; the total may become known now. */
  progress(received: number, total?: number): void {
    if (this.ended()) return;
    this.received = received;
    if (total !== undefined) this.totalBytes = total;
    this.state = "progressing";
    this.emit("updated", makeEvent({}), "progressing");
  }

  /** The connection broke off; the download may resume. */
  interrupt(): void {
    if (this.ended()) return;
    this.state = "interrupted";
    this.resumable = true;
    this.emit("updated", makeEvent({}), "interrupted");
  }

  finish(): void {
    if (this.ended()) return;
    this.received = this.totalBytes || this.received;
    this.end("completed");
  }

  /** The download fails for good. */
  fail(): void {
    if (this.ended()) return;
    this.resumable = false;
    this.end("interrupted");
  }

  private doneState: DownloadItemState | null = null;

  private ended(): boolean {
    return this.doneState !== null;
  }

  private end(state: DownloadItemState): void {
    this.state = state;
    this.doneState = state;
    this.emit("done", makeEvent({}), state);
  }
}
