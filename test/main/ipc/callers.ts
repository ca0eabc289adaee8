/*
 * Holds the expected permissions as one string of letters per operation, and answers whether a
 * role may call an operation by looking for that role's letter in the string. The gate tests
 * compare the real allowlist with it and the call storm compares refusals with it, so a change of
 * permission has to be made here as well.
 */
import type { MethodName, Role } from "../../../app/bridge/contract";

// Who may call what, as the operation table says: C chrome page, S side panel,
// P omnibox popup, U own page in a tab, u the Settings page alone.
export const CALLERS: Record<MethodName, string> = {
  "tabs.list": "CU", "tabs.open": "CSU", "tabs.close": "CU", "tabs.activate": "CU", "tabs.move": "CU",
  "tabs.reopenClosed": "CU", "tabs.navigate": "CU", "tabs.back": "CU", "tabs.forward": "CU", "tabs.reload": "CU",
  "tabs.stop": "CU", "tabs.home": "CU", "tabs.zoom": "CU", "tabs.find": "CU", "tabs.stopFind": "CU",
  "tabs.toggleMute": "CU", "tabs.print": "CU",
  "omnibox.suggest": "CU", "omnibox.showPopup": "CU", "omnibox.hidePopup": "CPU", "omnibox.pick": "CPU",
  "ui.toggleSidebar": "CSU", "ui.setSidebarWidth": "CSU", "ui.openPage": "CSU", "ui.showMenu": "CSU", "ui.ask": "CSU", "ui.toastAction": "CSU",
  "ai.health": "SU", "ai.stream": "S", "ai.complete": "SU", "ai.abort": "SU",
  "research.start": "S", "research.stop": "S", "research.skip": "S",
  "page.read": "SU", "page.capture": "SU", "page.selection": "SU",
  "library.stats": "SU", "library.search": "SU", "library.list": "U", "library.remove": "U", "library.clear": "U",
  "library.setCap": "U", "library.savePage": "CU",
  "history.list": "U", "history.clear": "U",
  "chats.list": "SU", "chats.get": "SU", "chats.save": "SU", "chats.remove": "SU", "chats.clearAll": "SU",
  "settings.get": "CSU", "settings.set": "SU", "settings.setKey": "SU",
  "storage.report": "U", "storage.clearCache": "U", "storage.clearHistory": "U", "storage.clearSiteData": "u", "storage.openDataFolder": "U",
  "downloads.list": "CU", "downloads.cancel": "CU", "downloads.showInFolder": "CU",
  "sharing.status": "u",
  "app.info": "U",
};
const LETTER: Record<Role, string> = { chrome: "C", sidebar: "S", popup: "P", uitab: "U" };
/**
 * The search is case-sensitive, so "u" does not match the tab role's "U" and needs the second
 * test. The answer rests on the role alone: sharing.status gives true for uitab whichever own page
 * the tab shows.
 */
export const allowedFor = (m: MethodName, role: Role): boolean => CALLERS[m].includes(LETTER[role]) || (role === "uitab" && CALLERS[m] === "u");
