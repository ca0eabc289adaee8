/*
 * Puts a share in front of a fake model server that writes raw bytes, and checks what a visitor
 * gets for well-framed, badly framed and cut-off HTTP/1.1 replies. A test passes reply parts to
 * `through` or `rawModel`, starts the share on that server's address, then asks as a visitor and
 * compares the status, headers, body or raw bytes. Two later suites leave the share out: one reads
 * through `connectTo` directly, the other feeds `ReplyReader` by hand and holds its output against
 * Node's own HTTP client. Servers opened by `rawModel` register their closing in `cleanups`, which
 * runs after each test once the share has stopped.
 */
import * as http from "node:http";
import * as net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectTo, ReplyReader, type ReplyHead } from "../../../app/main/sharing/upstream";
import { KEY, ask, bearer, live, raw, startShare, stopShare, until } from "../fixtures/share-harness";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await stopShare();
  // `splice(0)` empties the list before the first cleanup runs, so a later test never repeats the
  // cleanups of an earlier one. They run one after another, since each may return a promise.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * `heads` is the very array the server pushes into, not a snapshot, so a test can read it after
 * its requests and find them there.
 */
interface Upstream {
  url: string;
  /** The request heads it was sent, in order. */
  heads: string[];
}

/**
 * A model server that speaks raw bytes: once a request's head has come, it writes the parts
 * `answer` gives for it (a promised part when it settles), one write each, each after the last has left, then closes unless told to hold.
 */
async function rawModel(answer: (head: string, n: number, socket: net.Socket) => { parts: (string | Buffer | Promise<string | Buffer>)[]; reset?: boolean; hold?: boolean }): Promise<Upstream> {
  const heads: string[] = [];
  // Open connections are tracked because `server.close` waits for them to end; the cleanup has to
  // destroy what a held reply leaves open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and bring the test process down, and a
    // visitor or share that cuts its connection can cause one here.
    socket.on("error", () => undefined);
    let text = "";
    const onData = (c: Buffer): void => {
      // Latin-1 gives one character for each byte, so a read that ends anywhere, even inside a
      // multi-byte character, still joins up correctly.
      text += c.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      // One head is answered per connection. With the listener gone, the request's body cannot set
      // off a second answer, and `resume` keeps discarding those bytes so that the socket can
      // still reach its end.
      socket.off("data", onData);
      socket.resume();
      const head = text.slice(0, end);
      heads.push(head);
      // The head is pushed first, so the count passed on is 1 for the first request. It runs
      // across all connections of this server, in order of arrival.
      const reply = answer(head, heads.length, socket);
      void (async () => {
        for (const part of reply.parts) {
          const bytes = await part;
          // The peer may have left while a promised part was pending, so this is tested after the
          // wait and before each write.
          if (socket.destroyed) return;
          // Waiting for the write callback keeps the parts apart as separate writes. The callback
          // also runs when a write fails, so the loop cannot hang there.
          await new Promise<void>((resolve) => socket.write(bytes, () => resolve()));
        }
        // A reset drops the connection abruptly, `end` closes it in order after the last byte, and
        // `hold` leaves it open. With `hold`, whatever ends the exchange has to come from the
        // other side.
        if (reply.reset) socket.resetAndDestroy();
        else if (!reply.hold) socket.end();
      })();
    };
    socket.on("data", onData);
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The sockets go first: with one still open, the callback of `server.close` would not come and
  // the cleanup would wait forever.
  cleanups.push(() => new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  }));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, heads };
}

async function through(parts: (string | Buffer)[], opts: { reset?: boolean; hold?: boolean } = {}): Promise<{ h: Awaited<ReturnType<typeof startShare>>; up: Upstream }> {
  // Each request to this model gets the same parts, whatever its head says. A test that needs
  // different answers per request calls `rawModel` itself.
  const up = await rawModel(() => ({ parts, ...opts }));
  const h = await startShare({ textUrl: up.url });
  return { h, up };
}

/**
 * The head is left open, without its blank line, so that a case can append header lines of its
 * own. `CHUNKED` adds the coding and closes the head.
 */
const OK = "HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\n";
const CHUNKED = `${OK}Transfer-Encoding: chunked\r\n\r\n`;

