// The fake model server in a process of its own, as a real model server would be, so
// that a load test measures the sharing server and not three servers on one thread.
// Prints {"url": ...} once listening. Both routes answer an event stream of about
// argv[2] bytes: /events as a model writes it, one token-sized event per write;
// /bulk in 64 KiB writes.
import { chunk, startModelServer } from "../test/fakes/model-server";

async function main(): Promise<void> {
  const bytes = Number(process.argv[2]) || 8 * 1024 * 1024;
  const server = await startModelServer({ key: process.argv[3] || null });
  const event = chunk({ content: " word" });
  const events = Array.from({ length: Math.ceil(bytes / event.length) }, () => event);
  server.route("/events", { type: "sse", text: events });
  server.route("/bulk", { type: "sse", text: events.join(""), chunkBytes: 64 * 1024 });
  process.stdout.write(`${JSON.stringify({ url: server.url, eventBytes: event.length })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

void main();
