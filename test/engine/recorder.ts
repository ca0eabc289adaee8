// Test side: lists every page the engine makes (the page of a window, of a view, of
// a pop-up window) with the settings it was made with, and judges them against the
// program's rule for web preferences. The engine's documented defaults stand where
// the program leaves a setting out.
import { created, type WebContents } from "./web-contents";

export interface MadePage {
  page: WebContents;
  type: string;
  partition: string;
  preferences: Record<string, unknown>;
}

/** The engine's defaults for the settings the rule reads, as its documentation gives them. */
const ENGINE_DEFAULTS: Readonly<Record<string, unknown>> = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  webviewTag: false,
};

export function recordPages(): { pages: MadePage[]; stop(): void } {
  const pages: MadePage[] = [];
  const onCreated = (_event: unknown, page: WebContents): void => {
    pages.push({ page, type: page.getType(), partition: page.session.partition, preferences: { ...page.preferences } });
  };
  created.on("web-contents-created", onCreated);
  return { pages, stop: () => created.removeListener("web-contents-created", onCreated) };
}

/**
 * What is wrong with one page's settings: every page sandboxed and isolated, with
 * no Node in any frame or worker, web security on and no web views; the bridge only
 * in the pages' session, and every page of that session given the bridge; own pages
 * only in the pages' session and web pages never in it.
 */
export function faultsOf(made: MadePage, uiPartition: string): string[] {
  const faults: string[] = [];
  const effective = { ...ENGINE_DEFAULTS, ...made.preferences };
  for (const [name, wanted] of Object.entries(ENGINE_DEFAULTS)) {
    if (effective[name] !== wanted) faults.push(`${name} is ${String(effective[name])}`);
  }
  const bridge = typeof made.preferences.preload === "string" && made.preferences.preload !== "";
  const ownSession = made.partition === uiPartition;
  if (bridge && !ownSession) faults.push(`the bridge in the ${made.partition || "default"} session`);
  if (ownSession && !bridge) faults.push("an own page without the bridge");
  for (const { url } of made.page.loads) {
    if (/^tolvex:/i.test(url) && !ownSession) faults.push(`${url} outside the pages' session`);
    if (/^https?:/i.test(url) && ownSession) faults.push(`${url} in the pages' session`);
  }
  return faults;
}
