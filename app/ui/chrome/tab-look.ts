// What a tab in the strip shows: its title, its tooltip and which icon, as pure
// functions of the tab record (and of the favicons that failed to load).
import type { Tab } from "../../bridge/contract";

export function tabTitle(tab: Tab): string {
  if (tab.title) return tab.title;
  if (tab.kind === "ui" && !tab.displayUrl) return "New tab";
  return tab.displayUrl || tab.url || "Untitled";
}

/** The title and, on a second line, what the tab is or where it is. */
export function tabTooltip(tab: Tab): string {
  const title = tabTitle(tab);
  let second: string;
  if (tab.tolvex) second = "The tolvex opened this tab. Finish the check here and it carries on by itself.";
  else if (tab.crashed) second = "This tab crashed. Reload it to try again.";
  else second = tab.displayUrl || (tab.kind === "web" ? tab.url : "");
  return second ? `${title}\n${second}` : title;
}

/** A favicon's key: its length and last 32 characters, so long data addresses are never compared whole. */
export function faviconKey(favicon: string): string {
  return `${favicon.length}:${favicon.slice(-32)}`;
}

export type IconKind = "check" | "crash" | "spinner" | "favicon" | "page" | "letter";

/** Which icon the tab's box shows, the first that applies. */
export function iconKind(tab: Tab, brokenIcons: ReadonlySet<string>): IconKind {
  if (tab.tolvex) return "check";
  if (tab.crashed) return "crash";
  if (tab.loading) return "spinner";
  if (tab.favicon && !brokenIcons.has(faviconKey(tab.favicon))) return "favicon";
  if (tab.kind === "ui") return "page";
  return "letter";
}
