// Handlers of the model and research operations, with the watch on every page
// that has model work running: a page that reloads, navigates away, crashes or
// closes has its answers, streams and research runs stopped.
import type { WebContents } from "electron";
import { isRecord, type AiMessage, type AiPart, type AiRequest, type ModelKind } from "../../bridge/contract";
import type { HandlerTable } from "./gate";
import type { AppContext } from "../context";
import { clampInt, obj, reqIdOf } from "./args";
import { createResearch } from "./research";
import type { IpcServices } from "./services";
import { createStreams } from "./streams";

export const AI_ROLES: readonly string[] = ["system", "user", "assistant"];
/** All the characters of one request's messages (60 Mi). */
export const AI_MAX_CHARS = 60 * 1024 * 1024;
export const MAX_MESSAGES = 1000;
const MODELS: ReadonlySet<unknown> = new Set<ModelKind>(["text", "vision"]);
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

const UNKNOWN_MODEL = "Unknown model.";
const EMPTY_CHAT = "The chat is empty or too long.";
const UNKNOWN_ROLE = "A message has an unknown role.";
const NOT_TEXT = "A message is not text.";
const LOCAL_PICTURES = "Pictures for the model must come from this computer.";
const TOO_MUCH = "That is too much text for the model.";

/** A page's answer request, checked and rebuilt with only the fields a model takes. */
export function validateAiRequest(value: unknown): AiRequest {
  const r = obj(value);
  if (!MODELS.has(r.model)) throw new Error(UNKNOWN_MODEL);
  const given = r.messages;
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_MESSAGES) throw new Error(EMPTY_CHAT);
  let chars = 0;
  const messages: AiMessage[] = [];
  for (const m of given) {
    if (!isRecord(m) || typeof m.role !== "string" || !AI_ROLES.includes(m.role)) throw new Error(UNKNOWN_ROLE);
    const role = m.role as AiMessage["role"];
    if (typeof m.content === "string") {
      chars += m.content.length;
      messages.push({ role, content: m.content });
      continue;
    }
    if (!Array.isArray(m.content)) throw new Error(NOT_TEXT);
    const parts: AiPart[] = [];
    for (const part of m.content) {
      if (isRecord(part) && part.type === "text" && typeof part.text === "string") {
        chars += part.text.length;
        parts.push({ type: "text", text: part.text });
      } else if (isRecord(part) && part.type === "image_url" && isRecord(part.image_url) && typeof part.image_url.url === "string" && IMAGE_DATA_URL.test(part.image_url.url)) {
        chars += part.image_url.url.length;
        parts.push({ type: "image_url", image_url: { url: part.image_url.url } });
      } else {
        throw new Error(LOCAL_PICTURES);
      }
    }
    messages.push({ role, content: parts });
  }
  if (chars > AI_MAX_CHARS) throw new Error(TOO_MUCH);
  const maxTokens = r.maxTokens === null || r.maxTokens === undefined ? null : clampInt(r.maxTokens, 1, 32768, 1280);
  const temperature = typeof r.temperature === "number" && Number.isFinite(r.temperature) ? Math.min(2, Math.max(0, r.temperature)) : 0.7;
  return { messages, model: r.model as ModelKind, maxTokens, temperature };
}

/** What the rest of the dispatcher may ask of the assistant's running work. */
export interface AssistantWork {
  /** Ends the human check of a run, when it waits on one, as skipped. */
  skipChallenge(reqId: string): void;
  /** Stops everything: the window has closed or the program ends. */
  shutdown(): void;
}

type Stop = () => void;

export function assistantHandlers(ctx: AppContext, services: IpcServices): { handlers: Pick<HandlerTable, "ai" | "research">; work: AssistantWork } {
  // Owned here: the stop of every piece of model work by the page that asked, and the pages already watched.
  const running = new Map<number, Set<Stop>>();
  const watched = new WeakSet<WebContents>();

  const stopPage = (pageId: number): void => {
    const stops = running.get(pageId);
    if (!stops) return;
    running.delete(pageId);
    for (const stop of stops) stop();
  };

  /** Watches a page once: leaving its document, losing its process or closing stops its work. */
  const watchSender = (page: WebContents): void => {
    if (watched.has(page)) return;
    watched.add(page);
    const id = page.id;
    page.once("destroyed", () => stopPage(id));
    page.on("render-process-gone", () => stopPage(id));
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) stopPage(id);
    });
  };

  /** Watches the page and ties a stop to it; gives back the function that unties it. */
  const track = (page: WebContents, stop: Stop): (() => void) => {
    watchSender(page);
    let stops = running.get(page.id);
    if (!stops) running.set(page.id, (stops = new Set()));
    stops.add(stop);
    return () => {
      stops.delete(stop);
      if (stops.size === 0 && running.get(page.id) === stops) running.delete(page.id);
    };
  };

  const streams = createStreams({ stream: (req, onDelta) => services.models.stream(req, onDelta), settings: () => services.settings.get(), track });
  const research = createResearch(ctx, services, track);

  const work: AssistantWork = {
    skipChallenge: (reqId) => research.skipChallenge(reqId),
    shutdown: () => {
      for (const id of [...running.keys()]) stopPage(id);
      streams.stopAll();
      research.shutdown();
    },
  };

  return {
    work,
    handlers: {
      ai: {
        health: () => services.models.health(services.settings.get()),
        stream: (caller, reqId, request) => {
          const id = reqIdOf(reqId);
          streams.start(caller.sender, id, validateAiRequest(request));
        },
        complete: async (caller, request) => {
          const req = validateAiRequest(request);
          const stopper = new AbortController();
          const untrack = track(caller.sender, () => stopper.abort());
          try {
            const content = await services.models.complete({ ...req, signal: stopper.signal, settings: services.settings.get() });
            return { content };
          } finally {
            untrack();
          }
        },
        abort: (caller, reqId) => {
          streams.abort(caller.sender, reqId);
        },
      },
      research: {
        start: (caller, reqId, ask) => {
          research.start(caller.sender, reqId, ask);
        },
        stop: (caller, reqId) => {
          research.stop(caller.sender, reqId);
        },
        skip: (caller, reqId) => {
          research.skip(caller.sender, reqId);
        },
      },
    },
  };
}