describe("the pass-through reads the model server's framing", () => {
  // Each row holds a name, the writes the model makes, and what the visitor must see. Chunk sizes
  // are hexadecimal: in the extension row `00005` announces the 5 bytes of "hello" and `A` the 10
  // bytes of " worldwide", and neither the text after the semicolons nor the trailers may show up
  // in the body.
  it.each<[string, (string | Buffer)[], { status: number; message: string; body: string; headers?: Record<string, unknown>; absent?: string[] }]>([
    ["a Content-Length body", [`${OK}Content-Length: 11\r\n\r\n`, "hello", " world"], { status: 200, message: "OK", body: "hello world" }],
    ["a chunked body", [CHUNKED, "5\r\nhello\r\n", "6\r\n world\r\n", "0\r\n\r\n"], { status: 200, message: "OK", body: "hello world" }],
    ["a chunked body whose framing splits across writes", [CHUNKED, "5\r", "\nhel", "lo\r", "\n", "6", "\r\n world", "\r", "\n0\r\n", "\r\n"], { status: 200, message: "OK", body: "hello world" }],
    ["chunk extensions, upper-case sizes and trailers", [CHUNKED, "00005;name=\"v\"\r\nhello\r\nA ; x\r\n worldwide\r\n0;end\r\nX-Checksum: 1\r\nX-More: 2\r\n\r\n"], { status: 200, message: "OK", body: "hello worldwide" }],
    ["a body without length that ends at the close", [`${OK}\r\n`, "data: 1\n\n", "data: 2\n\n"], { status: 200, message: "OK", body: "data: 1\n\ndata: 2\n\n" }],
    ["a transfer coding other than chunked, read to the close", [`${OK}Transfer-Encoding: identity\r\n\r\n`, "as it is"], { status: 200, message: "OK", body: "as it is" }],
    ["informational heads before the reply", ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n", `${OK}Content-Length: 2\r\n\r\nok`], { status: 200, message: "OK", body: "ok", absent: ["link"] }],
    ["a 204 that claims a body", ["HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n"], { status: 204, message: "No Content", body: "" }],
    ["a 304", ["HTTP/1.1 304 Not Modified\r\nETag: \"a\"\r\n\r\n"], { status: 304, message: "Not Modified", body: "" }],
    ["an error status with its reason", ["HTTP/1.1 503 Loading model\r\nContent-Length: 7\r\n\r\nloading"], { status: 503, message: "Loading model", body: "loading" }],
    ["a status without a reason", ["HTTP/1.1 200\r\nContent-Length: 1\r\n\r\nx"], { status: 200, message: "", body: "x" }],
    ["repeated headers, joined as Node joins them", [
      "HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nX-Dup: one\r\nContent-Type: text/plain\r\nSet-Cookie: b=2\r\nx-dup:  two \r\nContent-Type: text/html\r\nContent-Length: 0\r\n\r\n",
    ], { status: 200, message: "OK", body: "", headers: { "set-cookie": ["a=1", "b=2"], "x-dup": "one, two", "content-type": "text/plain" } }],
  ])("%s reaches the visitor byte for byte", async (_name, parts, want) => {
    const { h } = await through(parts);
    const reply = await ask(h.url, "/v1/x", { headers: bearer() });
    // For the 204 row the empty body is the point: the model names a length of 5 but sends
    // nothing, so a reader that believed the length would wait for bytes that never come.
    expect({ status: reply.status, message: reply.message, body: reply.body }).toEqual({ status: want.status, message: want.message, body: want.body });
    // Rows without `headers` compare with an empty object, which any headers satisfy. In the
    // repeated-header row `Set-Cookie` stays a list, `X-Dup` becomes "one, two", and the second
    // `Content-Type` is dropped.
    expect(reply.headers).toMatchObject(want.headers ?? {});
    // The two trailer names are checked on every row, and `absent` adds more: `link` came with the
    // 103 head, which must not leak into the final reply.
    for (const name of ["trailer", "x-checksum", ...(want.absent ?? [])]) expect(reply.headers[name]).toBeUndefined();
  });

  it("a chunked reply reaches a chunked visitor without the model's chunk extensions or trailers", async () => {
    const { h } = await through([CHUNKED, "5;secret=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n"]);
    // The request is sent as raw text because a normal client would strip the chunk framing that
    // this test has to see.
    const reply = await raw(h.port, `GET /v1/x HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nConnection: close\r\n\r\n`);
    const body = reply.data.slice(reply.data.indexOf("\r\n\r\n") + 4);
    expect(reply.data).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply.data.toLowerCase()).toContain("transfer-encoding: chunked");
    // The sizes and chunk borders stay as the model sent them, while `;secret=1` and `X-Trailer`
    // are gone and the closing zero chunk is followed directly by the blank line.
    expect(body).toBe("5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n");
  });

  it("a visitor speaking HTTP/1.0 gets a chunked reply's body without framing", async () => {
    const { h } = await through([CHUNKED, "5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n"]);
    // HTTP/1.0 knows no chunked coding, so the end of the body can be told only by the connection
    // closing. The status line still names 1.1.
    const reply = await raw(h.port, `GET /v1/x HTTP/1.0\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply.data.slice(reply.data.indexOf("\r\n\r\n") + 4)).toBe("hello world");
  });

  it("a HEAD request's reply ends after its head, whatever length it names", async () => {
    // The model announces 5 bytes, sends none and closes. Were the length taken as a promise here,
    // the reply would count as cut short and not as complete.
    const { h, up } = await through([`${OK}Content-Length: 5\r\n\r\n`]);
    const reply = await ask(h.url, "/v1/x", { method: "HEAD", headers: bearer() });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe("5");
    expect(up.heads[0]).toMatch(/^HEAD \/v1\/x HTTP\/1\.1\r\n/);
  });

  it("two requests on one kept-alive connection each get their whole chunked reply, the second waiting behind the first", async () => {
    // The first reply ends only once the pass-through has read all of the second and let its model go.
    let second: () => void = () => undefined;
    // Settled when the model's second connection closes. As the first reply's last part waits for
    // it, a pass-through that fetched the second reply only after finishing the first would never
    // complete either.
    const secondRead = new Promise<void>((resolve) => (second = resolve));
    const up = await rawModel((_head, n, socket) => {
      if (n === 2) {
        // `hold` keeps the model from closing this connection itself, so its close proves that the
        // pass-through recognised the zero chunk as the end and let go.
        socket.on("close", second);
        return { parts: [CHUNKED, "6\r\nsecond\r\n0\r\n\r\n"], hold: true };
      }
      return { parts: [CHUNKED, "5\r\nfirst\r\n", secondRead.then(() => "4\r\n one\r\n0\r\n\r\n")] };
    });
    const h = await startShare({ textUrl: up.url });
    // No `Connection: close` here, since that would end the visitor's connection after the first
    // reply.
    const request = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\n\r\n`;
    // Both requests go out in a single piece of text, so the second is already there while the
    // first is being answered.
    const reply = await raw(h.port, request("/a") + request("/b"), 3000);
    // Splitting at the status line leaves an empty string before the first reply, which `slice(1)`
    // drops; each remainder is then cut down to what follows its head.
    const answers = reply.data.split(/HTTP\/1\.1 200 OK\r\n/).slice(1).map((a) => a.slice(a.indexOf("\r\n\r\n") + 4));
    // Although the second reply was read to its end first, it must come out after the first, and
    // neither may be mixed into the other.
    expect(answers).toEqual(["5\r\nfirst\r\n4\r\n one\r\n0\r\n\r\n", "6\r\nsecond\r\n0\r\n\r\n"]);
  });

  it("the request goes to the model with its body, the model's Host and Connection: close", async () => {
    const up = await rawModel(() => ({ parts: [`${OK}Content-Length: 0\r\n\r\n`] }));
    const h = await startShare({ textUrl: up.url });
    // The visitor asks for chunked coding, so the model has to be told of a chunked body as well;
    // a length would not match what is sent.
    await ask(h.url, "/v1/chat/completions?x=1", { method: "POST", headers: { ...bearer(), "Content-Type": "application/json", "Transfer-Encoding": "chunked" }, body: '{"a":1}' });
    // A POST without a body still has to say so with a length of 0, which the last check of this
    // test looks for.
    await ask(h.url, "/v1/empty", { method: "POST", headers: bearer() });
    expect(up.heads[0]).toMatch(/^POST \/v1\/chat\/completions\?x=1 HTTP\/1\.1\r\n/);
    expect(up.heads[0]).toContain(`\r\nauthorization: Bearer ${KEY}\r\n`);
    // `host` includes the port, so the match demands the model's own address and not the one the
    // visitor called. The text also fixes the order and the letter case of these three lines.
    expect(up.heads[0]).toContain(`\r\nHost: ${new URL(up.url).host}\r\nConnection: close\r\nTransfer-Encoding: chunked`);
    expect(up.heads[1]?.toLowerCase()).toContain("\r\ncontent-length: 0\r\n");
  });
});

describe("the pass-through refuses framing it cannot trust", () => {
  // The optional third value keeps the model's connection open. The last row needs it: its head
  // never ends and the model never closes, so the refusal must come from counting, at 17 KiB of
  // letters against a limit of 16 KiB. The 101 row differs from the 100 and 103 heads above, which
  // are skipped while waiting for the real reply.
  it.each<[string, string, boolean?]>([
    ["a status line that is not one", "HTTP/1.1 2OO OK\r\nContent-Length: 0\r\n\r\n"],
    ["a header line without a colon", `${OK}Broken header\r\n\r\n`],
    ["a header folded onto the next line", `${OK}X-A: 1\r\n  more\r\nContent-Length: 0\r\n\r\n`],
    ["a header ending in a bare line feed", `${OK}X-A: 1\nX-B: 2\r\nContent-Length: 0\r\n\r\n`],
    ["two lengths", `${OK}Content-Length: 2\r\nContent-Length: 3\r\n\r\nabc`],
    ["a length beside chunked coding", `${OK}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`],
    ["a length that is not a number", `${OK}Content-Length: 2x\r\n\r\nab`],
    ["a head past 16 KiB", `${OK}X-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`],
    ["a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n"],
    ["a close before the head ends", `${OK}Content-Len`],
    ["a head that goes on past 16 KiB without ending, from a model that then waits", `${OK}X-Big: ${"a".repeat(17 * 1024)}`, true],
  ])("%s gets 502 and a log line, and no model bytes", async (_name, reply, hold?: boolean) => {
    const { h } = await through([reply], { hold });
    const got = await ask(h.url, "/v1/x", { headers: bearer() });
    // All these faults lie in the head, before anything was passed on to the visitor, so a proper
    // error status can still be sent.
    expect(got.status).toBe(502);
    expect(JSON.parse(got.body)).toEqual({ error: "Ministral is not answering. Is it running?" });
    expect(h.lines.some((l) => l.startsWith("proxy failed"))).toBe(true);
  });

  // `came` is what reaches the visitor before the cut: all of it when the model closes cleanly;
  // at a fault, or a reset that may drop what is unread, perhaps only the start of it.
  it.each<[string, (string | Buffer)[], { came: string; whole?: boolean; reset?: boolean; hold?: boolean }]>([
    ["a chunk size that is not hex", [CHUNKED, "5\r\nhello\r\nzz\r\nmore\r\n0\r\n\r\n"], { came: "hello" }],
    ["a chunk longer than its size", [CHUNKED, "5\r\nhelloXY3\r\nabc\r\n0\r\n\r\n"], { came: "hello" }],
    ["a chunk size too big to count, from a model that then waits", [CHUNKED, "5\r\nhello\r\n100000000000000000000\r\nab"], { came: "hello", hold: true }],
    ["a trailer that is not a header", [CHUNKED, "5\r\nhello\r\n0\r\nnot a trailer\r\n\r\n"], { came: "hello" }],
    ["a close in the middle of a chunk", [CHUNKED, "5\r\nhello\r\n10\r\nhalf"], { came: "hellohalf", whole: true }],
    ["a close before the last chunk", [CHUNKED, "5\r\nhello\r\n"], { came: "hello", whole: true }],
    ["a close before the length is reached", [`${OK}Content-Length: 20\r\n\r\n`, "hello"], { came: "hello", whole: true }],
    ["a reset in the middle of a chunk", [CHUNKED, "5\r\nhello\r\n10\r\nhalf"], { came: "hellohalf", reset: true }],
  ])("%s cuts the visitor's connection", async (_name, parts, want) => {
    // In these rows the head has already gone out with status 200, so cutting the connection is
    // the one signal left. Sizes are hexadecimal: `10` promises 16 bytes, of which "half" delivers
    // 4. After "hello" the reader must find a line end, and `XY` there is a fault.
    const { h } = await through(parts, { reset: want.reset, hold: want.hold });
    const visitor = live(h.url, "/v1/x", { method: "GET", headers: bearer() });
    await visitor.ended;
    // `complete` is false on a Node response whose connection ended before the whole message had
    // arrived, so the visitor can tell this body from a finished one.
    expect((await visitor.res).complete).toBe(false);
    if (want.whole) expect(visitor.text()).toBe(want.came);
    else expect(want.came.startsWith(visitor.text())).toBe(true);
    // The log line may be written after the visitor's connection has ended, so it is waited for
    // and not read at once.
    await until(() => h.lines.some((l) => l.startsWith("proxy failed")));
  });
});

// The reader alone, on every way the connection can cut a reply into reads.
describe("the connection to the model", () => {
  // Bytes that differ from place to place, so a piece overwritten by a later read shows.
  const noise = (n: number, seed: number): Buffer => {
    const out = Buffer.alloc(n);
    let x = seed;
    for (let i = 0; i < n; i++) {
      // `>>> 0` brings `x` back to an unsigned 32-bit number. Large products are rounded, but the
      // same way each time, so one seed always gives the same bytes. With seed 1, `x` becomes
      // 1103527590, whose top byte, 65, is the first one out.
      x = (x * 1103515245 + 12345) >>> 0;
      out[i] = x >>> 24;
    }
    return out;
  };

  it("every read it hands on stays as it came while later reads, large and small, arrive", async () => {
    const sizes = [3, 300_000, 17, 70_000, 1, 1_000_000, 40_000, 5, 20_000, 16_384, 16_383, 600_000, 2];
    const kept: Buffer[] = [];
    const got = (): number => kept.reduce((n, k) => n + k.length, 0);
    // Each write waits until all before it has been read, so a small one is a read of its own.
    let before = 0;
    // `ready` must be captured per piece, because `before` moves on as the list is built. The
    // third piece, for example, waits until 3 + 300,000 bytes have been read.
    const parts = sizes.map((n, i) => {
      const ready = before;
      before += n;
      return until(() => got() >= ready, 30_000).then(() => noise(n, i + 1));
    });
    const up = await rawModel(() => ({ parts }));
    // The buffers are stored exactly as handed over, without copying, so memory reused for a later
    // read would change what is already in `kept`.
    const socket = connectTo(new URL(up.url), (data) => kept.push(data));
    socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise<void>((resolve, reject) => {
      socket.on("end", resolve);
      socket.on("error", reject);
    });
    socket.destroy();
    // Five of the sizes lie below 100 bytes. At least four such reads must be seen, or the small
    // pieces were merged into larger ones and the test showed nothing about them.
    expect(kept.filter((k) => k.length < 100).length).toBeGreaterThanOrEqual(4);
    // The expected bytes are made afresh from the same sizes and seeds. Joining both sides makes
    // the comparison independent of where the connection cut its reads.
    expect(Buffer.concat(kept).equals(Buffer.concat(sizes.map((n, i) => noise(n, i + 1))))).toBe(true);
  });
});

describe("ReplyReader", () => {
  let decoder: net.Server;
  let wire = "";
  beforeAll(async () => {
    decoder = net.createServer((socket) => {
      socket.on("error", () => undefined);
      // The reply is sent on connecting, without looking at the request, and `wire` is read at
      // that moment.
      socket.end(wire, "latin1", () => socket.destroy());
    });
    await new Promise<void>((resolve) => decoder.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => decoder.close(() => resolve())));

  // What Node's own client reads from `text` as a chunked reply's body.
  async function nodeReads(text: string): Promise<string> {
    // `wire` is shared by all calls, so each call has to be awaited before the next one starts.
    wire = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${text}`;
    return new Promise((resolve, reject) => {
      // Without an agent each call opens a connection of its own, which it needs because the
      // server sends one reply per connection. Errors on the request and on the response both
      // reject, so that a malformed body does not leave the caller waiting.
      http.get(`http://127.0.0.1:${(decoder.address() as net.AddressInfo).port}/`, { agent: false }, (res) => {
        let body = "";
        res.setEncoding("latin1");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve(body));
        res.on("error", reject);
      }).on("error", reject);
    });
  }

  function read(reads: Buffer[], framed: boolean): { head: ReplyHead | null; body: string; ended: boolean; failed: string } {
    const out = { head: null as ReplyHead | null, body: "", ended: false, failed: "" };
    // The value returned from `head` chooses the form of the body: true asks for pieces that keep
    // their chunk lines, false for the bare data. It is true only if the caller wants framing and
    // the reply is chunked.
    const reader = new ReplyReader({
      head: (head, chunked) => {
        out.head = head;
        return framed && chunked;
      },
      body: (piece) => (out.body += piece.toString("latin1")),
      end: () => (out.ended = true),
      fail: (err) => (out.failed = err.message),
    }, false);
    // The result is returned right after the last feed, so the reader has to make its callbacks
    // during `feed` and not later.
    for (const r of reads) reader.feed(r);
    return out;
  }

  // Packs the awkward forms into one reply: a size with an extension, a zero-padded size (`00010`
  // is 16), a chunk whose only byte is a line feed, and a trailer. The data adds up to 3 + 16 + 1
  // = 20 bytes, the length of `BODY`.
  const REPLY = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;a=b\r\nabc\r\n00010\r\n${"0123456789abcdef"}\r\n1\r\n\n\r\n0\r\nX-T: 1\r\n\r\n`;
  const BODY = "abc0123456789abcdef\n";
  // Runs from 1 to one less than the length, so both halves always hold at least one byte, and the
  // cut falls once inside every line end, size and trailer.
  const cuts = Array.from({ length: REPLY.length - 1 }, (_, i) => i + 1);

  it.each(cuts)("a reply cut into reads at byte %i gives the whole body, unframed", (cut) => {
    const bytes = Buffer.from(REPLY, "latin1");
    // The two views share memory with `bytes`, which does not change while they are read.
    const got = read([bytes.subarray(0, cut), bytes.subarray(cut)], false);
    expect(got).toMatchObject({ body: BODY, ended: true, failed: "" });
  });

  it("a reply read a byte at a time gives the whole body", () => {
    const bytes = Buffer.from(REPLY, "latin1");
    expect(read([...bytes].map((b) => Buffer.from([b])), false)).toMatchObject({ body: BODY, ended: true, failed: "" });
  });

  it("a framed body read in one piece passes with the model's plain chunk lines and rewrites the one with an extension", () => {
    // The result stops before the zero chunk and leaves out the trailer; closing the body is up to
    // the caller. `3;a=b` loses its extension, while `00010` keeps its padding.
    expect(read([Buffer.from(REPLY, "latin1")], true).body).toBe(`3\r\nabc\r\n00010\r\n0123456789abcdef\r\n1\r\n\n\r\n`);
  });

  it("a framed body cut anywhere, and a byte at a time, is what Node's parser reads as the body, with the last chunk added", async () => {
    const bytes = Buffer.from(REPLY, "latin1");
    const ways = [...cuts.map((cut) => [bytes.subarray(0, cut), bytes.subarray(cut)]), [...bytes].map((b) => Buffer.from([b]))];
    for (const reads of ways) {
      const got = read(reads, true);
      expect(got.ended).toBe(true);
      // Neither the data nor a plain chunk line holds a semicolon, so finding one would mean an
      // extension got through.
      expect(got.body).not.toContain(";");
      // The chunk lines may differ from cut to cut, so the text is not compared; what a real
      // parser makes of it is. The last chunk is added because the reader leaves it out.
      expect(await nodeReads(`${got.body}0\r\n\r\n`)).toBe(BODY);
    }
  });
});
