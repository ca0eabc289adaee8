/*
 * Drives the Library sharing server from outside: tests start it on a loopback port, talk to it
 * through an HTTP client, raw sockets or a browser, and compare replies, log lines and the
 * exported state. Peers such as a fake model server, a byte source or a registration site stand
 * behind it, so what was forwarded can be checked at the far end. The sharing server is one
 * instance per module, so a test has to leave it stopped before the next begins. Helpers that open
 * a server push its release onto one shared list, which is emptied after each test together with
 * the model server.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { Readable } from "node:stream";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_PROXY_BODY, forwardHeaders, keyMatches, readJson, registerNow, start, state, status, stop } from "../../../app/main/sharing/server";
import type { BodyRead } from "../../../app/main/sharing/server";
import { setRootDir, setUserFolders } from "../../../app/main/assistant/ministral";
import { configure as configureSettings } from "../../../app/main/settings";
import { launchChromium } from "../../engine/chromium";
import { startModelServer } from "../../fakes/model-server";
import type { FakeModelServer } from "../../fakes/model-server";
import { KEY, KEYED_SET, PUBLIC_SET, ask, bearer, freePort, live, raw, sleep, startShare, stopShare, streamSink, until } from "../fixtures/share-harness";
import type { Harness, Reply } from "../fixtures/share-harness";

/**
 * Set by withModel and by the wiring test. A test that stops the model itself must put null back
 * here, or the afterEach would stop it a second time.
 */
let model: FakeModelServer | null = null;
/**
 * Releases run in the order they were pushed, each awaited before the next, so a folder is removed
 * after the work pushed ahead of it has ended.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// The clock becomes real again before anything shuts down, and the sharing server stops before the
// peers it talks to. splice(0) hands over the list and empties it in one step, so no release is
// carried into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await stopShare();
  for (const c of cleanups.splice(0)) await c();
  if (model) await model.stop();
  model = null;
});

/**
 * The model must be up first, because its address is an option of the sharing server. opts is
 * spread last, so a caller's own textUrl wins over the model's. The result shares the harness's
 * inner objects: changing h.library or h.key still reaches the running server.
 */
async function withModel(opts: Parameters<typeof startShare>[0] = {}): Promise<Harness & { model: FakeModelServer }> {
  model = await startModelServer({ key: KEY });
  const h = await startShare({ textUrl: model.url, ...opts });
  return { ...h, model };
}

/**
 * Node's client gives header names in lower case; this maps the four back to their usual spelling
 * so they can be compared with the fixture sets. A header that was not sent becomes undefined.
 */
function corsOf(headers: http.IncomingHttpHeaders): Record<string, string | undefined> {
  return {
    "Access-Control-Allow-Origin": headers["access-control-allow-origin"] as string | undefined,
    "Access-Control-Allow-Headers": headers["access-control-allow-headers"] as string | undefined,
    "Access-Control-Allow-Methods": headers["access-control-allow-methods"] as string | undefined,
    "Access-Control-Max-Age": headers["access-control-max-age"] as string | undefined,
  };
}

/**
 * What corsOf returns when none of the four headers was sent. Compared with toEqual, a single one
 * present is enough to fail.
 */
const NO_CORS = { "Access-Control-Allow-Origin": undefined, "Access-Control-Allow-Headers": undefined, "Access-Control-Allow-Methods": undefined, "Access-Control-Max-Age": undefined };

