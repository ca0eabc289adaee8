/*
 * Checks the Ministral client against exact results: which addresses and keys it accepts, what it
 * sends, and which sentence a user sees when something fails. Tests of requests point settings at
 * a fake server on loopback, usually queue a scripted reply, then compare the answer, the streamed
 * pieces or the error text; the sentence builders and parsers are also called directly. The client
 * keeps its key folders as module state, so the hooks aim them at a new temp folder before a test
 * runs and remove that folder afterwards. Servers started through the shared helper are stopped by
 * the same cleanup. Error sentences are compared word for word, so rewording one in the client
 * means changing it here too.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AiMessage } from "../../../app/bridge/contract";
import {
  AnswerStream, LineReader, cleanKey, complete, health, httpSentence, isLoopbackUrl, isPlainError, keyPlaces,
  modelNameOf, networkSentence, readKey, resolveServer, setRootDir, setUserFolders, stream, stripThink,
  type ModelRequest,
} from "../../../app/main/assistant/ministral";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import { DONE, chunk, errorData, errorLine, startModelServer, type FakeModelServer } from "../../fakes/model-server";

const ASK: AiMessage[] = [{ role: "user", content: "Hi" }];
/**
 * The error sentences name the key folder in this short relative form, not by its full path. It is
 * joined with path.join so the separator matches the platform the tests run on.
 */
const KEY_PLACE = path.join("Downloads", "Ministral");

let tmp: string;
/**
 * Servers handed out by serve are remembered here for the cleanup hook; one started directly with
 * startModelServer would not be stopped by it.
 */
let servers: FakeModelServer[] = [];

beforeEach(() => {
  // mkdtemp adds a random suffix, so test runs going on side by side don't see one another's key
  // files.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-ministral-"));
  // Never the owner's real Downloads folder.
  setUserFolders({ home: path.join(tmp, "home"), downloads: "" });
  // The root sits two levels below tmp, so a key place worked out from a folder up to two levels
  // above it still falls inside the temp folder. Nothing is created on disk yet; writeKeyFile
  // makes the folders when a test needs them.
  setRootDir(path.join(tmp, "install", "root"));
});

