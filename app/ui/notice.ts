// The notice over a page that took the whole screen or the pointer: the page's host and
// the key that gives them back. The main process names both in the address's fragment.
export {};

const WHAT: Readonly<Record<string, readonly [string, string]>> = {
  fullscreen: ["is full screen", "to leave full screen"],
  pointer: ["hid your pointer", "to show it"],
};

const params = new URLSearchParams(location.hash.slice(1));
const [what, leave] = WHAT[params.get("kind") ?? ""] ?? (WHAT.fullscreen as readonly [string, string]);
const text = (id: string, value: string): void => {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
};
text("host", params.get("host") || "This page");
text("what", what);
text("leave", leave);
