// Request ids and chat ids that one panel page hands out.

let counter = 0;
let lastChat = 0;

/** A request id: "r" for research runs, "a" for answer streams; never the same twice in one page. */
export function newId(prefix: "r" | "a", now: number = Date.now()): string {
  counter += 1;
  return `${prefix}${now.toString(36)}-${counter}`;
}

/** A chat id from the clock, strictly above the last one this page made, even when the clock goes back. */
export function newChatId(now: number = Date.now()): string {
  lastChat = now > lastChat ? now : lastChat + 1;
  return `c${lastChat}`;
}