afterEach(async () => {
  // Stopping is awaited so that no port or open connection carries over into the next test.
  await Promise.all(servers.map((s) => s.stop()));
  // Without the reset, the next cleanup would stop these same servers a second time.
  servers = [];
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The options type is taken from startModelServer itself, so the two can't drift apart. A server
 * joins the list once it is running; if starting fails, there is nothing to stop.
 */
async function serve(opts: Parameters<typeof startModelServer>[0] = {}): Promise<FakeModelServer> {
  const s = await startModelServer(opts);
  servers.push(s);
  return s;
}

/**
 * The ?? keeps an explicit empty visionUrl, which the default-address test relies on; a missing
 * one becomes the default vision address. Health tests that leave it out therefore make no claim
 * about the vision result.
 */
function settingsFor(textUrl: string, more: { visionUrl?: string; key?: string } = {}): InternalSettings {
  return { ...DEFAULTS, ministral: { textUrl, visionUrl: more.visionUrl ?? DEFAULTS.ministral.visionUrl, key: more.key ?? "" } };
}

/**
 * Overrides are spread last, so they win over the base request: text model, no token limit,
 * temperature 0.7.
 */
function request(s: InternalSettings, more: Partial<ModelRequest> = {}): ModelRequest {
  return { messages: ASK, model: "text", maxTokens: null, temperature: 0.7, settings: s, ...more };
}

/**
 * Keeps the pieces apart instead of joining them, so tests can check where one ends and the next
 * begins. If the stream rejects, the pieces are lost with it; tests that need both the error and
 * the pieces pass their own receiver to stream.
 */
async function collect(req: ModelRequest): Promise<{ pieces: string[]; finish: string }> {
  const pieces: string[] = [];
  const { finish } = await stream(req, (t) => pieces.push(t));
  return { pieces, finish };
}

/**
 * Turns a rejection into a value so its name, message and kind can be checked one by one.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as though it
  // were the failure under test.
  throw new Error("expected a failure");
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  // Waiting for the close matters: until it is done, a connection could still be accepted instead
  // of refused.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Makes the parent folders first, since the temp folder starts out empty. A Buffer is accepted so
 * a test can set the exact byte size.
 */
function writeKeyFile(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe("the loopback rule", () => {
  it.each([
    ["http://127.0.0.1:8080", true],
    ["https://localhost", true],
    ["http://127.8.9.10:1234", true],
    ["http://127.1:8080", true],
    ["http://[::1]:8081", true],
    ["http://[0:0:0:0:0:0:0:1]:8081", true],
    ["  http://LOCALHOST:8080/v1  ", true],
    ["http://10.0.0.2:8080", false],
    ["http://user@127.0.0.1:8080", false],
    ["http://:pw@127.0.0.1:8080", false],
    ["ftp://127.0.0.1", false],
    ["http://localhost.:8080", false],
    ["http://127.0.0.1.example.com", false],
    ["http://localhost@evil.example:8080", false],
    ["127.0.0.1:8080", false],
    ["", false],
  ])("%s passes: %s", (address, ok) => {
    expect(isLoopbackUrl(address)).toBe(ok);
  });

  it.each([
    ["http://10.0.0.2:8080"],
    ["http://u:p@127.0.0.1:8080"],
    ["ftp://127.0.0.1:8080"],
    ["http://localhost.:8080"],
  ])("%s fails with the address sentence before any connection", async (address) => {
    // The address rule has to hold inside complete, not just in isLoopbackUrl. A client that went
    // on to connect would end with an answer or a network sentence, not this one.
    const err = await failure(complete(request(settingsFor(address))));
    expect(isPlainError(err)).toBe(true);
    expect(err.message).toBe("The Ministral address has to be on this laptop (like http://127.0.0.1:8080). Tolvex never sends your chats to other computers.");
  });

  it("an empty or missing vision address means the vision server's default", () => {
    expect(resolveServer("vision", settingsFor("http://127.0.0.1:8080", { visionUrl: "" })).base).toBe("http://127.0.0.1:8081");
    // The cast lets through a settings object that lacks visionUrl, which has to resolve just as
    // an empty string does.
    const noField = { ...DEFAULTS, ministral: { textUrl: "http://127.0.0.1:8080" } } as unknown as InternalSettings;
    expect(resolveServer("vision", noField)).toMatchObject({ base: "http://127.0.0.1:8081", host: "127.0.0.1:8081", label: "Moondream" });
  });
});

describe("the key", () => {
  // The first line with text on it is the key, after a byte order mark, blank lines and a leading
  // "Bearer " are dropped. "Bearer" with nothing after it is kept as the key itself. A lone \r
  // does not end a line, so "abc\rdef" is one line with a control character in it and gives no
  // key, like a key with a space or an accented letter. A key that is too long is cut to 1024
  // characters instead of refused.
  it.each([
    ["\uFEFF\n\n  sk-abc123  \nsecond", "sk-abc123"],
    ["Bearer   sk-abc", "sk-abc"],
    ["bearer\tsk-abc", "sk-abc"],
    ["Bearer", "Bearer"],
    ["abc\rdef", ""],
    ["two words", ""],
    ["caf\u00e9-key", ""],
    ["   \n \r\n ", ""],
    ["x".repeat(1500), "x".repeat(1024)],
  ])("the text %j holds the key %j", (text, key) => {
    expect(cleanKey(text)).toBe(key);
  });

  it("a saved key wins over every key file", () => {
    // The file goes into the first place searched, so this fails if files are ever looked at
    // before the saved key. The source "settings" tells the two apart.
    writeKeyFile(keyPlaces()[0] as string, "from-file");
    expect(readKey(settingsFor("http://127.0.0.1:1", { key: " saved-key " }))).toEqual({ key: "saved-key", source: "settings" });
  });

  it("a saved key of white space only counts as none and the files are read", () => {
    const place = keyPlaces()[0] as string;
    // White space is trimmed before the saved key is judged empty, which lets the search fall
    // through to this file. The source is then the file's full path.
    writeKeyFile(place, "Bearer file-key\n");
    expect(readKey(settingsFor("http://127.0.0.1:1", { key: "   " }))).toEqual({ key: "file-key", source: place });
    expect(path.isAbsolute(place)).toBe(true);
  });

  // 65,537 bytes is one more than the 64 KiB limit. The content is the letter a throughout, so
  // size is the one reason to skip it. The other two rows are small enough but hold no usable key.
  it.each([
    ["too big", Buffer.alloc(65_537, 0x61)],
    ["blank lines only", "\n   \n\r\n"],
    ["a line break inside the key", "abc\rdef\n"],
  ])("a key file that is %s is skipped for the next place", (_what, content) => {
    // The order matters: the Downloads place is searched first, the one derived from the program
    // folder second. A bad file in the first must not end the search.
    const [downloads, beside] = keyPlaces() as [string, string];
    writeKeyFile(downloads, content);
    writeKeyFile(beside, "next-key");
    expect(readKey(settingsFor("http://127.0.0.1:1"))).toEqual({ key: "next-key", source: beside });
  });

  it("a key file of exactly 64 KiB is still read", () => {
    const place = keyPlaces()[0] as string;
    // 1000 key characters, one line feed and 64,535 spaces make exactly 65,536 bytes, the largest
    // size still read. The padding sits on a second line, so it does not touch the key.
    writeKeyFile(place, "k".repeat(1000) + "\n" + " ".repeat(65_536 - 1001));
    expect(readKey(settingsFor("http://127.0.0.1:1")).key).toBe("k".repeat(1000));
  });

  it("a program folder two levels inside Downloads gives one place, read once", () => {
    const downloads = path.join(tmp, "home", "Downloads");
    // Two levels above this root is Downloads itself, so both ways of finding a key place lead to
    // the same path, and the duplicate has to be dropped.
    setRootDir(path.join(downloads, "apps", "tolvex"));
    expect(keyPlaces()).toEqual([path.join(downloads, "Ministral", "api-key.txt")]);
  });

  it("no key anywhere gives an empty key and source, and bad settings never fail", () => {
    expect(readKey(settingsFor("http://127.0.0.1:1"))).toEqual({ key: "", source: "" });
    // A null settings value must give the same empty result as no key at all, since callers read
    // the key and source without a check.
    expect(readKey(null as unknown as InternalSettings)).toEqual({ key: "", source: "" });
  });

  it("a key file put in place counts from the next request on", async () => {
    const server = await serve({ key: "k-123" });
    const s = settingsFor(server.url);
    // The server wants a key and none exists yet, so the first request is turned down. This also
    // makes the later successful request the second in the list, hence index 1 below.
    expect((await failure(complete(request(s)))).message).toBe(`Ministral needs an API key. Paste it in Settings, or put api-key.txt in ${KEY_PLACE}.`);
    // Nothing is restarted or reset between the two requests, so the second one works only if the
    // key files are searched again for each request.
    writeKeyFile(keyPlaces()[0] as string, "k-123");
    expect(await complete(request(s))).toBe("Hello from the fake model.");
    expect(server.chats()[1]?.headers.authorization).toBe("Bearer k-123");
  });
});

describe("chat requests", () => {
  it("an address ending in /v1/ sends chats to /v1/chat/completions and health to /health", async () => {
    const server = await serve();
    // The ending /v1/ must be taken off before paths are added, or chats would go to
    // /v1/v1/chat/completions. The health and props paths sit at the server's root, outside /v1.
    const s = settingsFor(server.url + "/v1/");
    await complete(request(s));
    await health(s);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/chat/completions", "GET /health", "GET /v1/models", "GET /props",
    ]);
  });

  it("the body carries its fields in order and the headers say what is wanted", async () => {
    const server = await serve();
    const s = settingsFor(server.url, { key: "sk-1" });
    // 300.9 is cut down to 300. Temperature 0 is a real setting and has to be sent, so a plain
    // truthiness test on it would be wrong.
    await complete(request(s, { maxTokens: 300.9, temperature: 0 }));
    // A limit of 0 and a temperature of NaN leave their fields out of the body altogether. The
    // vision address points at the same server, so all three requests land in one list.
    await collect(request(s, { model: "vision", maxTokens: 0, temperature: Number.NaN, settings: { ...s, ministral: { ...s.ministral, visionUrl: server.url } } }));
    // Messages that are not a list are sent as an empty list rather than failing the request.
    await complete(request(s, { maxTokens: null, messages: "not a list" as unknown as AiMessage[] }));
    const [one, two, three] = server.chats();
    // Compared as text, not as parsed JSON, because this also pins the order of the fields.
    expect(one?.body).toBe(JSON.stringify({ model: "ministral", messages: ASK, stream: false, temperature: 0, max_tokens: 300 }));
    expect(one?.headers).toMatchObject({ "content-type": "application/json", accept: "application/json", authorization: "Bearer sk-1" });
    expect(two?.body).toBe(JSON.stringify({ model: "moondream2", messages: ASK, stream: true }));
    expect(two?.headers.accept).toBe("text/event-stream");
    expect(three?.json).toEqual({ model: "ministral", messages: [], stream: false, temperature: 0.7 });
  });

  it("a request without a key sends no bearer header", async () => {
    const server = await serve();
    await complete(request(settingsFor(server.url)));
    // The header has to be missing entirely; an empty "Bearer " would not pass.
    expect(server.chats()[0]?.headers.authorization).toBeUndefined();
  });
});

describe("network failures", () => {
  it("a server that isn't running shows at once", async () => {
    const port = await closedPort();
    const err = await failure(complete(request(settingsFor(`http://127.0.0.1:${port}`))));
    expect(isPlainError(err)).toBe(true);
    expect(err.message).toBe(`Ministral isn't running (nothing answered at 127.0.0.1:${port}).`);
    // toThrow with a string looks for it anywhere in the message, so the port need not be repeated
    // here.
    await expect(stream(request(settingsFor(`http://127.0.0.1:${port}`)), () => undefined)).rejects.toThrow("Ministral isn't running");
  });

  it("a connection reset before any reply reads as a server that isn't running", async () => {
    const server = await serve();
    // With no reply begun, a reset counts as nobody answering. The same reset after streaming has
    // started gets a different sentence, tested further down.
    server.script({ type: "reset" });
    expect((await failure(complete(request(settingsFor(server.url))))).message).toBe(`Ministral isn't running (nothing answered at 127.0.0.1:${server.port}).`);
  });

  it("a redirect is never followed, so neither the chat nor the key goes elsewhere", async () => {
    const server = await serve();
    const elsewhere = await serve();
    // Status 307 asks the client to repeat the same method and body at the new address, so
    // following it would hand over the whole chat. The second server's empty request list proves
    // nothing was sent there.
    server.script({ type: "status", status: 307, headers: { Location: elsewhere.url + "/v1/chat/completions" } });
    const err = await failure(complete(request(settingsFor(server.url, { key: "sk-secret" }))));
    expect(err.message).toBe(`Ministral at 127.0.0.1:${server.port} tried to send Tolvex to another address, so Tolvex stopped. Check the address in Settings.`);
    expect(elsewhere.requests).toHaveLength(0);
  });

  const at = { kind: "text" as const, label: "Ministral", host: "127.0.0.1:8080" };
  // Node's system errors carry their reason in a code property, and that code, not the message,
  // picks the sentence.
  const withCode = (code: string, message = "x"): Error => Object.assign(new Error(message), { code });
  // The code is looked for through causes and bundled errors, and the first one found wins: the
  // bundle lists ETIMEDOUT before ECONNREFUSED, so it reads as a timeout. Without a known code the
  // outer message is quoted, cut to 120 characters: "write EPROTO " takes 13, leaving room for 107
  // of the z's. A full stop is added unless the message has one, and an empty message drops the
  // colon too.
  it.each([
    ["refused", withCode("ECONNREFUSED"), "Ministral isn't running (nothing answered at 127.0.0.1:8080)."],
    ["reset", withCode("ECONNRESET"), "Ministral isn't running (nothing answered at 127.0.0.1:8080)."],
    ["address not available", withCode("EADDRNOTAVAIL"), "Ministral isn't running (nothing answered at 127.0.0.1:8080)."],
    ["timed out", withCode("ETIMEDOUT"), "Ministral didn't answer in time (127.0.0.1:8080)."],
    ["not found", withCode("ENOTFOUND"), "The Ministral address couldn't be found (127.0.0.1:8080)."],
    ["not found for now", withCode("EAI_AGAIN"), "The Ministral address couldn't be found (127.0.0.1:8080)."],
    ["wrapped in causes", new Error("outer", { cause: new Error("mid", { cause: withCode("ECONNREFUSED") }) }), "Ministral isn't running (nothing answered at 127.0.0.1:8080)."],
    ["bundled", new AggregateError([withCode("ETIMEDOUT"), withCode("ECONNREFUSED")], "all failed"), "Ministral didn't answer in time (127.0.0.1:8080)."],
    ["too deep to find", nest(withCode("ECONNREFUSED"), 7), "Couldn't reach Ministral at 127.0.0.1:8080: level 7."],
    ["anything else", withCode("EPROTO", "write EPROTO " + "z".repeat(200)), `Couldn't reach Ministral at 127.0.0.1:8080: ${("write EPROTO " + "z".repeat(200)).slice(0, 120)}.`],
    ["a message that ends a sentence", new Error("socket hang up."), "Couldn't reach Ministral at 127.0.0.1:8080: socket hang up."],
    ["no message", new Error(""), "Couldn't reach Ministral at 127.0.0.1:8080."],
    ["not even an error", "boom", "Couldn't reach Ministral at 127.0.0.1:8080."],
  ])("a failure that is %s gets its sentence", (_what, err, sentence) => {
    expect(networkSentence(at, err)).toBe(sentence);
  });
});

/**
 * Wraps an error in the given number of causes, the outermost named last. With 7 levels the coded
 * error lies deeper than the search goes, so the sentence falls back to the outer message, "level
 * 7".
 */
function nest(inner: Error, levels: number): Error {
  let err = inner;
  for (let i = 1; i <= levels; i++) err = new Error(`level ${i}`, { cause: err });
  return err;
}

describe("HTTP statuses", () => {
  const ctx = { error: { code: 400, message: "the request exceeds the available context size, try increasing it", type: "exceed_context_size_error" } };
  // For 401 and 403 the sentence depends on whether a key was sent: a wrong key or a missing one.
  // A 400 counts as a chat that is too long when its text speaks of the context or n_ctx, in upper
  // or lower case. Otherwise the server's own words are quoted, from error.message, a plain error
  // string, a top-level message or the raw body, with runs of white space joined and the text cut
  // to 200 characters.
  it.each([
    ["401 with a key sent", 401, { error: { message: "Invalid API Key" } }, "sk-1", "Wrong API key: Ministral turned it down. Check the key in Settings (or api-key.txt in " + KEY_PLACE + ")."],
    ["403 without a key", 403, "", "", `Ministral needs an API key. Paste it in Settings, or put api-key.txt in ${KEY_PLACE}.`],
    ["401 without a key", 401, "", "", `Ministral needs an API key. Paste it in Settings, or put api-key.txt in ${KEY_PLACE}.`],
    ["503 while loading", 503, { error: { message: "Loading model" } }, "", "Ministral is still loading its model. Try again in a moment."],
    ["400 about the context", 400, ctx, "", "This chat is too long for Ministral to read at once. Start a new chat or type /compact."],
    ["400 about n_ctx in plain text", 400, "prompt is longer than N_CTX", "", "This chat is too long for Ministral to read at once. Start a new chat or type /compact."],
    ["400 about something else", 400, { error: { message: "Invalid   'messages'\n field" } }, "", "Ministral answered with an error (HTTP 400): Invalid 'messages' field."],
    ["404", 404, { error: { message: "File Not Found" } }, "", "Ministral has no chat endpoint at that address (HTTP 404). Check the address in Settings."],
    ["500 with an error text", 500, { error: "kaput" }, "", "Ministral answered with an error (HTTP 500): kaput."],
    ["500 with a top-level message", 500, { message: "slot unavailable." }, "", "Ministral answered with an error (HTTP 500): slot unavailable."],
    ["502 with a long text body", 502, "y".repeat(300), "", `Ministral answered with an error (HTTP 502): ${"y".repeat(200)}.`],
    ["500 without a body", 500, "", "", "Ministral answered with an error (HTTP 500)."],
  ])("%s gives its sentence", async (_what, status, body, key, sentence) => {
    const server = await serve({ key: null });
    server.script({ type: "status", status, body });
    const err = await failure(complete(request(settingsFor(server.url, { key }))));
    expect(isPlainError(err)).toBe(true);
    expect(err.message).toBe(sentence);
  });

  it("a streamed request gets the same sentences", async () => {
    const server = await serve();
    // The flag is switched on while the server runs, and stream has to reject before any piece is
    // given out.
    server.loading = true;
    await expect(stream(request(settingsFor(server.url)), () => undefined)).rejects.toThrow("Ministral is still loading its model. Try again in a moment.");
  });

  it("the vision server's sentences name Moondream", () => {
    // The name in the sentence comes from the label passed in, so both servers share the same
    // wording.
    expect(httpSentence({ kind: "vision", label: "Moondream", host: "127.0.0.1:8081" }, 404, "", false)).toBe("Moondream has no chat endpoint at that address (HTTP 404). Check the address in Settings.");
  });
});

describe("one-shot answers", () => {
  // One-shot text is trimmed and cleared of think blocks. Content given as parts is joined from
  // the parts that have text, so "a", a part without text and "b" make "ab". No choices, or
  // content that is a number, gives an empty string and not an error.
  it.each([
    ["plain content", { choices: [{ message: { content: "  The answer.  " } }] }, "The answer."],
    ["think blocks removed", { choices: [{ message: { content: "<think>hmm</think>Yes." } }] }, "Yes."],
    ["a closing tag alone", { choices: [{ message: { content: "reasoning...</think>\nDone" } }] }, "Done"],
    ["content parts", { choices: [{ message: { content: [{ type: "text", text: "a" }, { type: "x" }, { text: "b" }] } }] }, "ab"],
    ["no choices", { choices: [] }, ""],
    ["content of another kind", { choices: [{ message: { content: 42 } }] }, ""],
  ])("%s", async (_what, body, answer) => {
    const server = await serve();
    server.script({ type: "json", body });
    expect(await complete(request(settingsFor(server.url)))).toBe(answer);
  });

  it("the server's reasoning field never reaches a one-shot answer", async () => {
    const server = await serve({ answer: "Paris.", reasoning: "The capital..." });
    expect(await complete(request(settingsFor(server.url)))).toBe("Paris.");
  });

  // These replies arrive with a success status, so the error has to be found in the body. The text
  // is cut to 200 characters, here "slot " and 195 e's, and no full stop is added, unlike the HTTP
  // sentences. An error object without a message is shown as its JSON.
  it.each([
    ["an error with a message", { error: { message: "slot " + "e".repeat(300) } }, `Ministral stopped with an error: ${("slot " + "e".repeat(300)).slice(0, 200)}`],
    ["an error without one", { error: { code: 7 } }, 'Ministral stopped with an error: {"code":7}'],
    ["an error as text", { error: "out of memory" }, "Ministral stopped with an error: out of memory"],
  ])("a reply with %s fails with it", async (_what, body, sentence) => {
    const server = await serve();
    server.script({ type: "json", body });
    expect((await failure(complete(request(settingsFor(server.url))))).message).toBe(sentence);
  });

  // The third row breaks the connection after the reply has begun, so it counts as an unreadable
  // answer and not as a server that isn't running.
  it.each([
    ["text that is no JSON", { type: "status", status: 200, body: "<html>hi</html>" }],
    ["JSON that is no record", { type: "json", body: [1, 2] }],
    ["a body cut short", { type: "sse", text: '{"choices":[{"mess', reset: true, contentType: "application/json" }],
  ] as const)("%s is an answer Tolvex couldn't read", async (_what, script) => {
    const server = await serve();
    server.script(script);
    expect((await failure(complete(request(settingsFor(server.url))))).message).toBe("Ministral sent an answer Tolvex couldn't read.");
  });
});

describe("streamed answers", () => {
  it("reasoning comes first as one think block, then the content", async () => {
    const server = await serve();
    // The think tags arrive as pieces of their own: the opening one before the first reasoning
    // text, the closing one before the first content. Two reasoning chunks in a row share a single
    // block.
    const text = chunk({ reasoning_content: "a" }) + chunk({ reasoning_content: "b" }) + chunk({ content: "c" }) + chunk({}, "stop") + DONE;
    server.script({ type: "sse", text });
    expect(await collect(request(settingsFor(server.url)))).toEqual({ pieces: ["<think>", "a", "b", "</think>", "c"], finish: "stop" });
  });

  it("an answer cut mid-line and mid-character arrives whole", async () => {
    const server = await serve();
    // The text mixes characters of one to four bytes in UTF-8: ü takes two, ✓ three and 🎉 four.
    // Decoding network chunks one by one would spoil any character cut in two.
    const content = "Grüße aus Köln 🎉 — naïve café ✓";
    const reasoning = "Ünïcödé 思考 🤔";
    // Three replies are queued, and the loop below uses up one per request. Sizes of 1, 3 and 7
    // bytes put the cuts at different points of lines and characters.
    for (const chunkBytes of [1, 3, 7]) server.script({ type: "answer", content, reasoning, pieceChars: 3, chunkBytes, pauseMs: 0 });
    for (let i = 0; i < 3; i++) {
      const { pieces, finish } = await collect(request(settingsFor(server.url)));
      expect(pieces.join("")).toBe(`<think>${reasoning}</think>${content}`);
      expect(finish).toBe("stop");
    }
  });

  it("the reader splits bytes at line feeds only, whatever the chunks", () => {
    const text = "data: {\"a\":\"é🎉\"}\r\n\r\n: comment\nevent: x\ndata:last";
    const bytes = Buffer.from(text, "utf8");
    // Tries chunk sizes from one byte up to the whole text, so cuts also fall between \r and \n
    // and inside the emoji.
    for (let size = 1; size <= bytes.length; size++) {
      // The reader holds an unfinished line between pushes, so a new one is needed for each size.
      const reader = new LineReader();
      const lines: string[] = [];
      for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size), (l) => lines.push(l));
      // The last line has no line feed, so it comes out only when end is called. Blank lines are
      // kept as empty strings, and the \r before a line feed is dropped.
      reader.end((l) => lines.push(l));
      expect(lines).toEqual(["data: {\"a\":\"é🎉\"}", "", ": comment", "event: x", "data:last"]);
    }
  });

  // Reading goes on after [DONE], so "y" still arrives and its finish reason counts. With no
  // reason named the result is "stop". The blank after "data:" is optional, but one before it
  // means the line is not a data line and is skipped. Lines that aren't JSON are passed over
  // without an error, empty pieces are not handed on, and a reasoning block still open at the end
  // gets its closing tag.
  it.each([
    ["the last finish reason named", chunk({ content: "x" }, "length") + DONE, ["x"], "length"],
    ["none named", chunk({ content: "x" }) + DONE, ["x"], "stop"],
    ["data lines after [DONE]", chunk({ content: "x" }) + DONE + chunk({ content: "y" }, "stop"), ["x", "y"], "stop"],
    ["a data line without a blank", 'data:{"choices":[{"delta":{"content":"x"}}]}\n\n', ["x"], "stop"],
    ["a blank before data:", ' data: {"choices":[{"delta":{"content":"x"}}]}\n\n', [], "stop"],
    ["comments, event names and lines that aren't JSON", ": keep-alive\nevent: message\ndata: not json\ndata: \n" + chunk({ content: "x" }), ["x"], "stop"],
    ["think tags the model writes itself", chunk({ content: "<think>own</think>ok" }), ["<think>own</think>ok"], "stop"],
    ["a last line without a line feed", 'data: {"choices":[{"delta":{"content":"end"},"finish_reason":"stop"}]}  ', ["end"], "stop"],
    ["a message in place of a delta", 'data: {"choices":[{"message":{"content":"whole"}}]}\n', ["whole"], "stop"],
    ["objects without choices", 'data: {"timings":{}}\ndata: {"choices":[]}\n' + chunk({ content: "x" }), ["x"], "stop"],
    ["empty pieces", chunk({ content: "" }) + chunk({ reasoning_content: "" }) + chunk({ content: "x" }), ["x"], "stop"],
    ["a reasoning block still open at the end", chunk({ reasoning_content: "r" }) + DONE, ["<think>", "r", "</think>"], "stop"],
  ])("%s", async (_what, text, pieces, finish) => {
    const server = await serve();
    server.script({ type: "sse", text });
    expect(await collect(request(settingsFor(server.url)))).toEqual({ pieces, finish });
  });

  it("a streamed request answered as JSON is read as one reply from its message", async () => {
    const server = await serve();
    // The server may ignore the wish to stream. The full message then goes through the same steps
    // as streamed pieces, so its reasoning is still wrapped and comes first.
    server.script({ type: "json", body: { choices: [{ message: { reasoning_content: "r", content: "whole" }, finish_reason: "length" }] } });
    expect(await collect(request(settingsFor(server.url)))).toEqual({ pieces: ["<think>", "r", "</think>", "whole"], finish: "length" });
  });

  it("a JSON reply that can't be read fails with its sentence", async () => {
    const server = await serve();
    // The JSON content type makes the client read the body as one reply; there a broken body is an
    // error, while a broken data line in a stream is skipped.
    server.script({ type: "status", status: 200, body: "{nope", headers: { "Content-Type": "application/json" } });
    await expect(stream(request(settingsFor(server.url)), () => undefined)).rejects.toThrow("Ministral sent an answer Tolvex couldn't read.");
  });

  // An error can come on a line of its own or inside a data line. Plain text after "error:" is
  // trimmed, and JSON is searched for its message, also one level down under error.
  it.each([
    ["an error line with a message", chunk({ content: "x" }) + errorLine("context shifted away"), "Ministral stopped with an error: context shifted away"],
    ["an error line of plain text", "error: busy   \n", "Ministral stopped with an error: busy"],
    ["an error line whose error has the message", 'error: {"error":{"message":"deep"}}\n', "Ministral stopped with an error: deep"],
    ["an error object in a data line", errorData("out of slots"), "Ministral stopped with an error: out of slots"],
  ])("%s ends the stream with its sentence", async (_what, text, sentence) => {
    const server = await serve();
    server.script({ type: "sse", text });
    const pieces: string[] = [];
    const err = await failure(stream(request(settingsFor(server.url)), (t) => pieces.push(t)));
    expect(isPlainError(err)).toBe(true);
    expect(err.message).toBe(sentence);
  });

  it("a connection reset mid-stream says the connection broke", async () => {
    const server = await serve();
    // The text received before the break has already been handed out and stays with the receiver;
    // the failure is reported after it.
    server.script({ type: "sse", text: chunk({ content: "half an ans" }), reset: true });
    const pieces: string[] = [];
    const err = await failure(stream(request(settingsFor(server.url)), (t) => pieces.push(t)));
    expect(err.message).toBe("The connection to Ministral broke while it was writing.");
    expect(pieces).toEqual(["half an ans"]);
  });

  it("an empty body is an empty answer", async () => {
    const server = await serve();
    server.script({ type: "sse", text: "" });
    // Ending without any bytes is a failure here, unlike a stream whose lines were merely skipped,
    // which finishes with "stop".
    await expect(stream(request(settingsFor(server.url)), () => undefined)).rejects.toThrow("Ministral sent an empty answer.");
  });

  it("a receiver that throws can't break the stream", async () => {
    const server = await serve({ answer: "abcdefgh" });
    let calls = 0;
    const result = await stream(request(settingsFor(server.url)), () => {
      calls++;
      throw new Error("page gone");
    });
    expect(result.finish).toBe("stop");
    // The answer comes in two pieces. A count of two shows that the throw on the first did not
    // keep the second from being delivered.
    expect(calls).toBe(2);
  });

  it("a slow receiver still gets every piece, in order", async () => {
    // The numbered words make 408,890 characters, enough to keep data coming while the receiver is
    // busy. As the numbers rise, a lost, doubled or swapped piece would change the joined text.
    const content = Array.from({ length: 60_000 }, (_, i) => `w${i} `).join("");
    const server = await serve({ answer: content });
    server.script({ type: "answer", pieceChars: 12, chunkBytes: 64 * 1024 });
    const pieces: string[] = [];
    let n = 0;
    const { finish } = await stream(request(settingsFor(server.url)), (t) => {
      pieces.push(t);
      // Every so often the page is busy for a moment.
      if (++n % 500 === 0) {
        // Spinning holds the thread, so incoming bytes pile up behind the reader; waiting on a
        // timer would let reading carry on and test nothing.
        const until = Date.now() + 5;
        while (Date.now() < until) { /* busy */ }
      }
    });
    expect(finish).toBe("stop");
    expect(pieces.join("")).toBe(content);
  });
});

