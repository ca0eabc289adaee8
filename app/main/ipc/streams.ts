// Streamed model answers for the pages that ask for them: the text reaches the
// page in batches, then exactly one done or one error. A stop is never an error:
// it drops what is held and ends with done.
import type { WebContents } from "electron";
import type { AiRequest } from "../../bridge/contract";
import { plain } from "./args";
import type { ModelRequest } from "../assistant/ministral";
import type { InternalSettings } from "../settings";
import { deliver } from "../window/window";

/** At most one answer text event per this many ms of a stream. */
export const BATCH_MS = 30;

export interface DeltaBatcher {
  push(text: unknown): void;
  /** Hands on what is held now. */
  flush(): void;
  /** Forgets what is held. */
  drop(): void;
}

/** Gathers text pieces and hands them on in one piece per interval, in order. */
export function makeDeltaBatcher(output: (text: string) => void, intervalMs: number = BATCH_MS): DeltaBatcher {
  let held = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const flush = (): void => {
    stopTimer();
    if (!held) return;
    const text = held;
    held = "";
    output(text);
  };
  return {
    push(text) {
      if (typeof text !== "string" || text === "") return;
      held += text;
      if (!timer) timer = setTimeout(flush, intervalMs);
    },
    flush,
    drop() {
      stopTimer();
      held = "";
    },
  };
}

export interface StreamDeps {
  stream(req: ModelRequest, onDelta: (text: string) => void): Promise<unknown>;
  settings(): InternalSettings;
  /** Stops this work when the page leaves its document; gives back the function that forgets it. */
  track(page: WebContents, stop: () => void): () => void;
}

export interface Streams {
  start(page: WebContents, reqId: string, request: AiRequest): void;
  /** Stops that page's stream with that id; anything else does nothing. */
  abort(page: WebContents, reqId: unknown): void;
  stopAll(): void;
}

export function createStreams(deps: StreamDeps): Streams {
  // Owned here: the stop of every running stream, by the page's id and the request id.
  const running = new Map<string, AbortController>();

  const start = (page: WebContents, reqId: string, request: AiRequest): void => {
    const key = `${page.id}:${reqId}`;
    running.get(key)?.abort();
    const stopper = new AbortController();
    running.set(key, stopper);
    const untrack = deps.track(page, () => stopper.abort());
    const batcher = makeDeltaBatcher((delta) => deliver(page, "aiDelta", { reqId, delta }));
    // A plain flag: it is read for every piece of text, the signal's getter costs more.
    let stopped = false;
    // A stop sends no more text: what is held is dropped at once, not when the model client has wound down.
    stopper.signal.addEventListener("abort", () => {
      stopped = true;
      batcher.drop();
    }, { once: true });
    const end = (): void => {
      untrack();
      if (running.get(key) === stopper) running.delete(key);
    };
    let answer: Promise<unknown>;
    try {
      answer = deps.stream({ ...request, signal: stopper.signal, settings: deps.settings() }, (text) => {
        if (!stopped) batcher.push(text);
      });
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer
      .then(
        () => {
          if (stopped) batcher.drop();
          else batcher.flush();
          deliver(page, "aiDone", { reqId });
        },
        (err: unknown) => {
          if (stopped) {
            batcher.drop();
            deliver(page, "aiDone", { reqId });
            return;
          }
          batcher.flush();
          deliver(page, "aiError", { reqId, message: plain(err) });
        },
      )
      .finally(end);
  };

  return {
    start,
    abort(page, reqId) {
      if (typeof reqId === "string") running.get(`${page.id}:${reqId}`)?.abort();
    },
    stopAll() {
      for (const stopper of [...running.values()]) stopper.abort();
    },
  };
}
