/*
 * Checks the public routes of the sharing server, first by calling the two request cleaners
 * directly, then by sending real HTTP to a running share with fake model servers behind it. A
 * visitor's request is cleaned, takes its model's single turn or waits in that model's line, and
 * is then forwarded with the owner's key. Tests script the fakes to hang, stream or fail, and
 * compare the visitor's reply with what the fake received. The server's line state is shared
 * between tests, so they wait on it before each next step and let it drain.
 */
import * as net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY, PUBLIC_MAX_BODY, VISION_BUSY, VISION_DOWN, sanitizeChat, sanitizeVision, state, status } from "../../../app/main/sharing/server";
import { answerEvents, startModelServer } from "../../fakes/model-server";
import type { FakeModelServer } from "../../fakes/model-server";
import { KEY, ask, freePort, live, postJson, raw, realPause, sleep, startShare, stopShare, streamSink, until, waitReal } from "../fixtures/share-harness";
import type { Harness, Live } from "../fixtures/share-harness";

/**
 * The fakes started by the current test, kept here so the cleanup can stop them even when an
 * expectation fails halfway.
 */
const servers: FakeModelServer[] = [];

// Real timers return first, so that anything in the stopping that waits on a timer can finish
// after the test with a faked clock. The share stops before the models it forwards to. Taking the
// list with splice(0) also empties it, so no fake is stopped twice.
afterEach(async () => {
  vi.useRealTimers();
  await stopShare();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * The fake is started with the same KEY that the forwarding tests expect in the Authorization
 * header, and is registered for cleanup before it is handed out.
 */
async function fakeModel(): Promise<FakeModelServer> {
  const server = await startModelServer({ key: KEY });
  servers.push(server);
  return server;
}

/**
 * Adds the two fakes to the harness, so one value lets a test call the share, script either model
 * and look at what each received.
 */
interface Gateway extends Harness {
  text: FakeModelServer;
  vision: FakeModelServer;
}

/**
 * Both fakes are started even when a test passes its own addresses. The options are spread last,
 * so a given textUrl or visionUrl wins over the fake's, and the share then talks to that address
 * while g.text or g.vision sees nothing.
 */
async function gateway(opts: Parameters<typeof startShare>[0] = {}): Promise<Gateway> {
  const text = await fakeModel();
  const vision = await fakeModel();
  const h = await startShare({ textUrl: text.url, visionUrl: vision.url, ...opts });
  return { ...h, text, vision };
}

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Typed as unknown because the cleaners must cope with any input; tests that spread it have to
 * cast it to an object first.
 */
const hello = (content = "hello"): unknown => ({ messages: [{ role: "user", content }] });

describe("cleaning a chat request", () => {
  // Entries that are not usable are dropped one by one, and a list with nothing left is refused
  // like a missing one. The last row shows that the limit counts the raw list: 201 entries with
  // only one user message among them are still too many.
  it.each<[string, unknown, unknown]>([
    ["a body that is not an object", [1], { error: 'Send JSON like {"messages": [...]}.' }],
    ["null", null, { error: 'Send JSON like {"messages": [...]}.' }],
    ["no messages", {}, { error: "The messages are missing." }],
    ["messages that are not a list", { messages: "hi" }, { error: "The messages are missing." }],
    ["an empty list", { messages: [] }, { error: "The messages are missing." }],
    ["only a tool message", { messages: [{ role: "tool", content: "x" }] }, { error: "The messages are missing." }],
    ["messages that are not objects", { messages: [null, "hi", 4, ["user", "hi"]] }, { error: "The messages are missing." }],
    ["201 messages, even when most would be dropped", { messages: Array.from({ length: 201 }, (_, i) => (i ? { role: "tool", content: "" } : { role: "user", content: "hi" })) }, { error: "Too many messages (at most 200)." }],
  ])("%s is refused", (_name, body, result) => {
    expect(sanitizeChat(body)).toEqual(result);
  });

  it("keeps known roles with text, reads text parts of a list, and drops the rest", () => {
    // Seven messages go in and three come out. Roles must match exactly, so "System" is dropped,
    // and "constructor" guards against looking a role up on a plain object, where inherited names
    // would be found.
    const result = sanitizeChat({
      model: "big-model", tools: [{}], grammar: "x", stream: true, temperature: 0.55,
      messages: [
        { role: "system", content: "Be brief.", name: "ignored" },
        { role: "System", content: "wrong case" },
        { role: "tool", content: "dropped" },
        { role: "user", content: [{ type: "image_url", image_url: { url: PICTURE } }, { type: "text", text: "What is this?" }, { type: "text", text: "And this?" }] },
        { role: "user", content: [{ type: "image_url", image_url: PICTURE }] },
        { role: "assistant", content: { text: "an object" } },
        { role: "constructor", content: "prototype names are no roles" },
      ],
    });
    // The two text parts are joined by a line break. A list holding only a picture stays as a
    // message with empty text, whereas content that is neither text nor a list removes the
    // message. Since max_tokens was not given, it becomes 2048.
    expect(result).toEqual({
      body: {
        messages: [
          { role: "system", content: "Be brief." },
          { role: "user", content: "What is this?\nAnd this?" },
          { role: "user", content: "" },
        ],
        stream: true,
        max_tokens: 2048,
        temperature: 0.55,
      },
    });
    // toEqual ignores key order and keys set to undefined, so the names are compared separately.
    // The order matters to the forwarding test, which compares the serialized body as text.
    expect(Object.keys((result as { body: object }).body)).toEqual(["messages", "stream", "max_tokens", "temperature"]);
  });

  // Numbers are rounded down and held between 1 and 4096, so 12.7 gives 12 and -3 gives 1.
  // Anything that is not a real number, including the text "100" and NaN, falls back to 2048
  // instead of being converted.
  it.each<[unknown, number]>([[0, 1], [-3, 1], [12.7, 12], [5000, 4096], [99999, 4096], ["100", 2048], [Number.NaN, 2048], [undefined, 2048]])("max_tokens %j becomes %i", (given, tokens) => {
    const body = sanitizeChat({ messages: [{ role: "user", content: "x" }], max_tokens: given });
    expect(body).toMatchObject({ body: { max_tokens: tokens } });
  });

  // Finite numbers are held between 0 and 2; for anything else the key is left out, with no
  // default put in its place.
  it.each<[unknown, number | undefined]>([[3, 2], [-1, 0], [0.7, 0.7], ["0.5", undefined], [null, undefined], [Number.POSITIVE_INFINITY, undefined]])("temperature %j becomes %j", (given, temperature) => {
    const result = sanitizeChat({ messages: [{ role: "user", content: "x" }], temperature: given }) as { body: { temperature?: number } };
    expect(result.body.temperature).toBe(temperature);
    // Reading a key that holds undefined looks the same as reading a missing one, so the presence
    // of the key is checked as well.
    expect("temperature" in result.body).toBe(temperature !== undefined);
  });

  // Only the boolean true turns streaming on; values that merely count as true, such as 1 or the
  // text "true", do not.
  it.each([["true", false], [1, false], [true, true]])("stream %j is %j", (given, stream) => {
    expect(sanitizeChat({ messages: [{ role: "user", content: "x" }], stream: given })).toMatchObject({ body: { stream } });
  });
});

describe("cleaning a vision request", () => {
  // Wraps one content value in a single user message, with extra adding or replacing top-level
  // fields such as max_tokens.
  const ask1 = (content: unknown, extra: object = {}): unknown => sanitizeVision({ messages: [{ role: "user", content }], ...extra });
  const INLINE = { error: "Pictures must be sent inside the request as data: URLs (PNG, JPEG, WebP or GIF)." };

  // The rows use both accepted shapes, a bare string and an object with url. The trailing line
  // break needs its own row because a pattern check can easily let one through at the end of the
  // text.
  it.each<[string, unknown]>([
    ["a web address", { type: "image_url", image_url: { url: "https://site.example/cat.png" } }],
    ["an image_url that is null", { type: "image_url", image_url: null }],
    ["an image_url without url", { type: "image_url", image_url: {} }],
    ["a url that is not text", { type: "image_url", image_url: { url: 5 } }],
    ["another media type", { type: "image_url", image_url: "data:image/svg+xml;base64,PHN2Zz4=" }],
    ["upper-case type", { type: "image_url", image_url: "data:image/PNG;base64,iVBORw0KGgo=" }],
    ["a line break inside", { type: "image_url", image_url: "data:image/png;base64,iVBO\nRw0KGgo=" }],
    ["a trailing line break", { type: "image_url", image_url: "data:image/png;base64,iVBORw0KGgo=\n" }],
    ["three padding signs", { type: "image_url", image_url: "data:image/png;base64,iVBORw0KGgo===" }],
    ["no data", { type: "image_url", image_url: "data:image/png;base64," }],
  ])("a picture given as %s refuses the request", (_name, part) => {
    // The valid text part beside the picture does not save the request: a bad picture refuses the
    // whole of it, unlike an unknown part, which is just dropped.
    expect(ask1([{ type: "text", text: "look" }, part])).toEqual(INLINE);
  });

  it("a fifth picture anywhere in the request refuses it, even when the first four were fine", () => {
    const pic = { type: "image_url", image_url: { url: PICTURE } };
    // The count runs across messages: 3 + 1 = 4 passes, while 3 + 2 = 5 is refused although
    // neither message alone has more than four.
    expect(sanitizeVision({ messages: [{ role: "user", content: [pic, pic, pic] }, { role: "user", content: [pic] }] })).toMatchObject({ body: {} });
    expect(sanitizeVision({ messages: [{ role: "user", content: [pic, pic, pic] }, { role: "user", content: [pic, pic] }] })).toEqual({ error: "Too many pictures (at most 4)." });
  });

  it("keeps text and picture parts in order, makes a bare picture address an object, and drops other parts", () => {
    const result = sanitizeVision({
      max_tokens: 99999,
      messages: [
        { role: "system", content: "Describe pictures." },
        { role: "user", content: [{ type: "text", text: "What is it?" }, { type: "image_url", image_url: PICTURE, detail: "high" }, { type: "input_audio", data: "x" }, null, { type: "text", text: 5 }] },
        { role: "user", content: [{ type: "input_audio", data: "x" }] },
        { role: "user", content: 42 },
      ],
    });
    // Two of the four messages disappear because no usable part is left in them. The bare address
    // is wrapped in an object, the detail field beside it is lost, and 99999 tokens are cut to
    // 1024.
    expect(result).toEqual({
      body: {
        messages: [
          { role: "system", content: "Describe pictures." },
          { role: "user", content: [{ type: "text", text: "What is it?" }, { type: "image_url", image_url: { url: PICTURE } }] },
        ],
        stream: false,
        max_tokens: 1024,
      },
    });
  });

  // Same rounding and lower bound as for chat, but with a default of 512 and a ceiling of 1024.
  it.each([[undefined, 512], [0, 1], [700.9, 700], [5000, 1024]])("max_tokens %j becomes %i", (given, tokens) => {
    expect(ask1("hi", { max_tokens: given })).toMatchObject({ body: { max_tokens: tokens } });
  });

  it.each(["jpeg", "webp", "gif"])("accepts %s pictures", (type) => {
    expect(ask1([{ type: "image_url", image_url: { url: `data:image/${type};base64,AAAA/+==` } }])).toMatchObject({ body: {} });
  });
});

describe("public chat and vision", () => {
  it("forwards only the cleaned body with the owner's key, and passes the model's answer back", async () => {
    const g = await gateway();
    // The visitor's own token, cookie and extra header are sent on purpose, to show below that
    // none of them reaches the model.
    const reply = await postJson(g.url, "/public/chat", { ...(hello("hi there") as object), model: "other", max_tokens: 50 }, { Authorization: "Bearer visitor-token", Cookie: "a=1", "X-Visitor": "me" });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).choices[0].message.content).toBe(g.text.answer);
    expect(reply.headers).toMatchObject({ "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "x-accel-buffering": "no", "access-control-allow-headers": "Content-Type" });
    const seen = g.text.chats()[0];
    // Comparing the exact text proves that the visitor's model field is gone and that no other
    // field was added.
    expect(seen?.body).toBe(JSON.stringify({ messages: [{ role: "user", content: "hi there" }], stream: false, max_tokens: 50 }));
    // The length of a string counts characters, not bytes; the two agree here because the
    // forwarded body is plain ASCII.
    expect(seen?.headers).toMatchObject({ "content-type": "application/json", accept: "application/json", authorization: `Bearer ${KEY}`, "content-length": String(seen?.body.length) });
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.headers["x-visitor"]).toBeUndefined();
    expect(reply.headers["content-length"]).toBeUndefined();
  });

  it("streams a model's events back unchanged", async () => {
    const g = await gateway();
    const reply = await postJson(g.url, "/public/chat", { ...(hello() as object), stream: true });
    expect(reply.status).toBe(200);
    // This type has no charset, while a stream that began with waiting comments is labelled
    // "text/event-stream; charset=utf-8". An unpadded reply can thus be told from one the share
    // had already started itself.
    expect(reply.headers["content-type"]).toBe("text/event-stream");
    expect(reply.body).toBe(answerEvents(g.text.answer, { model: "ministral" }));
    expect(g.text.chats()[0]?.headers.accept).toBe("text/event-stream");
  });

  it("sends no Authorization when no key is set", async () => {
    const g = await gateway();
    // The key is cleared after the share has started, so this passes only if the key is looked up
    // later than at start. The fake's key is removed too, so that it does not expect the header.
    g.key.value = "";
    g.text.key = null;
    expect((await postJson(g.url, "/public/chat", hello())).status).toBe(200);
    expect(g.text.chats()[0]?.headers.authorization).toBeUndefined();
  });

  it("the vision route goes to the vision server", async () => {
    const g = await gateway();
    const reply = await postJson(g.url, "/public/vision", { messages: [{ role: "user", content: [{ type: "image_url", image_url: PICTURE }] }] });
    expect(reply.status).toBe(200);
    expect(g.vision.chats()).toHaveLength(1);
    expect(g.text.chats()).toHaveLength(0);
  });

  // Refusals from the JSON parser and from both cleaners all arrive as 400 with a JSON error. The
  // vision row with null in its list still gets 200, because the bad entry is dropped and one good
  // message remains.
  it.each<[string, string, unknown, number, string]>([
    ["chat", "/public/chat", "{oops", 400, "The request is not JSON."],
    ["chat", "/public/chat", hello(""), 200, ""],
    ["chat", "/public/chat", { messages: [{ role: "tool", content: "x" }] }, 400, "The messages are missing."],
    ["vision", "/public/vision", { messages: [{ role: "user", content: [{ type: "image_url", image_url: null }] }] }, 400, "Pictures must be sent inside the request as data: URLs (PNG, JPEG, WebP or GIF)."],
    ["vision", "/public/vision", { messages: [null, { role: "user", content: "x" }] }, 200, ""],
    ["vision", "/public/vision", { messages: "x" }, 400, "The messages are missing."],
  ])("%s: %s %j gets %i", async (_kind, path, body, code, error) => {
    const g = await gateway();
    const reply = await postJson(g.url, path, body);
    expect(reply.status).toBe(code);
    if (error) {
      expect(JSON.parse(reply.body)).toEqual({ error });
      expect(reply.headers["access-control-allow-headers"]).toBe("Content-Type");
    }
  });

  it("a chat body declared over 512 KiB is refused at once and the connection closes", async () => {
    const g = await gateway();
    // One byte over the limit is declared and no body is sent, so the refusal can only come from
    // the Content-Length header. The connection has to close because the announced bytes were
    // never read and would otherwise be taken for the next request.
    const reply = await raw(g.port, `POST /public/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${PUBLIC_MAX_BODY + 1}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.data).toContain('{"error":"The request is too big."}');
    expect(reply.closed).toBe(true);
  });

  it.each<[string, string, string]>([
    ["chat", "/public/chat", "Ministral is not answering right now."],
    ["vision", "/public/vision", VISION_DOWN],
  ])("%s: a model address not on this computer gets 502", async (_kind, path, error) => {
    // The addresses are on a private network, not on this computer. The request itself is valid
    // and passes the cleaning, so the 502 is about the address alone.
    const g = await gateway({ textUrl: "http://10.0.0.2:8080", visionUrl: "http://10.0.0.2:8081" });
    const reply = await postJson(g.url, path, hello());
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toEqual({ error });
  });

  it("a model server that is not running gets 502 and a log line with the reason", async () => {
    // The port is asked for but nothing is started on it, so connecting is refused. The reason
    // goes to the owner's log only, while the visitor gets the general sentence.
    const port = await freePort();
    const g = await gateway({ textUrl: `http://127.0.0.1:${port}` });
    const reply = await postJson(g.url, "/public/chat", hello());
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toEqual({ error: "Ministral is not answering right now." });
    expect(g.lines.find((l) => l.startsWith("public chat failed"))).toMatch(/ECONNREFUSED/);
    // A failed forward must give its turn back, or the line would stay blocked for the next
    // visitor.
    expect(state.lines.text.active).toBe(0);
  });

  // A 503 and a 400 keep their meaning for the visitor; other failures become 502. The two routes
  // differ on 413, which is a 400 for vision, where a big picture is the likely cause, but a 502
  // for chat.
  it.each<[string, number, number, string]>([
    ["/public/chat", 503, 503, "Ministral is still starting. Try again in a moment."],
    ["/public/chat", 400, 400, "Ministral could not take that request (maybe the chat is too long)."],
    ["/public/chat", 413, 502, "Ministral is not answering right now."],
    ["/public/chat", 500, 502, "Ministral is not answering right now."],
    ["/public/chat", 401, 502, "Ministral is not answering right now."],
    ["/public/vision", 503, 503, VISION_DOWN],
    ["/public/vision", 400, 400, "Moondream could not take that request (maybe the picture is too big)."],
    ["/public/vision", 413, 400, "Moondream could not take that request (maybe the picture is too big)."],
    ["/public/vision", 500, 502, VISION_DOWN],
  ])("%s: the model answering %i gives %i", async (path, modelStatus, code, error) => {
    const g = await gateway();
    const server = path === "/public/chat" ? g.text : g.vision;
    server.script({ type: "status", status: modelStatus, body: { error: { message: "detail for the owner" } } });
    const reply = await postJson(g.url, path, hello());
    expect(reply.status).toBe(code);
    expect(JSON.parse(reply.body)).toEqual({ error });
    const [label, name] = path === "/public/chat" ? ["public chat", "Ministral"] : ["public vision", "Moondream"];
    // The log keeps the model's real status, for instance 413 where the chat visitor sees 502, and
    // the model's own error text stays out of the reply.
    expect(g.lines).toContain(`${label}: ${name} answered HTTP ${modelStatus}`);
    expect(reply.body).not.toContain("detail for the owner");
  });
});

describe("the public health answer", () => {
  it("reports both models' up-checks and the Library, with the owner's key sent to the model servers", async () => {
    const g = await gateway();
    // Set before the first health request, because a verdict is kept for a while and a later
    // change might not be seen.
    g.vision.loading = true;
    const reply = await ask(g.url, "/public/health");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(JSON.stringify({ ok: true, model: true, vision: false, library: { available: true, pages: 3 } }));
    expect(reply.headers["access-control-allow-headers"]).toBe("Content-Type");
    const check = g.text.requests.find((r) => r.path === "/health");
    expect(check?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("shares one check in flight and keeps a verdict for 3 s", async () => {
    const g = await gateway();
    // Five requests at once share one check, and the sixth, made right after, uses the kept
    // verdict. Six answers therefore cost the model server a single request to its health route.
    const replies = await Promise.all(Array.from({ length: 5 }, () => ask(g.url, "/public/health")));
    expect(replies.every((r) => JSON.parse(r.body).model === true)).toBe(true);
    await ask(g.url, "/public/health");
    expect(g.text.requests.filter((r) => r.path === "/health")).toHaveLength(1);
  });

  it("a model address not on this computer or a server that does not answer counts as down", async () => {
    const port = await freePort();
    // Two different causes, an address that is not local and a port with nobody listening, must
    // both end as false and not as a failed health reply.
    const g = await gateway({ textUrl: "http://192.168.0.5:8080", visionUrl: `http://127.0.0.1:${port}` });
    const reply = await ask(g.url, "/public/health");
    expect(JSON.parse(reply.body)).toMatchObject({ model: false, vision: false });
  });

  it("a health route that redirects counts as down", async () => {
    const g = await gateway();
    g.text.route("/health", { type: "status", status: 302, headers: { Location: "/elsewhere" } });
    expect(JSON.parse((await ask(g.url, "/public/health")).body).model).toBe(false);
  });
});

// A model server whose every chat waits until the test lets it answer.
function holdChats(server: FakeModelServer, n: number): void {
  // Queues n hanging answers, so just the next n chats are held and later ones get the fake's
  // usual answer. Tests end a held chat by destroying the visitor's connection, which passes the
  // turn on.
  server.script(...Array.from({ length: n }, () => ({ type: "hang" as const })));
}

/**
 * Returns without waiting for the reply, so a test can keep many visitors open together. The text
 * doubles as the visitor's label, which contentsSeen reads back from the model's side.
 */
function chatOf(g: Gateway, text: string, extra: object = {}): Live {
  return live(g.url, "/public/chat", { body: JSON.stringify({ messages: [{ role: "user", content: text }], ...extra }) });
}

/**
 * Lists the first message of each chat in the order the model received them, which shows who got a
 * turn and when.
 */
function contentsSeen(server: FakeModelServer): string[] {
  return server.chats().map((c) => ((c.json as { messages: { content: string }[] }).messages[0]?.content ?? ""));
}

describe("the waiting lines", () => {
  it("one holds the model, 20 wait, and the 21st gets 429 with Retry-After at once", async () => {
    const g = await gateway();
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    // The holder must have reached the model before others arrive; otherwise one of them could
    // take the hanging answer and the roles would be mixed up.
    await until(() => g.text.chats().length === 1);
    const waiting = Array.from({ length: 20 }, (_, i) => chatOf(g, `w${i}`));
    // The extra visitor may come only when all 20 places are filled, or it would find one free and
    // wait instead of getting 429.
    await until(() => state.lines.text.waiting.length === 20);
    const full = await postJson(g.url, "/public/chat", hello("one too many"));
    expect(full.status).toBe(429);
    expect(JSON.parse(full.body)).toEqual({ error: BUSY });
    expect(full.headers["retry-after"]).toBe("5");
    // Without this header a page from another origin could not read the busy sentence in a
    // browser.
    expect(full.headers["access-control-allow-origin"]).toBe("*");
    expect(g.text.chats()).toHaveLength(1);
    // The line state outlives the test, so all 21 visitors leave and the test waits until nothing
    // is active or waiting.
    for (const w of [holder, ...waiting]) w.req.destroy();
    await until(() => state.lines.text.active === 0 && state.lines.text.waiting.length === 0);
  });

  it("serves waiters first come, first served, one at a time", async () => {
    const g = await gateway();
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const order = ["first", "second", "third"];
    const waiters: Live[] = [];
    for (const name of order) {
      waiters.push(chatOf(g, name));
      // Separate connections may reach the server in any order, so each visitor must be seen in
      // the line before the next one is sent. Only then is the expected order fixed.
      await until(() => state.lines.text.waiting.length === waiters.length);
    }
    expect(g.text.chats()).toHaveLength(1);
    holder.req.destroy();
    await Promise.all(waiters.map((w) => w.ended));
    expect(contentsSeen(g.text)).toEqual(["holder", ...order]);
    for (const w of waiters) expect(JSON.parse(w.text()).choices[0].message.content).toBe(g.text.answer);
    expect(state.lines.text).toEqual({ active: 0, waiting: [] });
  });

  it("a visitor who leaves the line frees its place without a reply and never takes the turn", async () => {
    const g = await gateway();
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const leaver = chatOf(g, "leaver");
    const stayer = chatOf(g, "stayer");
    await until(() => state.lines.text.waiting.length === 2);
    leaver.req.destroy();
    await until(() => state.lines.text.waiting.length === 1);
    // An empty text means that not even a status sentence was written to the visitor who left.
    expect(leaver.text()).toBe("");
    holder.req.destroy();
    await stayer.ended;
    // The leaver stood ahead of the stayer, so its absence here shows that the turn skipped it and
    // was not spent on a closed connection.
    expect(contentsSeen(g.text)).toEqual(["holder", "stayer"]);
  });

  it("a visitor who leaves mid-answer aborts the forward, and the next in line gets the model at once", async () => {
    const g = await gateway();
    // Fifty events with 30 ms between them last about 1.5 s, so the first answer is far from done
    // when its visitor leaves after the second event.
    g.text.script({ type: "sse", text: Array.from({ length: 50 }, (_, i) => `data: {"n":${i}}\n\n`), pauseMs: 30 });
    const first = chatOf(g, "first", { stream: true });
    await first.saw('"n":1}');
    const next = chatOf(g, "next");
    await until(() => state.lines.text.waiting.length === 1);
    first.req.destroy();
    await next.ended;
    expect(JSON.parse(next.text()).choices[0].message.content).toBe(g.text.answer);
    expect(contentsSeen(g.text)).toEqual(["first", "next"]);
  });

  it("a visitor who leaves mid-answer has its model request abandoned", async () => {
    // This test needs a sink that notices when its own connection is cut, so it starts the share
    // without the fakes. The sink adds its cleanup to this list, which the finally block runs even
    // after a failure.
    const cleanups: (() => Promise<void> | void)[] = [];
    try {
      const sink = await streamSink(cleanups);
      await startShare({ textUrl: sink.url, visionUrl: sink.url });
      const visitor = live(`http://127.0.0.1:${status().port}`, "/public/chat", { body: JSON.stringify({ ...(hello() as object), stream: true }) });
      await visitor.saw("data: 2");
      visitor.req.destroy();
      // Seeing the visitor gone is not enough: the model's side must be closed early too, or the
      // model would go on working for nobody.
      await until(() => sink.closedEarly === 1);
      await until(() => state.lines.text.active === 0);
    } finally {
      for (const c of cleanups) await c();
    }
  });

  it("the turn handed to a waiter counts at once, so a newcomer during its answer waits", async () => {
    const g = await gateway();
    // Six events 30 ms apart give each answer roughly 180 ms, enough to put a newcomer into the
    // middle of the second one.
    const slow = { type: "sse" as const, text: Array.from({ length: 6 }, (_, i) => `data: ${i}\n\n`), pauseMs: 30 };
    g.text.script(slow, slow);
    const holder = chatOf(g, "holder", { stream: true });
    await holder.saw("data: 0");
    const waiter = chatOf(g, "waiter", { stream: true });
    await until(() => state.lines.text.waiting.length === 1);
    await holder.ended;
    await waiter.saw("data: 0");
    const newcomer = chatOf(g, "newcomer");
    // If the turn were counted as free between the holder's end and the waiter's start, the
    // newcomer could slip in beside the waiter instead of appearing in the line.
    await until(() => state.lines.text.waiting.length === 1);
    // The pause is shorter than what is left of the waiter's answer, yet long enough for a wrongly
    // forwarded newcomer to show up at the model.
    await sleep(40);
    expect(contentsSeen(g.text)).toEqual(["holder", "waiter"]);
    await Promise.all([waiter.ended, newcomer.ended]);
    expect(contentsSeen(g.text)).toEqual(["holder", "waiter", "newcomer"]);
  });

  it("the text and vision lines are independent", async () => {
    const g = await gateway();
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    // With a common line this request would wait behind the held chat; its 200 while the holder is
    // still open shows that each model has its own.
    const reply = await postJson(g.url, "/public/vision", hello("a picture question"));
    expect(reply.status).toBe(200);
    holder.req.destroy();
  });

  it("a full vision line answers with the vision busy sentence", async () => {
    // With no waiting places the second visitor finds the line full as soon as one request holds
    // the model, which avoids opening 20 connections.
    const g = await gateway({ queueMax: 0 });
    holdChats(g.vision, 1);
    const holder = live(g.url, "/public/vision", { body: JSON.stringify(hello()) });
    await until(() => g.vision.chats().length === 1);
    const full = await postJson(g.url, "/public/vision", hello());
    expect(full.status).toBe(429);
    expect(JSON.parse(full.body)).toEqual({ error: VISION_BUSY });
    holder.req.destroy();
  });
});

describe("a full line and the body", () => {
  // The chat size is exactly the limit and not over it, so the reply has to be the busy 429 and
  // cannot be the 413 for a big request.
  it.each([
    ["/public/vision", "vision", VISION_BUSY, 12 * 1024 * 1024],
    ["/public/chat", "text", BUSY, 512 * 1024],
  ] as const)("%s answers a full line with 429 before reading the body, and closes the connection", async (path, kind, busy, size) => {
    const g = await gateway({ queueMax: 0 });
    holdChats(g[kind], 1);
    const holder = live(g.url, path, { body: JSON.stringify(hello()) });
    await until(() => g[kind].chats().length === 1);
    // The head announces a large body, none of which is sent.
    const reply = await raw(g.port, `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 429 /);
    expect(reply.data).toContain("Retry-After: 5");
    expect(reply.data).toContain(JSON.stringify({ error: busy }));
    // The announced body is still unread when the answer goes out, so the connection cannot be
    // used for another request.
    expect(reply.closed).toBe(true);
    holder.req.destroy();
  });
});

describe("slow bodies", () => {
  it("a chat body that does not arrive within 30 s gets 408 and the connection closes, while a vision body may take longer", async () => {
    // Only these two functions are faked. Sockets and the other timers run in real time, which
    // lets the server receive the requests while the body's time limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The spy goes on after the fake timers are installed, so it wraps the fake function. Placed
    // earlier it would wrap the real one, which is then replaced, and it would record nothing.
    const armed = vi.spyOn(globalThis, "setTimeout");
    const g = await gateway();
    // Opens a raw connection that declares 500 bytes and sends only the start of the JSON, so the
    // body never completes. The error handler is needed because a reset connection would otherwise
    // throw out of the test, and got is a function because the received text keeps growing.
    const open = (path: string): { got: () => string; closed: Promise<unknown> } => {
      const socket = net.connect(g.port, "127.0.0.1");
      let got = "";
      socket.on("data", (c: Buffer) => (got += c.toString()));
      socket.on("error", () => undefined);
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.once("connect", () => socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 500\r\n\r\n{"messages":`));
      return { got: () => got, closed };
    };
    const chat = open("/public/chat");
    const vision = open("/public/vision");
    // The clock moves once the server has the chat's head and has set the body's time limit.
    await waitReal(() => armed.mock.calls.some((call) => call[1] === 30_000));
    // The wait above watches only for the chat's limit; this pause gives the vision request real
    // time to arrive as well.
    await realPause(50);
    // Stops 1 ms short of the limit to show that nothing is sent early; the next step of 1 ms
    // completes the 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(chat.got()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await waitReal(() => chat.got().includes("\r\n\r\n{"));
    expect(chat.got()).toMatch(/^HTTP\/1\.1 408 /);
    expect(chat.got()).toContain('{"error":"The request did not arrive."}');
    // This brings the faked clock to 40 s in total, at which the equally unfinished vision request
    // must still have no reply, not even an error.
    await vi.advanceTimersByTimeAsync(10_000);
    await chat.closed;
    expect(vision.got()).toBe("");
  });
});

describe("padding and time limits", () => {
  it("a streamed visitor who waits too long gets waiting comments, then the busy event in its stream", async () => {
    // At one comment per 60 ms, several fit into the 300 ms of allowed waiting before the visitor
    // is given up.
    const g = await gateway({ heartbeatMs: 60, queueWaitMs: 300 });
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const waiter = chatOf(g, "waiter", { stream: true });
    await waiter.ended;
    const res = await waiter.res;
    // The status went out with the first waiting comment and cannot be changed any more, so the
    // 429 travels as a code inside the last event.
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", "x-accel-buffering": "no" });
    const text = waiter.text();
    expect(text.startsWith(": waiting for Ministral\n\n")).toBe(true);
    expect(text.endsWith(`data: ${JSON.stringify({ error: { code: 429, message: BUSY } })}\n\n`)).toBe(true);
    // With the comments taken out exactly one event remains, so nothing from the model was mixed
    // into the stream.
    expect(text.replace(/: waiting for Ministral\n\n/g, "")).toBe(`data: {"error":{"code":429,"message":"${BUSY}"}}\n\n`);
    expect(g.lines).toContain("public chat: waited too long");
    expect(state.lines.text.waiting).toHaveLength(0);
    holder.req.destroy();
  });

  it("an unstreamed visitor who waited gets 200, blanks, then the model's JSON, which still parses", async () => {
    const g = await gateway({ heartbeatMs: 50 });
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const waiter = chatOf(g, "waiter");
    // Two blanks mean that at least two heartbeats passed while waiting. JSON allows blanks before
    // a value, which is why this padding does no harm to an unstreamed reply.
    await waiter.saw("  ");
    holder.req.destroy();
    await waiter.ended;
    const res = await waiter.res;
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(waiter.text()).toMatch(/^ {2,}\{/);
    expect(JSON.parse(waiter.text()).choices[0].message.content).toBe(g.text.answer);
  });

  it("a model answering 503 after the padding began gives the error inside the stream", async () => {
    const g = await gateway({ heartbeatMs: 50 });
    const loading = { type: "status" as const, status: 503, body: { error: { message: "loading" } } };
    // The order of the script matters: the holder takes the hanging answer, and each of the two
    // waiting visitors then meets its own 503, whichever of them is served first.
    g.text.script({ type: "hang" }, loading, loading);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const waiter = chatOf(g, "waiter", { stream: true });
    const plain = chatOf(g, "plain");
    await waiter.saw(": waiting for Ministral");
    await plain.saw(" ");
    holder.req.destroy();
    await waiter.ended;
    expect(waiter.text().endsWith(`data: ${JSON.stringify({ error: { code: 503, message: "Ministral is still starting. Try again in a moment." } })}\n\n`)).toBe(true);
    await plain.ended;
    // The unstreamed reply is already committed to 200 by its blanks, so the visitor must look for
    // the error field in the JSON rather than at the status.
    expect((await plain.res).statusCode).toBe(200);
    expect(JSON.parse(plain.text())).toEqual({ error: "Ministral is still starting. Try again in a moment." });
  });

  it("an answer over its time limit after the turn: 504 when nothing was sent, else the reply just ends", async () => {
    // The heartbeat is far longer than the 200 ms limit, so nothing has been sent when time runs
    // out and a real 504 is still possible.
    const g = await gateway({ publicChatMs: 200, heartbeatMs: 60_000 });
    holdChats(g.text, 1);
    const reply = await postJson(g.url, "/public/chat", hello());
    expect(reply.status).toBe(504);
    expect(JSON.parse(reply.body)).toEqual({ error: "That took too long." });
    // The log counts in seconds, so a stop after 200 ms shows as 0.
    expect(g.lines).toContain("public chat stopped after 0 s");
    await until(() => state.lines.text.active === 0);

    await stopShare();
    // Now the heartbeat is shorter than the limit, so a waiting comment commits the reply to 200
    // before the 300 ms are over.
    const again = await startShare({ textUrl: g.text.url, publicChatMs: 300, heartbeatMs: 100 });
    holdChats(g.text, 1);
    // The first share is stopped and its address no longer answers, so the new address replaces it
    // in the copy; chatOf needs nothing else from g.
    const padded = chatOf({ ...g, url: again.url }, "padded", { stream: true });
    await padded.ended;
    expect((await padded.res).statusCode).toBe(200);
    // Nothing is left besides the waiting comments: after the limit the stream ends without an
    // error event.
    expect(padded.text().replace(/: waiting for Ministral\n\n/g, "")).toBe("");
    await until(() => state.lines.text.active === 0);
  });

  it("the padding goes on after the turn until the model's reply head arrives", async () => {
    const g = await gateway({ heartbeatMs: 40 });
    holdChats(g.text, 1);
    // Nobody is ahead of this visitor, so the two comments seen below come from the time after it
    // took its turn. They keep the connection busy while the model has not begun to reply.
    const visitor = chatOf(g, "only", { stream: true });
    await until(() => g.text.chats().length === 1);
    await visitor.saw(": waiting for Ministral\n\n: waiting for Ministral");
    visitor.req.destroy();
    await until(() => state.lines.text.active === 0);
  });

  it("a committed reply keeps the type it was committed with", async () => {
    const g = await gateway({ heartbeatMs: 40 });
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    // Scripted after the holder has taken its hanging answer, so this one goes to the waiter. The
    // first blank has already sent the headers by then, and the model's own type comes too late to
    // be used.
    g.text.script({ type: "json", body: { ok: 1 }, contentType: "application/vnd.custom+json" });
    const waiter = chatOf(g, "waiter");
    await waiter.saw(" ");
    holder.req.destroy();
    await waiter.ended;
    expect((await waiter.res).headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(waiter.text())).toEqual({ ok: 1 });
  });

  it("stopping the server while visitors wait and answer frees both and gives every turn back", async () => {
    const g = await gateway({ heartbeatMs: 50 });
    holdChats(g.text, 1);
    const holder = chatOf(g, "holder");
    await until(() => g.text.chats().length === 1);
    const waiter = chatOf(g, "waiter");
    await until(() => state.lines.text.waiting.length === 1);
    await stopShare();
    await Promise.all([holder.ended, waiter.ended]);
    await until(() => state.lines.text.active === 0 && state.lines.text.waiting.length === 0);
    // The holder's turn came free during the stop, yet the waiter was not forwarded: the model saw
    // only the first chat.
    expect(g.text.chats()).toHaveLength(1);
  });
});

describe("a model never serves two public requests at once", () => {
  it("under a burst of visitors, some leaving, the model sees one request at a time", async () => {
    const g = await gateway({ heartbeatMs: 1000 });
    let most = 0;
    // Samples the active count every millisecond and keeps the highest value, so the check covers
    // the whole burst and not just its end.
    const watch = setInterval(() => {
      most = Math.max(most, state.lines.text.active);
    }, 1);
    try {
      g.text.answer = "ok";
      const visitors: Live[] = [];
      for (let i = 0; i < 12; i++) {
        // One streamed answer is scripted per visitor. Those who leave may not use theirs, so the
        // script can have answers left over, but it cannot run short.
        g.text.script({ type: "sse", text: ["data: a\n\n", "data: b\n\n"], pauseMs: 15 });
        visitors.push(chatOf(g, `v${i}`, { stream: true }));
      }
      await sleep(20);
      // Visitors 1, 4, 7 and 10 leave, four of the twelve, after 20 ms in which the first answers
      // may have started. This mixes leaving the line with the normal passing of turns.
      for (const [i, v] of visitors.entries()) if (i % 3 === 1) v.req.destroy();
      await Promise.all(visitors.map((v) => v.ended));
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(1);
    await until(() => state.lines.text.active === 0);
    expect(state.lines.text.waiting).toHaveLength(0);
  });

  it("a raw client that closes while its body is still arriving never takes a turn", async () => {
    const g = await gateway();
    const socket = net.connect(g.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The head promises 500 bytes and only the start of the body follows, so the request is
    // incomplete when the socket is destroyed. The short pauses let the server notice the arrival
    // first and the closing afterwards.
    socket.write("POST /public/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 500\r\n\r\n{\"messages\":");
    await sleep(30);
    socket.destroy();
    await sleep(30);
    // An unfinished request must leave neither a held turn nor a place in the line behind, since
    // no visitor remains to give it back.
    expect(state.lines.text).toEqual({ active: 0, waiting: [] });
    expect(g.text.chats()).toHaveLength(0);
  });
});