describe("stopping", () => {
  it("a signal fired before the start sends nothing", async () => {
    const server = await serve();
    const control = new AbortController();
    control.abort();
    // The two calls report a stop differently: stream resolves with the finish "abort", complete
    // rejects with an AbortError. That error must not count as a plain one, so a caller can tell a
    // stop from a failure meant to be shown.
    expect(await collect(request(settingsFor(server.url), { signal: control.signal }))).toEqual({ pieces: [], finish: "abort" });
    const err = await failure(complete(request(settingsFor(server.url), { signal: control.signal })));
    expect(err.name).toBe("AbortError");
    expect(err.message).toBe("stopped");
    expect(isPlainError(err)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("a stream stopped while thinking closes its think block and gives abort, not an error", async () => {
    const server = await serve();
    // The ten-second pause between the two parts leaves the stream waiting when the stop comes, so
    // the test ends through the signal and not through the end of the reply.
    server.script({ type: "sse", text: [chunk({ reasoning_content: "thinking" }), chunk({ reasoning_content: " more" })], pauseMs: 10_000 });
    const control = new AbortController();
    const pieces: string[] = [];
    const result = await stream(request(settingsFor(server.url), { signal: control.signal }), (t) => {
      pieces.push(t);
      // Stops from inside the receiver, while the think block is still open. The closing tag must
      // still follow, or whoever shows the text would be left with an unclosed block.
      if (t === "thinking") control.abort();
    });
    expect(result).toEqual({ finish: "abort" });
    expect(pieces.at(-1)).toBe("</think>");
    expect(pieces.join("")).toMatch(/^<think>thinking/);
  });

  it.each([["complete"], ["stream"]])("%s stops while the server has not answered yet", async (how) => {
    const server = await serve();
    server.script({ type: "hang" });
    const control = new AbortController();
    const req = request(settingsFor(server.url), { signal: control.signal });
    // Both calls are turned into a promise of a string, so one check fits both. Handling the
    // rejection right here also keeps it from going unhandled while the loop below waits.
    const pending = how === "complete" ? complete(req).then(() => "answered", (e: Error) => `${e.name}: ${e.message}`) : stream(req, () => undefined).then((r) => r.finish);
    // Waits until the server has seen the chat, so the stop lands after sending and before any
    // reply; a hanging server sends none.
    while (server.chats().length === 0) await new Promise((r) => setTimeout(r, 5));
    control.abort();
    expect(await pending).toBe(how === "complete" ? "AbortError: stopped" : "abort");
  });

  it("a one-shot answer stopped while its body arrives fails with the stop error", async () => {
    const server = await serve();
    // The body is split with a long pause in its middle, so the stop has to interrupt the reading
    // of the body.
    server.script({ type: "sse", text: ['{"choices":[{"message":', '{"content":"late"}}]}'], contentType: "application/json", pauseMs: 10_000 });
    const control = new AbortController();
    const pending = failure(complete(request(settingsFor(server.url), { signal: control.signal })));
    while (server.chats().length === 0) await new Promise((r) => setTimeout(r, 5));
    // Gives the headers and the first half time to arrive. Without this wait the stop could come
    // before the reply began, which the test above already covers.
    await new Promise((r) => setTimeout(r, 50));
    control.abort();
    const err = await pending;
    expect([err.name, err.message]).toEqual(["AbortError", "stopped"]);
  });
});

describe("the answer stream's rules", () => {
  it("a finish reason is taken from a choice without a delta", () => {
    const pieces: string[] = [];
    // Driven without a server: replies are fed in by hand, and end gives the finish reason.
    const a = new AnswerStream("Ministral", (t) => pieces.push(t));
    a.reply({ choices: [{ finish_reason: "length" }] });
    // A null or empty reason must not replace "length", which was named earlier. As no text came,
    // no think tags may be sent out either.
    a.reply({ choices: [{ finish_reason: null }] });
    a.reply({ choices: [{ finish_reason: "" }] });
    expect(a.end()).toBe("length");
    expect(pieces).toEqual([]);
  });
});

describe("stripping think blocks", () => {
  // Whole blocks go first, so "b" and "d" survive around theirs; a closing tag on its own drops
  // all that stands before it, and an opening tag on its own drops all that follows. Angle tags
  // match in any letter case, the square ones in capitals alone. Lower-casing İ makes it two
  // characters, so a tag position found in a lower-cased copy would be 2 too far in the last row,
  // and cutting there would lose "ok".
  it.each([
    ["x</think>y", "y"],
    ["<THINK>a</Think>b", "b"],
    ["a<think>b", "a"],
    ["[THINK]a[/THINK]b", "b"],
    ["[think]a[/think]b", "[think]a[/think]b"],
    ["one</think>two</think>three", "three"],
    ["<think>a</think>b<think>c</think>d", "bd"],
    ["  plain  ", "plain"],
    ["İİ</think>ok", "ok"],
  ])("%j gives %j", (text, out) => {
    expect(stripThink(text)).toBe(out);
  });
});

describe("health", () => {
  it("two running servers are up, with their models' short names and the key's source", async () => {
    const text = await serve();
    // A Windows path checks that folders are cut off at backslashes as well. Only the ending .gguf
    // goes, so the dot inside the other server's model name stays.
    const vision = await serve({ model: "C:\\models\\moondream2-text-model-f16.gguf" });
    const place = keyPlaces()[0] as string;
    writeKeyFile(place, "sk-file");
    const result = await health(settingsFor(text.url, { visionUrl: vision.url }));
    expect(result).toEqual({
      text: { ok: true, model: "ministral-8b-instruct.Q4_K_M" },
      vision: { ok: true, model: "moondream2-text-model-f16" },
      keySource: place,
    });
    // toEqual treats an undefined property as missing, so the key list is compared too, to make
    // sure a healthy result has no error field at all.
    expect(Object.keys(result.text)).toEqual(["ok", "model"]);
    expect(text.requests.every((r) => r.headers.authorization === "Bearer sk-file")).toBe(true);
  });

  it("a server answering 404 on /health, listing a model and refusing the key on /props is not up", async () => {
    const server = await serve({ key: "right", model: "models/ministral-8b.Q4.GGUF" });
    // A 404 here does not settle the matter, so the check goes on to the model list and /props.
    // The refusal on /props then decides, yet the model name already learned stays in the result.
    server.route("/health", { type: "status", status: 404, body: { error: { message: "File Not Found" } } });
    const result = await health(settingsFor(server.url, { key: "wrong" }));
    expect(result.text).toEqual({ ok: false, model: "ministral-8b.Q4", error: `Wrong API key: Ministral turned it down. Check the key in Settings (or api-key.txt in ${KEY_PLACE}).` });
    expect(result.keySource).toBe("settings");
  });

  it("a server that answers 404 everywhere is not up", async () => {
    const server = await serve();
    // With the model list missing as well, nothing shows that a model server is there, so the 404
    // becomes an error. The next test differs in that one answer.
    for (const p of ["/health", "/v1/models", "/props"]) server.route(p, { type: "status", status: 404, body: "" });
    expect((await health(settingsFor(server.url))).text).toEqual({ ok: false, error: "Ministral answered with an error (HTTP 404)." });
  });

  it("older servers without /health and /props are up when they list their models", async () => {
    const server = await serve();
    server.route("/health", { type: "status", status: 404 });
    server.route("/props", { type: "status", status: 404 });
    expect((await health(settingsFor(server.url))).text).toEqual({ ok: true, model: "ministral-8b-instruct.Q4_K_M" });
  });

  it("a model name is optional", async () => {
    const server = await serve();
    // The failing model list costs just the name here, because /health has already answered well.
    server.route("/v1/models", { type: "status", status: 500, body: "no" });
    expect((await health(settingsFor(server.url))).text).toEqual({ ok: true });
  });

  // These answers from /health settle the result at once. The sentences are shorter than those for
  // chats: the loading one leaves out the advice to try again, and the server's own text "oops" is
  // not quoted.
  it.each([
    ["still loading", { type: "status", status: 503, body: { error: { message: "Loading model" } } }, "", "Ministral is still loading its model."],
    ["refusing a missing key", { type: "status", status: 401, body: "" }, "", `Ministral needs an API key. Paste it in Settings, or put api-key.txt in ${KEY_PLACE}.`],
    ["refusing the key sent", { type: "status", status: 403, body: "" }, "sk-x", `Wrong API key: Ministral turned it down. Check the key in Settings (or api-key.txt in ${KEY_PLACE}).`],
    ["failing", { type: "status", status: 500, body: "oops" }, "", "Ministral answered with an error (HTTP 500)."],
    ["redirecting", { type: "status", status: 302, body: "", headers: { Location: "http://example.com/" } }, "", "Ministral at HOST tried to send Tolvex to another address, so Tolvex stopped. Check the address in Settings."],
    ["resetting", { type: "reset" }, "", "Ministral isn't running (nothing answered at HOST)."],
  ] as const)("a /health that is %s gives its sentence", async (_what, script, key, sentence) => {
    const server = await serve();
    server.route("/health", script);
    const result = await health(settingsFor(server.url, { key }));
    // The port is known only after the server has started, so the address is filled into the
    // expected sentence here.
    expect(result.text).toEqual({ ok: false, error: sentence.replace("HOST", `127.0.0.1:${server.port}`) });
  });

  it("a loading server is told apart from one that isn't running, and a refused address from both", async () => {
    const server = await serve({ loading: true });
    const port = await closedPort();
    // One call covers both servers, and a failure of one must not hide the state of the other. The
    // host appears as it was typed, localhost and not 127.0.0.1.
    const result = await health(settingsFor(server.url, { visionUrl: `http://localhost:${port}` }));
    expect(result.text).toEqual({ ok: false, error: "Ministral is still loading its model." });
    expect(result.vision).toEqual({ ok: false, error: `Moondream isn't running (nothing answered at localhost:${port}).` });
    // A refused address becomes the error of the text side; health itself still resolves and does
    // not throw.
    const refused = await health(settingsFor("http://192.168.1.2:8080", { visionUrl: `http://localhost:${port}` }));
    expect(refused.text.error).toBe("The Ministral address has to be on this laptop (like http://127.0.0.1:8080). Tolvex never sends your chats to other computers.");
    expect(refused.keySource).toBe("");
  });

  it("a server that never answers /health didn't answer in time", async () => {
    const server = await serve();
    // Nothing in the test ends this wait, so the client's own time limit has to run out before the
    // test runner's does.
    server.route("/health", { type: "hang" });
    expect((await health(settingsFor(server.url))).text).toEqual({ ok: false, error: `Ministral didn't answer in time (127.0.0.1:${server.port}).` });
  });

  it("health never opens a chat request", async () => {
    const server = await serve();
    await health(settingsFor(server.url));
    expect(server.chats()).toHaveLength(0);
    expect(server.requests.every((r) => r.method === "GET")).toBe(true);
  });

  // An entry's name can stand under id, model or name, and an empty data list gives way to models.
  // Folders are cut at both kinds of slash, .gguf is dropped in any letter case, and a long name
  // is cut to 80 characters. The doubled escapes in the second row reach the parser as a\\b\\c,
  // which JSON reads as a\b\c. Text that isn't JSON gives undefined and must not throw.
  it.each([
    ['{"data":[{"id":"org/x.gguf"}]}', "x"],
    ['{"data":[],"models":[{"name":"a\\\\b\\\\c.GgUf"}]}', "c"],
    ['{"data":[{"model":"m"}]}', "m"],
    ['{"data":[{"id":""}]}', undefined],
    ['{"data":[{"id":"' + "n".repeat(100) + '"}]}', "n".repeat(80)],
    ["[]", undefined],
    ["nope", undefined],
  ])("the model list %s names %j", (body, name) => {
    expect(modelNameOf(body)).toBe(name);
  });
});