describe("start, stop and status", () => {
  it("listens on loopback, says so, and reports its state in a fixed key order", async () => {
    const h = await startShare();
    const s = status();
    expect(s).toEqual({ on: true, listening: true, port: h.port, registered: false });
    // toEqual does not look at key order, so the order needs this check of its own.
    expect(Object.keys(s)).toEqual(["on", "listening", "port", "registered"]);
    expect(h.lines).toContain(`sharing the Library on http://127.0.0.1:${h.port}`);

    await stop();
    // The port stays in the status after the stop, although nothing listens there any more; on and
    // listening carry the change.
    expect(status()).toEqual({ on: false, listening: false, port: h.port, registered: false });
    expect(h.lines).toContain("sharing stopped");
    // A refused connection proves the socket itself is gone and not just the flags.
    await expect(ask(h.url, "/tolvex/health")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("a taken port resolves with the port sentence, keeps no server, and a later start tries again", async () => {
    // Port 0 lets the system choose a free port, and the blocker then holds it, so the port under
    // test is sure to be taken.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const s = await start({ port, log: (line: unknown) => lines.push(String(line)) });
    // "on" stays true while "listening" is false: the first says what was asked for, the second
    // what came of it. The failure arrives in the resolved value, so a caller that only catches
    // rejections would miss it.
    expect(s).toEqual({ on: true, listening: false, port, error: `Port ${port} is already in use by another program.`, registered: false });
    expect(Object.keys(s)).toEqual(["on", "listening", "port", "error", "registered"]);
    expect(lines).toEqual([`Port ${port} is already in use by another program.`]);
    // A server object left here would make the later start look like a second start on a running
    // server, which changes nothing.
    expect(state.server).toBeNull();

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await expect(start({ port, log: () => undefined })).resolves.toMatchObject({ on: true, listening: true, port });
  });

  it("another listen failure resolves with its reason", async () => {
    const s = await start({ port: 0, host: "192.0.2.1", log: () => undefined });
    expect(s.listening).toBe(false);
    expect(s.error).toMatch(/^Sharing could not start \(.*EADDRNOTAVAIL.*\)\.$/);
  });

  it("a second start while running keeps the first start's options and its one register", async () => {
    const h = await startShare();
    // Held to compare by identity afterwards: an equal but new register would mean two of them
    // running side by side.
    const reg = state.reg;
    const other: string[] = [];
    await expect(start({ port: 0, log: (l: unknown) => other.push(String(l)) })).resolves.toEqual(status());
    expect(state.reg).toBe(reg);
    // The request and the stop take place after the second start. The stop is known to write a
    // line, so if the second options had taken over, that line would land in "other".
    await ask(h.url, "/tolvex/nothing");
    await stop();
    expect(other).toEqual([]);
  });

  it("quick starts and stops on one port end in the last one asked, never in a port-in-use failure", async () => {
    // One fixed port for all rounds makes the overlapping calls compete for it. With port 0 each
    // start would get a port of its own and a clash could not show.
    const port = await freePort();
    const opts = { port, log: () => undefined, settings: { publicChat: false }, library: { available: () => false, search: () => [], stats: () => ({ available: false }) } };
    for (let round = 0; round < 5; round++) {
      // No await stands between these three calls, so the stop arrives while the first start is
      // still opening and the second start while that stop is pending. Awaiting one of them here
      // would remove the overlap being tested.
      const starting = start(opts);
      const stopping = stop();
      const again = start(opts);
      await Promise.all([starting, stopping]);
      await expect(again).resolves.toMatchObject({ on: true, listening: true, port });
      expect(status()).toMatchObject({ on: true, listening: true });
      expect((await ask(`http://127.0.0.1:${port}`, "/tolvex/health")).status).toBe(200);
      await stop();
      expect(status()).toMatchObject({ on: false, listening: false });
    }
    // The port is really free once the stop has resolved.
    const probe = net.createServer();
    // Binding the same port from a foreign server is the proof; a leftover listener would raise
    // the error event and reject.
    await new Promise<void>((resolve, reject) => probe.once("error", reject).listen(port, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  it("a stop while the port is still opening leaves it stopped, not listening, with no register", async () => {
    // The same overlap without a later start. The first promise resolves with on: false, so its
    // value describes how things stand when it settles and not what its caller asked for.
    const starting = start({ port: 0, log: () => undefined });
    const stopping = stop();
    await expect(starting).resolves.toMatchObject({ on: false, listening: false, registered: false });
    await stopping;
    expect(status()).toMatchObject({ on: false, listening: false });
    expect(state.reg).toBeNull();
    expect(state.server).toBeNull();
  });

  it("a stop during a streamed answer cuts the visitor and the model request", async () => {
    const sink = await streamSink(cleanups);
    const h = await startShare({ textUrl: sink.url });
    const visitor = live(h.url, "/v1/chat/completions", { headers: bearer(), body: "{}" });
    // Waiting for the first event makes sure the model request is open before the stop; otherwise
    // there might be nothing to cut and closedEarly would stay at 0.
    await visitor.saw("data: 1");
    await stop();
    await visitor.ended;
    // The sink notices the broken connection a little after the visitor does, hence a wait and not
    // a direct check.
    await until(() => sink.closedEarly === 1);
  });

  it("registerNow without a running register says off", async () => {
    await expect(registerNow()).resolves.toEqual({ ok: false, why: "off" });
  });
});

describe("the server's limits", () => {
  it("headers over 16 KiB get 431 and the connection closes", async () => {
    const h = await startShare();
    // The single value is 17 × 1024 = 17,408 bytes, more than the 16,384 allowed for the whole
    // header block.
    const reply = await raw(h.port, `GET /tolvex/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply.closed).toBe(true);
  });

  // Node before 22 drops the headers past the count; Node 22 refuses the whole request.
  it("headers after the hundredth are not read", async () => {
    const h = await startShare();
    // Host and Content-Length come first, then the 100 fillers, so Authorization is the 103rd
    // header and falls past the count.
    const filler = Array.from({ length: 100 }, (_, i) => `X-Filler-${i}: ${i}\r\n`).join("");
    const body = '{"question":"q"}';
    const head = `POST /tolvex/research HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n${filler}Authorization: Bearer ${KEY}\r\n\r\n`;
    // Either code shows that the right key in that late header opened nothing.
    expect((await raw(h.port, head + body)).data).toMatch(/^HTTP\/1\.1 (401|431) /);
  });

  // Raw connections, each left open by the test (and closed after it).
  async function connect(h: Harness, n: number, first = ""): Promise<net.Socket[]> {
    const open: net.Socket[] = [];
    // Pushed before the first socket is opened, so a connect that fails halfway still has the
    // earlier ones closed; the list is read when the release runs.
    cleanups.push(() => open.forEach((s) => s.destroy()));
    for (let i = 0; i < n; i++) {
      const s = net.connect(h.port, "127.0.0.1");
      // An error event without a listener would end the test run, and the server is expected to
      // cut some of these sockets.
      s.on("error", () => undefined);
      // Connecting one at a time makes array order the order of arrival, which the test of the
      // oldest idle connection relies on.
      await new Promise((resolve) => s.once("connect", resolve));
      if (first) s.write(first);
      open.push(s);
    }
    return open;
  }

  // _connections is Node's internal counter on a net server, hence the cast; it can be read at
  // once, without a callback. It needs a running server, since state.server is null after a stop.
  const connectionCount = (): number => (state.server as unknown as { _connections: number })._connections;

  it("64 idle connections, some sending their headers slowly, do not shut a newcomer out: the oldest idle one makes room", async () => {
    const h = await startShare();
    // 60 silent sockets and 4 with half a header block fill the 64 places. The silent ones come
    // first, so idle[0] is the oldest.
    const idle = await connect(h, 60);
    const slow = await connect(h, 4, "GET /tolvex/health HTTP/1.1\r\nHo");
    await until(() => connectionCount() === 64);
    // The listener must be in place before the newcomer arrives, or the close could happen unseen
    // and the wait below would not end.
    const closed = new Promise((resolve) => idle[0]!.once("close", resolve));
    // This is the 65th connection, and it gets a full answer because one idle socket gives up its
    // place.
    expect((await ask(h.url, "/tolvex/health")).status).toBe(200);
    await closed;
    // Connections that have begun a request are spared, even though their headers are unfinished.
    expect(slow.every((s) => !s.destroyed)).toBe(true);
  });

  it("keyless requests hold at most 56 connections: the owner's keyed requests still get in, and with all 64 busy a newcomer is closed", async () => {
    const sink = await streamSink(cleanups);
    const h = await startShare({ textUrl: sink.url });
    // With the Library off, research ends with no searches, as the done line in the browser test
    // shows, which leaves the sink's count below to the eight event streams.
    h.library.on = false;
    // Vision bodies may come slowly; each of these holds its connection while it does.
    await connect(h, 56, "POST /public/vision HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{");
    // Each of the 56 announced 1000 bytes and sent one, so 999 are outstanding and the requests
    // stay open. 64 − 56 leaves 8 places for requests with a key.
    await until(() => connectionCount() === 56);
    // The 57th connection is still accepted and gets a worded 503: places are free, but not for a
    // request without a key.
    const turnedAway = await raw(h.port, "GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(turnedAway.data).toMatch(/^HTTP\/1\.1 503 /);
    expect(turnedAway.data).toContain('{"error":"Tolvex is busy. Try again in a moment."}');
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"q"}' })).status).toBe(200);

    // The owner's streams from the model, still running.
    await connect(h, 8, `GET /v1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\n\r\n`);
    // Both conditions are needed: the count shows 56 + 8 = 64 sockets, and the sink's count shows
    // the eight keyed ones are really waiting on the model and so not idle.
    await until(() => connectionCount() === 64 && sink.requests === 8);
    // With no idle connection to drop, the 65th is closed before a byte of reply. That differs
    // from the 503 above, which a place in reserve made possible.
    expect(await raw(h.port, "GET /tolvex/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n")).toEqual({ data: "", closed: true });
  });

  it("headers that do not come within 10 s get 408, and an idle keep-alive connection closes after 5 s", async () => {
    const h = await startShare();
    // Taken before the connection opens, so the measured time can come out a little long but not
    // short; the check below is therefore a lower bound.
    const t0 = Date.now();
    // Not awaited here, so the 5 s and 10 s waits run side by side and the test fits its 20 s
    // limit more easily.
    const idle = raw(h.port, "GET /tolvex/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", 9000).then((reply) => ({ ...reply, ms: Date.now() - t0 }));
    // The blank line that ends a header block is left out, so the server goes on waiting for more
    // headers until its limit.
    const slow = await raw(h.port, "GET /tolvex/health HTTP/1.1\r\nHost: 127.0.0.1\r\n", 14_000);
    expect(slow.data).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.closed).toBe(true);
    const kept = await idle;
    expect(kept.data).toMatch(/^HTTP\/1\.1 200 /);
    expect(kept.closed).toBe(true);
    // 4900 in place of 5000 leaves 100 ms for the imprecision of timers.
    expect(kept.ms).toBeGreaterThanOrEqual(4900);
  }, 20_000);
});

describe("routes", () => {
  // publicChat is unknown and not boolean because some rows put text, a number or undefined there.
  // The headers column lists just what a row cares about; the reply may carry more.
  type Row = [method: string, path: string, publicChat: unknown, status: number, body: unknown, headers: Record<string, string | undefined>];
  const json = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" };
  // The rows also fix the order of the checks. OPTIONS gets 204 even with public chat off. With it
  // off, an unknown public path gets 403, with it on 404, so the switch comes before the lookup.
  // Only the boolean true turns public chat on: "true" and 1 still give 403. Paths are
  // case-sensitive, so /Tolvex/health is no local route and ends at the key check of the
  // pass-through.
  const rows: Row[] = [
    ["OPTIONS", "/tolvex", true, 204, "", { "content-length": "0" }],
    ["OPTIONS", "/tolvex/anything/deeper", false, 204, "", { "content-length": "0" }],
    ["POST", "/tolvex/health", true, 405, { error: "Use GET." }, { ...json, allow: "GET, OPTIONS" }],
    ["GET", "/tolvex/research", true, 405, { error: "Use POST." }, { ...json, allow: "POST, OPTIONS" }],
    ["PUT", "/tolvex/research?x=1", true, 405, { error: "Use POST." }, { allow: "POST, OPTIONS" }],
    ["GET", "/tolvex", true, 404, { error: "Not found." }, json],
    ["POST", "/tolvex/other", true, 404, { error: "Not found." }, json],
    ["GET", "/Tolvex/health", true, 401, { error: "A valid API key is needed." }, { "www-authenticate": "Bearer" }],
    ["OPTIONS", "/public/chat", false, 204, "", { "content-length": "0" }],
    ["OPTIONS", "/public", true, 204, "", {}],
    ["GET", "/public/health", false, 403, { error: "The owner turned off public chat." }, json],
    ["POST", "/public/nothing", false, 403, { error: "The owner turned off public chat." }, {}],
    ["POST", "/public/nothing", true, 404, { error: "Not found." }, json],
    ["GET", "/public", true, 404, { error: "Not found." }, {}],
    ["GET", "/public/", true, 404, { error: "Not found." }, {}],
    ["GET", "/public/chat", true, 405, { error: "Use POST." }, { allow: "POST, OPTIONS" }],
    ["HEAD", "/public/vision", true, 405, "", { allow: "POST, OPTIONS" }],
    ["GET", "/public/research", true, 405, { error: "Use POST." }, { allow: "POST, OPTIONS" }],
    ["POST", "/public/health", true, 405, { error: "Use GET." }, { allow: "GET, OPTIONS" }],
    ["GET", "/public/health", "true", 403, { error: "The owner turned off public chat." }, {}],
    ["GET", "/public/health", 1, 403, { error: "The owner turned off public chat." }, {}],
    ["GET", "/public/health", undefined, 403, { error: "The owner turned off public chat." }, {}],
  ];

  it.each(rows)("%s %s (public chat %j) answers %i", async (method, p, publicChat, code, body, headers) => {
    const h = await startShare();
    h.settings.publicChat = publicChat;
    const reply = await ask(h.url, p, { method, body: method === "POST" ? "{}" : undefined });
    expect(reply.status).toBe(code);
    // An empty body is compared as text, because JSON.parse would throw on it; this is the case
    // for OPTIONS and HEAD.
    expect(reply.body === "" ? "" : JSON.parse(reply.body)).toEqual(body);
    expect(reply.headers).toMatchObject(headers);
    const publicPath = p.startsWith("/public");
    // The one 401 row goes to the pass-through, whose refusal carries no CORS headers. The other
    // rows are answered by the local routes, each with the set that belongs to its prefix.
    if (code === 401) expect(corsOf(reply.headers)).toEqual(NO_CORS);
    else expect(corsOf(reply.headers)).toEqual(publicPath ? PUBLIC_SET : KEYED_SET);
  });

  it("a settings read that fails counts as public chat off", async () => {
    // A settings reader that throws must lead to the same answer as an explicit false, and not to
    // a 500 or an open route.
    await startShare({ settings: () => { throw new Error("settings file unreadable"); } });
    const reply = await ask(`http://127.0.0.1:${status().port}`, "/public/health");
    expect(reply.status).toBe(403);
  });

  it("a preflight's and a refusal's small bodies are read, and the connection stays usable", async () => {
    const h = await startShare();
    // Both requests travel in one write on one connection. If the five bytes of "hello" were not
    // consumed as the first one's body, they would stand in front of the second GET and spoil its
    // request line.
    const one = "OPTIONS /tolvex/research HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello";
    const two = "GET /tolvex/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";
    const reply = await raw(h.port, one + two);
    // Two status lines in this order show that the connection outlived the first answer.
    expect(reply.data.match(/HTTP\/1\.1 \d+/g)).toEqual(["HTTP/1.1 204", "HTTP/1.1 404"]);
  });

  it("a refused request's endless body is not read beyond a small limit: the connection is cut", async () => {
    const h = await startShare();
    const socket = net.connect(h.port, "127.0.0.1");
    cleanups.push(() => {
      socket.destroy();
    });
    await new Promise((resolve) => socket.once("connect", resolve));
    let got = "";
    socket.on("data", (c: Buffer) => (got += c.toString()));
    socket.on("error", () => undefined);
    socket.write("POST /tolvex/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n");
    // A chunk's size line is hexadecimal: 10000 is 65,536, the same as the 0x10000 letters that
    // follow. The two must stay equal or the server would refuse the framing instead of the
    // length.
    const chunk = `10000\r\n${"a".repeat(0x10000)}\r\n`;
    let sent = 0;
    // Attached before the loop, since the cut may come during it.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // The 64 MiB bound, 1024 chunks, keeps the loop from running for ever against a server that
    // goes on reading.
    while (!socket.destroyed && sent < 64 * 1024 * 1024) {
      // write returns false once the socket's buffer is full. On a cut connection the drain event
      // would not come, so the wait also ends on close.
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
      sent += 0x10000;
    }
    await closed;
    // The bound is far above what the server itself may read, because system buffers on both ends
    // accept bytes that the server has not taken.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    // The refusal has to reach the client before the cut, so that the sender learns why.
    expect(got).toMatch(/^HTTP\/1\.1 404 /);
  });

  it("HEAD of a health route answers its head without a body", async () => {
    const h = await startShare();
    for (const p of ["/tolvex/health", "/public/health"]) {
      const reply = await ask(h.url, p, { method: "HEAD" });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe("");
      // HEAD announces the length of the body a GET would get, although none follows; a 0 here
      // would mean the body was dropped before it was measured.
      expect(Number(reply.headers["content-length"])).toBeGreaterThan(10);
    }
  });

  // A local prefix counts only as a whole path segment: /tolvexfoo begins with /tolvex and
  // /publication with /public, yet both belong to the model server.
  it.each(["/tolvexfoo", "/publication", "/", "/v1/models?x=1"])("%s goes to the text-model server", async (p) => {
    const h = await withModel();
    const reply = await ask(h.url, p, { headers: bearer() });
    // The path is recorded without its query, so the query is cut off the expected value too.
    expect(h.model.requests.at(-1)?.path).toBe(p.split("?")[0]);
    expect(reply.status).toBe(p.startsWith("/v1/models") ? 200 : 404);
  });
});

describe("the names requests come under", () => {
  // Starts sharing with an address file in the form URL=…, which is where the server learns the
  // one outside name it may be reached under.
  async function withTunnel(url: string): Promise<Harness> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-share-host-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const endpointFile = path.join(dir, "web-endpoint.txt");
    fs.writeFileSync(endpointFile, `URL=${url}\n`);
    return startShare({ endpointFile });
  }

  // Raw sockets are used because an HTTP client would fill in a Host of its own.
  const get = (h: Harness, p: string, host: string | null): Promise<string> =>
    // Without a Host, as HTTP/1.0 allows (to HTTP/1.1 without one the server itself answers 400).
    raw(h.port, host === null ? `GET ${p} HTTP/1.0\r\n\r\n` : `GET ${p} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`).then((r) => r.data);

  it.each<[string | null, number]>([
    ["127.0.0.1", 200],
    ["localhost:8090", 200],
    ["LOCALHOST", 200],
    ["127.8.9.10:1", 200],
    ["[::1]:8090", 200],
    ["chat.tunnel.example", 200],
    ["Chat.Tunnel.Example:443", 200],
    ["evil.example:8090", 421],
    ["localhost.evil.example", 421],
    ["tunnel.example", 421],
    ["127.0.0.1.nip.example", 421],
    ["", 421],
    [null, 421],
  ])("Host %j gets %i", async (host, code) => {
    // The slash at the end shows that the host is taken out of the address, not that the texts are
    // compared.
    const h = await withTunnel("https://chat.tunnel.example/");
    const reply = await get(h, "/tolvex/health", host);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.[01] ${code} `));
    if (code === 421) {
      expect(reply).toContain('{"error":"Not found."}');
      // Without this header a page from another origin cannot read even the refusal.
      expect(reply).not.toMatch(/Access-Control-Allow-Origin/i);
    }
  });

  // When a page's own domain is made to resolve to the loopback address, the browser sees a
  // same-origin request, so CORS does not apply. The Host header still carries the page's domain,
  // and the refusal rests on that.
  it("a page that made its own name lead here reads nothing from any route", async () => {
    const h = await withTunnel("https://chat.tunnel.example");
    for (const p of ["/tolvex/health", "/public/health", "/v1/models", "/tolvex/research"]) {
      expect(await get(h, p, `rebound.example:${h.port}`)).toMatch(/^HTTP\/1\.1 421 /);
    }
  });

  it("follows the tunnel's address file as it changes", async () => {
    const h = await withTunnel("https://first.tunnel.example");
    expect(await get(h, "/tolvex/health", "first.tunnel.example")).toMatch(/^HTTP\/1\.1 200 /);
    const file = (state.opts.register.endpointFile as string);
    // Rewritten while the server runs, with no restart or registration in between, so the next
    // request has to notice the change.
    fs.writeFileSync(file, "URL=https://second-address.tunnel.example\n");
    expect(await get(h, "/tolvex/health", "second-address.tunnel.example")).toMatch(/^HTTP\/1\.1 200 /);
    // The new name replaces the old one and is not added to it.
    expect(await get(h, "/tolvex/health", "first.tunnel.example")).toMatch(/^HTTP\/1\.1 421 /);
  });
});

describe("the keyless health answer", () => {
  // Each arrange step changes the harness after the start, which works because the facts are
  // gathered per request. A fraction is cut (7.9 gives 7), a negative count becomes 0, and the
  // text "12" is not converted but gives 0. Failing statistics count as no Library at all, whereas
  // an odd page count leaves it available.
  it.each<[string, (h: Harness) => void, { pages: number; available: boolean }]>([
    ["a Library with pages", () => undefined, { pages: 3, available: true }],
    ["a page count that is not whole", (h) => (h.library.pages = 7.9), { pages: 7, available: true }],
    ["a page count below zero", (h) => (h.library.pages = -4), { pages: 0, available: true }],
    ["a page count that is not a number", (h) => (h.library.pages = "12"), { pages: 0, available: true }],
    ["the Library off", (h) => (h.library.on = false), { pages: 0, available: false }],
    ["statistics that fail", (h) => (h.library.statsFail = true), { pages: 0, available: false }],
  ])("%s", async (_name, arrange, libraryFacts) => {
    const h = await startShare();
    arrange(h);
    const reply = await ask(h.url, "/tolvex/health?x=1");
    expect(reply.status).toBe(200);
    // Compared as text, so key order and the absence of further fields are part of the promise.
    expect(reply.body).toBe(JSON.stringify({ ok: true, tolvex: true, library: libraryFacts }));
    expect(reply.headers["content-length"]).toBe(String(Buffer.byteLength(reply.body)));
    expect(reply.headers).toMatchObject({ "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    expect(corsOf(reply.headers)).toEqual(KEYED_SET);
  });

  it("answers a challenge with a proof of this process, and nothing else with one", async () => {
    const h = await startShare();
    // A valid challenge is 64 lower-case hex digits, here "0a" 32 times.
    const a = JSON.parse((await ask(h.url, `/tolvex/health?challenge=${"0a".repeat(32)}`)).body) as Record<string, unknown>;
    const b = JSON.parse((await ask(h.url, `/tolvex/health?challenge=${"0b".repeat(32)}`)).body) as Record<string, unknown>;
    expect(Object.keys(a)).toEqual(["ok", "tolvex", "library", "proof"]);
    expect(a.proof).toMatch(/^[0-9a-f]{64}$/);
    // The proof depends on the challenge, so one recorded earlier does not answer a different
    // challenge.
    expect(a.proof).not.toBe(b.proof);
    // No challenge, an empty one, one that is not hex, one in capitals and one of 66 digits: each
    // gets the plain answer without a proof, and no error.
    for (const odd of ["", "?challenge=", "?challenge=xyz", `?challenge=${"0A".repeat(32)}`, `?challenge=${"0a".repeat(33)}`]) {
      expect(JSON.parse((await ask(h.url, `/tolvex/health${odd}`)).body)).toEqual({ ok: true, tolvex: true, library: { pages: 3, available: true } });
    }
  });

  it("answers while public chat is off and needs no key", async () => {
    // Public chat off and no key configured are the two states that close the other routes; this
    // one is answered ahead of both checks.
    const h = await startShare();
    h.settings.publicChat = false;
    h.key.value = "";
    expect((await ask(h.url, "/tolvex/health")).status).toBe(200);
  });
});

describe("the key check", () => {
  // The scheme is matched in any letter case with blanks or tabs around it, the key itself
  // exactly. The rows with no key configured matter most: an empty token equals an empty key, and
  // the result must still be false. A key of the number 1234 matches nothing, although its text
  // form would.
  it.each<[string, unknown, unknown, boolean]>([
    ["the right key", `Bearer ${KEY}`, KEY, true],
    ["a lower-case scheme with blanks around", `   bearer \t ${KEY}   `, KEY, true],
    ["an upper-case scheme", `BEARER ${KEY}`, KEY, true],
    ["a wrong key of the same length", `Bearer ${KEY.slice(0, -1)}x`, KEY, false],
    ["the key in capitals", "Bearer OWNER-KEY-0123456789", KEY, false],
    ["a key in capitals given in small letters", "Bearer owner-key-abc", "OWNER-KEY-ABC", false],
    ["a wrong key of another length", `Bearer ${KEY}0`, KEY, false],
    ["a prefix of the key", `Bearer ${KEY.slice(0, 4)}`, KEY, false],
    ["two tokens after the scheme", `Bearer ${KEY} ${KEY}`, KEY, false],
    ["no scheme", KEY, KEY, false],
    ["another scheme", `Basic ${KEY}`, KEY, false],
    ["the scheme alone", "Bearer", KEY, false],
    ["the scheme glued to the key", `Bearer${KEY}`, KEY, false],
    ["no header", undefined, KEY, false],
    ["no key configured", "Bearer ", "", false],
    ["no key configured, any token", "Bearer anything", "", false],
    ["a key that is not text", "Bearer 1234", 1234, false],
  ])("%s", (_name, header, key, matches) => {
    expect(keyMatches(header, key)).toBe(matches);
  });

  it.each([
    ["no header", {}],
    ["a wrong key", bearer("not-the-key-at-all")],
    ["the right key with another scheme", { Authorization: `Token ${KEY}` }],
  ])("research with %s gets 401 with the keyed set, WWW-Authenticate and Connection: close", async (_name, headers) => {
    const h = await startShare();
    const reply = await ask(h.url, "/tolvex/research", { method: "POST", headers, body: '{"question":"x"}' });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ error: "A valid API key is needed." });
    expect(reply.headers).toMatchObject({ "www-authenticate": "Bearer", connection: "close" });
    // This 401 carries the keyed set, unlike the pass-through's, so a page on another origin can
    // read why it was refused.
    expect(corsOf(reply.headers)).toEqual(KEYED_SET);
  });

  it("with no key configured every keyed request is refused, whatever it sends", async () => {
    const h = await startShare();
    h.key.value = "";
    // Two of these send a blank token, which a plain comparison with the blank key would accept.
    // With the request after the loop the test makes five in all, within the five wrong tries that
    // get 401 and not 429.
    for (const headers of [{}, bearer(""), bearer(KEY), { Authorization: "Bearer " }]) {
      expect((await ask(h.url, "/tolvex/research", { method: "POST", headers, body: "{}" })).status).toBe(401);
    }
    expect((await ask(h.url, "/v1/models", { headers: bearer(KEY) })).status).toBe(401);
  });

  // For a repeated Authorization header Node's req.headers keeps the first value and drops the
  // rest. Read from there, the first and third cases look like one right key, so the refusal has
  // to rest on more than that value.
  it.each([
    ["the right key first", `Authorization: Bearer ${KEY}\r\nAuthorization: Bearer not-the-key\r\n`],
    ["the right key last", `Authorization: Bearer not-the-key\r\nAuthorization: Bearer ${KEY}\r\n`],
    ["the right key twice", `Authorization: Bearer ${KEY}\r\nAuthorization: Bearer ${KEY}\r\n`],
  ])("a request with two Authorization headers (%s) is refused on both keyed routes", async (_name, auth) => {
    const h = await withModel();
    const body = '{"question":"q"}';
    const research = await raw(h.port, `POST /tolvex/research HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}Content-Length: ${body.length}\r\n\r\n${body}`);
    expect(research.data).toMatch(/^HTTP\/1\.1 401 /);
    const through = await raw(h.port, `GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}\r\n`);
    expect(through.data).toMatch(/^HTTP\/1\.1 401 /);
    // Neither request may get as far as the model, whichever place the right key stood in.
    expect(h.model.requests).toEqual([]);
  });

  it("after five wrong keys the keyed routes answer 429 for a while that grows with each, while the right key still passes", async () => {
    // Only Date is replaced. Timers stay real, because the sockets and waits underneath need them;
    // the clock now stands still unless the test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const h = await startShare();
    const wrong = (): Promise<Reply> => ask(h.url, "/tolvex/research", { method: "POST", headers: bearer("guess-0000"), body: '{"question":"q"}' });
    // The five free tries; the sixth wrong key is the first to be told to wait, for 2 s.
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    const first = await wrong();
    expect(first.status).toBe(429);
    expect(JSON.parse(first.body)).toEqual({ error: "Too many wrong keys. Try again later." });
    expect(first.headers).toMatchObject({ "retry-after": "2", connection: "close", "access-control-allow-headers": "Authorization, Content-Type" });
    // The right key passes during the wait and does not clear the count, as the next wrong key
    // shows by getting 4 s and not a fresh 401.
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"q"}' })).status).toBe(200);
    // The seventh wrong key, this time on the pass-through: both keyed routes share one count, and
    // the wait doubles from 2 to 4.
    const through = await ask(h.url, "/v1/models", { headers: bearer("guess-0001") });
    expect(through.status).toBe(429);
    expect(through.headers["retry-after"]).toBe("4");
    expect(through.headers["access-control-allow-origin"]).toBeUndefined();

    // Once the 4 s are over the eighth wrong key gets 401 again, but it counts as well and doubles
    // the wait to 8 s. The ninth falls inside that wait and is told 16.
    vi.setSystemTime(Date.now() + 4000);
    expect((await wrong()).status).toBe(401);
    expect((await wrong()).headers["retry-after"]).toBe("16");
    // Forgotten after a quiet quarter of an hour: five free tries again.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    // 900,001 ms after the last wrong key, just over the quarter of an hour, the count begins at
    // zero.
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);
  });

  it("a key reader that fails counts as no key", async () => {
    // The right key is sent, so this 401 comes from the reader's failure alone.
    const h = await startShare({ readKey: () => { throw new Error("keyring locked"); } });
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: "{}" })).status).toBe(401);
  });

  it("the key is looked up anew for every request", async () => {
    const h = await startShare();
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"q"}' })).status).toBe(200);
    // Changed while the server runs: the old key must fail and the new one pass with no restart
    // between them.
    h.key.value = "a-new-key-0000";
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"q"}' })).status).toBe(401);
    expect((await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer("a-new-key-0000"), body: '{"question":"q"}' })).status).toBe(200);
  });

  it("no key reaches a log line", async () => {
    const h = await withModel();
    await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"q"}' });
    await ask(h.url, "/tolvex/research", { method: "POST", headers: bearer("wrong-key-xyz"), body: "{}" });
    await ask(h.url, "/v1/models", { headers: bearer() });
    // With the model gone, the next request takes the failure path, where an error's details are
    // logged and a header could slip in. model is cleared because the afterEach would otherwise
    // stop it again.
    await h.model.stop();
    model = null;
    await ask(h.url, "/v1/models", { headers: bearer() });
    // Makes sure a failure line was written, so that the search for the key below has something to
    // look through.
    expect(h.lines.some((l) => l.startsWith("proxy failed"))).toBe(true);
    expect(h.lines.join("\n")).not.toContain(KEY);
  });
});

// A peer that writes `total` bytes as fast as its reader takes them, and reports how far it got.
async function byteSource(total: number): Promise<{ url: string; written: () => number; closedEarly: () => boolean }> {
  // Counts bytes handed to the reply, including those still sitting in buffers, so it runs ahead
  // of what the reader has received.
  let written = 0;
  let early = false;
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(total) });
    // A close without writableFinished means the reader left before the reply was fully sent.
    res.on("close", () => {
      if (!res.writableFinished) early = true;
    });
    const block = Buffer.alloc(256 * 1024, 0x61);
    // Pulled only as fast as the reply drains.
    Readable.from((function* () {
      while (written < total) {
        // The last piece is cut to fit: a total of 600 KiB would give 256, 256 and 88. subarray
        // shares the block's memory, so large totals cost no copies.
        const piece = block.subarray(0, Math.min(block.length, total - written));
        written += piece.length;
        yield piece;
      }
    })()).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close waits for open connections to end, so they are dropped first; otherwise one left open
  // would hold up the cleanup.
  cleanups.push(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, written: () => written, closedEarly: () => early };
}

describe("the pass-through", () => {
  it("passes the model server's reply through: status, message, headers and body", async () => {
    const h = await withModel();
    // 418 is used because it is no code of the sharing server's own, so seeing it proves that it
    // came from the model.
    h.model.route("/slots", { type: "status", status: 418, body: { slots: [] }, headers: { "X-Model-Header": "kept", "Keep-Alive": "timeout=5" } });
    const reply = await ask(h.url, "/slots?fields=all", { headers: bearer() });
    expect(reply.status).toBe(418);
    expect(reply.message).toBe("I'm a Teapot");
    expect(JSON.parse(reply.body)).toEqual({ slots: [] });
    expect(reply.headers["x-model-header"]).toBe("kept");
    // Keep-Alive concerns one connection only, so the model's value must not reach the visitor;
    // the server may send one of its own.
    expect(reply.headers["keep-alive"]).not.toBe("timeout=5");
    expect(corsOf(reply.headers)).toEqual(NO_CORS);
  });

  it("drops hop-by-hop headers and those Connection names, and passes the rest with Authorization unchanged", async () => {
    const h = await withModel();
    // X-Secret-Hop is an ordinary header made hop-by-hop by being named in Connection, while
    // X-Custom is not named there and has to survive.
    await ask(h.url, "/v1/models?a=1&b=2", {
      headers: { ...bearer(), Connection: "keep-alive, X-Secret-Hop", "Keep-Alive": "timeout=9", "X-Secret-Hop": "gone", "X-Custom": "kept", TE: "trailers", Host: "localhost:1234" },
    });
    const seen = h.model.requests.at(-1);
    expect(seen?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen?.headers["x-custom"]).toBe("kept");
    expect(seen?.headers["x-secret-hop"]).toBeUndefined();
    expect(seen?.headers["keep-alive"]).toBeUndefined();
    expect(seen?.headers.te).toBeUndefined();
    // Host is rewritten to the model's address and the visitor's localhost:1234 is dropped.
    expect(seen?.headers.host).toBe(new URL(h.model.url).host);
    expect(seen?.headers.connection).toBe("close");
  });

  // In the first row the Connection list has odd blanks and capitals, and still takes out x-b and
  // x-c; host and the fixed hop-by-hop names go as well, leaving x-a. The second row shows that
  // content-length stays. In the third a header with several values is dropped whole when
  // Connection names it.
  it.each([
    [{ "x-a": "1", connection: "close, X-B ,x-c", "x-b": "2", "x-c": "3", host: "h", "transfer-encoding": "chunked", upgrade: "ws", "proxy-authorization": "p", "proxy-connection": "k", trailer: "t" }, { "x-a": "1" }],
    [{ authorization: "Bearer k", "content-type": "application/json", "content-length": "2" }, { authorization: "Bearer k", "content-type": "application/json", "content-length": "2" }],
    [{ "set-cookie": ["a=1", "b=2"], connection: "set-cookie" }, {}],
  ])("forwardHeaders(%j)", (given, kept) => {
    expect({ ...forwardHeaders(given as http.IncomingHttpHeaders) }).toEqual(kept);
  });

  it("streams server-sent events through unchanged as they arrive", async () => {
    const h = await withModel();
    const events = Array.from({ length: 5 }, (_, i) => `data: {"n":${i}}\n\n`);
    // Five events 40 ms apart put the last about 160 ms after the first, which is the gap the
    // check for "n":4 needs.
    h.model.script({ type: "sse", text: events, pauseMs: 40 });
    const visitor = live(h.url, "/v1/chat/completions", { headers: bearer(), body: JSON.stringify({ stream: true, messages: [] }) });
    await visitor.saw('data: {"n":0}');
    // The first event is there while the model is still writing the rest.
    expect(visitor.text()).not.toContain('"n":4');
    await visitor.ended;
    // The joined text must equal the events exactly, so nothing is added, lost or reframed on the
    // way.
    expect(visitor.text()).toBe(events.join(""));
    expect((await visitor.res).headers["content-type"]).toBe("text/event-stream");
  });

  it("a model reply that breaks off cuts the visitor's connection", async () => {
    const h = await withModel();
    h.model.script({ type: "sse", text: ["data: 1\n\n", "data: 2\n\n"], pauseMs: 20, reset: true });
    const visitor = live(h.url, "/v1/chat/completions", { headers: bearer(), body: "{}" });
    await visitor.ended;
    expect(visitor.text()).toContain("data: 1");
    // complete is false when a message ended before its proper end. Without the cut, the visitor
    // would take half an answer for a whole one.
    expect((await visitor.res).complete).toBe(false);
  });

  it("a visitor that leaves mid-answer abandons the model request", async () => {
    const sink = await streamSink(cleanups);
    const h = await startShare({ textUrl: sink.url });
    const visitor = live(h.url, "/v1/chat/completions", { headers: bearer(), body: "{}" });
    // Two events seen means the model is in the middle of its answer when the visitor goes.
    await visitor.saw("data: 2");
    visitor.req.destroy();
    await until(() => sink.closedEarly === 1);
  });

  it("a visitor that stops reading holds the model back instead of piling up its answer", async () => {
    const total = 128 * 1024 * 1024;
    const source = await byteSource(total);
    const h = await startShare({ textUrl: source.url });
    // agent: false gives the request a connection of its own, apart from any pool.
    const req = http.request(`${h.url}/big`, { headers: bearer(), agent: false });
    const res = await new Promise<http.IncomingMessage>((resolve) => req.on("response", resolve).end());
    res.pause();
    // Time for the buffers along the way to fill; after that the source should stand still.
    await sleep(400);
    const whilePaused = source.written();
    // 32 of 128 MiB leaves room for what sockets and streams buffer on two hops, yet a server that
    // read on regardless of its visitor would soon pass it.
    expect(whilePaused).toBeLessThan(32 * 1024 * 1024);
    let got = 0;
    // After an explicit pause a data listener does not restart the flow, so it can be attached
    // before resume without losing bytes.
    res.on("data", (c: Buffer) => (got += c.length));
    res.resume();
    await new Promise((resolve) => res.on("end", resolve));
    expect(got).toBe(total);
  });

  it("a text-model address not on this computer gets 502 without CORS", async () => {
    // An address in a private network is still not this computer, so the request and its key are
    // not sent there.
    const h = await startShare({ textUrl: "http://192.168.1.20:8080" });
    const reply = await ask(h.url, "/v1/models", { headers: bearer() });
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toEqual({ error: "Ministral’s address is not set to this computer." });
    expect(corsOf(reply.headers)).toEqual(NO_CORS);
  });

  it("a model server that is not running gets 502 and a log line", async () => {
    // A port that was just free has no listener, so the connection is refused at once and the test
    // needs no timeout.
    const port = await freePort();
    const h = await startShare({ textUrl: `http://127.0.0.1:${port}` });
    const reply = await ask(h.url, "/v1/models", { headers: bearer() });
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.body)).toEqual({ error: "Ministral is not answering. Is it running?" });
    expect(h.lines.find((l) => l.startsWith("proxy failed"))).toMatch(/ECONNREFUSED/);
  });

  it("a body declared over 16 MiB is refused before any model connection", async () => {
    const h = await withModel();
    // No body is sent at all: the declared 16,777,217 bytes, one above the limit, have to be
    // enough for the refusal.
    const reply = await raw(h.port, `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nContent-Length: ${MAX_PROXY_BODY + 1}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.data).toContain('{"error":"The request is too big."}');
    expect(reply.data.toLowerCase()).toContain("connection: close");
    expect(reply.closed).toBe(true);
    expect(h.model.requests).toHaveLength(0);
  });

  it("an upload without a length is refused once it passes 16 MiB, and the model request is abandoned", async () => {
    const h = await withModel();
    let got = "";
    const socket = net.connect(h.port, "127.0.0.1");
    cleanups.push(() => {
      socket.destroy();
    });
    socket.on("data", (c: Buffer) => (got += c.toString()));
    socket.on("error", () => undefined);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Chunked encoding declares no total, so the limit can only be found by counting what arrives.
    socket.write(`POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // Exactly 16 MiB, then one byte more; the uploader then waits, so no later bytes of its own can cut off the reply.
    const chunk = `100000\r\n${"a".repeat(0x100000)}\r\n`;
    // 16 chunks of 0x100000 = 1,048,576 letters make 16,777,216, exactly the limit and still
    // allowed. The single byte after the loop is the one that goes over.
    for (let i = 0; i < 16 && !socket.destroyed; i++) {
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    }
    socket.write("1\r\na\r\n");
    await closed;
    expect(got).toMatch(/^HTTP\/1\.1 413 /);
    expect(got).toContain('{"error":"The request is too big."}');
    // Leaves time for a late request to show up in the model's record before it is checked for
    // being empty.
    await sleep(100);
    expect(h.model.requests).toHaveLength(0);
  });

  it("an upload of exactly 16 MiB passes", async () => {
    const h = await withModel();
    h.model.route("/upload", { type: "status", status: 200, body: { ok: true } });
    // The same limit from its other side: exactly 16,777,216 bytes are let through, and the model
    // must have received them all.
    const reply = await ask(h.url, "/upload", { method: "POST", headers: bearer(), body: Buffer.alloc(MAX_PROXY_BODY, 0x20) });
    expect(reply.status).toBe(200);
    expect(h.model.requests.at(-1)?.body.length).toBe(MAX_PROXY_BODY);
  });
});

describe("the body reader", () => {
  // A server of the test's own whose only job is to read each request with readJson.
  async function reader(limit: number): Promise<{ url: string; reads: BodyRead[] }> {
    // Results are added as reads finish, so a test can wait for the length to grow.
    const reads: BodyRead[] = [];
    const server = http.createServer(async (req, res) => {
      reads.push(await readJson(req, limit));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }));
    return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, reads };
  }

  // With the limit of 16, two brackets and 14 blanks are exactly 16 bytes and pass, while 15
  // blanks make 17. An empty body is no error but reads as null. "héllo" with its quotes is 7
  // characters but 8 bytes, since é takes two in UTF-8.
  it.each<[string, string, BodyRead]>([
    ["an empty body reads as null", "", { ok: true, body: null }],
    ["JSON of exactly the limit", `[${" ".repeat(14)}]`, { ok: true, body: [] }],
    ["one byte over the limit", `[${" ".repeat(15)}]`, { ok: false, status: 413, error: "The request is too big." }],
    ["text that is not JSON", "{nope", { ok: false, status: 400, error: "The request is not JSON." }],
    ["UTF-8 text", '"héllo"', { ok: true, body: "héllo" }],
  ])("%s", async (_name, body, read) => {
    const r = await reader(16);
    // Sent in chunks and so without a declared length, which makes the reader count the bytes that
    // arrive.
    await ask(r.url, "/", { method: "POST", body, headers: { "Transfer-Encoding": "chunked" } });
    expect(r.reads).toEqual([read]);
  });

  it("a declared length over the limit is refused without reading", async () => {
    const r = await reader(16);
    // 17 is declared against a limit of 16 and no body follows, so the result can only come from
    // the header.
    await raw(Number(new URL(r.url).port), "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 17\r\n\r\n", 300);
    expect(r.reads).toEqual([{ ok: false, status: 413, error: "The request is too big." }]);
  });

  it("a body that breaks off did not arrive", async () => {
    const r = await reader(1000);
    const socket = net.connect(Number(new URL(r.url).port), "127.0.0.1");
    // 12 of the 100 announced bytes are sent, so the reader is still waiting for 88 when the
    // socket goes.
    socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"question":');
    // Lets the server receive the head and begin to read; destroyed sooner, the request might not
    // reach the reader.
    await sleep(50);
    socket.destroy();
    await until(() => r.reads.length === 1);
    expect(r.reads).toEqual([{ ok: false, status: 400, error: "The request did not arrive." }]);
  });
});

describe("the program's own wiring", () => {
  it("without options the server reads the settings store, the model client's key, the Library and the owner's folder", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-share-wiring-"));
    const owner = path.join(dir, "home", "Downloads", "Ministral");
    fs.mkdirSync(owner, { recursive: true });
    model = await startModelServer({ key: KEY });
    const settingsFile = path.join(dir, "settings.json");
    fs.writeFileSync(settingsFile, JSON.stringify({ shareLibrary: true, publicChat: true, ministral: { textUrl: model.url } }));
    fs.writeFileSync(path.join(owner, "api-key.txt"), `${KEY}\n`);
    fs.writeFileSync(path.join(owner, "tolvex-register.txt"), "site-token-abcdef\n");
    // These three set module-wide state that the server's defaults look up, so they have to come
    // before start.
    configureSettings({ file: settingsFile });
    setUserFolders({ home: path.join(dir, "home"), downloads: "" });
    setRootDir(path.join(dir, "install"));
    const site = await siteThatTakesAll();
    // Undoes the folder settings before the folder itself goes, so later tests do not look into a
    // removed directory.
    cleanups.push(() => {
      setUserFolders({ home: "", downloads: "" });
      setRootDir("");
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Only the port, the site and the log are given; whatever else the server needs has to come
    // from the files written above.
    const s = await start({ port: 0, registerOrigin: site.origin, log: () => undefined });
    const url = `http://127.0.0.1:${s.port}`;
    expect(JSON.parse((await ask(url, "/tolvex/health")).body)).toEqual({ ok: true, tolvex: true, library: { pages: 0, available: false } });
    expect(JSON.parse((await ask(url, "/public/health")).body)).toMatchObject({ ok: true, model: true });
    const research = await ask(url, "/tolvex/research", { method: "POST", headers: bearer(), body: '{"question":"tomatoes"}' });
    expect(research.status).toBe(200);
    expect(research.body).toContain('"note":"Nothing in the Library about this yet."');
    expect((await ask(url, "/v1/models", { headers: bearer() })).status).toBe(200);
    // The wrong key shows that the 200 before it came from a real comparison with the key file.
    expect((await ask(url, "/v1/models", { headers: bearer("not-the-key-00") })).status).toBe(401);

    // Written after the start, because the address contains the port the system chose.
    fs.writeFileSync(path.join(owner, "web-endpoint.txt"), `URL=${url}\n`);
    await expect(registerNow()).resolves.toEqual({ ok: true, why: "" });
    // The token file ends in a line break which must not appear in the header.
    expect(site.posts).toEqual([`Bearer site-token-abcdef {"url":"${url}"}`]);
  });
});

// A web chat site that takes every registration and keeps what it was told.
async function siteThatTakesAll(): Promise<{ origin: string; posts: string[] }> {
  const posts: string[] = [];
  const site = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // The post is recorded before the answer is sent, so by the time the caller has its reply the
    // list is complete.
    req.on("end", () => {
      posts.push(`${req.headers.authorization} ${body}`);
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    site.closeAllConnections();
    site.close(() => resolve());
  }));
  return { origin: `http://127.0.0.1:${(site.address() as net.AddressInfo).port}`, posts };
}

describe("the address registration while sharing", () => {
  it("registers the tunnel address once the tunnel leads back to this server, and forgets it at stop", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-share-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { origin: siteOrigin, posts } = await siteThatTakesAll();
    const endpointFile = path.join(dir, "web-endpoint.txt");
    const tokenFile = path.join(dir, "tolvex-register.txt");
    fs.writeFileSync(tokenFile, "site-token-abcdef\n");

    const h = await startShare({ registerOrigin: siteOrigin, endpointFile, tokenFile });
    // The address written is the server's own, so the tunnel leads straight back to it. The file
    // did not exist at the start, and registerNow makes the register look again without waiting
    // for its next turn.
    fs.writeFileSync(endpointFile, `URL=${h.url}\n`);
    await expect(registerNow()).resolves.toEqual({ ok: true, why: "" });
    expect(posts).toEqual([`Bearer site-token-abcdef {"url":"${h.url}"}`]);
    // lastRegister and publicUrl appear once a registration has succeeded; the statuses checked
    // elsewhere do not have them.
    expect(status()).toEqual({ on: true, listening: true, port: h.port, registered: true, lastRegister: expect.any(Number), publicUrl: h.url });
    expect(h.lines).toContain(`register: told ${siteOrigin} the address ${h.url}`);
    expect(h.lines.join("\n")).not.toContain("site-token-abcdef");

    await stop();
    // A stop drops both fields again, so a later start cannot show an address from an earlier run.
    expect(status()).toEqual({ on: false, listening: false, port: h.port, registered: false });
  });
});

// A page of the web chat site, served from another origin, calling the server as the site's visitors' browsers do.
describe("the chat site's page in a real browser", () => {
  let browser: Browser;
  // One browser serves the whole block because launching is slow; the test takes a fresh context
  // so that pages share no state.
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is unset when the launch failed, and this must not hide that first error with a
    // second.
    await browser?.close();
  });

  async function sitePage(): Promise<{ origin: string }> {
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>chat</title>");
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => {
      site.closeAllConnections();
      site.close(() => resolve());
    }));
    return { origin: `http://localhost:${(site.address() as net.AddressInfo).port}` };
  }

  it("a cross-origin page may send the key to the research route and the body to the public routes", async () => {
    const h = await startShare();
    h.library.on = false;
    const { origin } = await sitePage();
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // The function runs inside the page and cannot see variables of the test, so the address and
    // headers are passed in as arguments.
    const call = (path: string, headers: Record<string, string>): Promise<string> => page.evaluate(async ([url, h]) => {
      try {
        const reply = await fetch(url as string, { method: "POST", headers: h as Record<string, string>, body: JSON.stringify({ question: "tomatoes" }) });
        // A research reply is a series of lines, and the last one that is not empty tells how it
        // ended.
        return `${reply.status} ${(await reply.text()).split("\n").filter(Boolean).pop() ?? ""}`;
      } catch (err) {
        // When a preflight does not allow a header, fetch rejects and gives no status. Turning
        // that into text lets the test check it like a reply.
        return `refused: ${String(err)}`;
      }
    }, [`${h.url}${path}`, headers] as const);
    // Cut off before the value of secs, which differs from run to run.
    const done = '{"type":"done","sources":[],"searches":0,"pagesRead":0,"secs":';
    // Authorization and a JSON content type both make the browser send a preflight, so a 200 here
    // means the keyed set allowed the two.
    expect(await call("/tolvex/research", { Authorization: `Bearer ${KEY}`, "Content-Type": "application/json" })).toContain(`200 ${done}`);
    expect(await call("/public/research", { "Content-Type": "application/json" })).toContain(`200 ${done}`);
    // The public routes never take a key from a page.
    expect(await call("/public/research", { Authorization: `Bearer ${KEY}`, "Content-Type": "application/json" })).toMatch(/^refused: /);
  });
});
