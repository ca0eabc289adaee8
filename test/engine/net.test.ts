// The main process's HTTP client in the stand-in: through its session's hooks, to a
// real loopback server, with redirects reported in manual mode.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { engine, net, session } from "./electron";

let server: http.Server;
/**
 * Origin of the loopback server with no trailing slash, so a test appends its path. It stays empty
 * until `beforeAll` has run, so read it inside a test body.
 */
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The location is relative on purpose: the client has to resolve it against the request's own
    // URL before it reports the redirect.
    if (req.url === "/moved") res.writeHead(301, { location: "/here" }).end();
    else if (req.url === "/late") setTimeout(() => res.writeHead(200).end("late"), 100);
    else res.writeHead(200, { "content-type": "text/plain", "x-seen-host": String(req.headers.host) }).end("hello");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  engine.reset();
  engine.ready();
});

/**
 * Runs one request to its end and gives its events as strings in the order they came. It never
 * rejects: an error or an abort is the last entry of the list, so a test compares the whole course
 * of a request with one `toEqual`.
 */
function fetchOnce(url: string, options: Record<string, unknown> = {}): Promise<string[]> {
  return new Promise((resolve) => {
    const seen: string[] = [];
    const req = net.request({ url, partition: "persist:n", ...options });
    req.on("redirect", (status: number, _m: string, to: string) => {
      seen.push(`redirect ${status} ${to}`);
      // `abort` emits at once, so the promise resolves inside this listener; the client then finds
      // the request over and does not cancel it a second time.
      req.abort();
    });
    req.on("response", (res: { statusCode: number; headers: Record<string, string>; on(e: string, f: (c?: Buffer) => void): void }) => {
      seen.push(`response ${res.statusCode} ${res.headers["x-seen-host"]}`);
      res.on("data", (c) => seen.push(`data ${String(c)}`));
      res.on("end", () => resolve(seen));
    });
    req.on("error", (err: Error) => resolve([...seen, `error ${err.message}`]));
    req.on("abort", () => resolve([...seen, "abort"]));
    req.end();
  });
}

describe("net.request", () => {
  it("\"net module can only be used after app is ready\"", () => {
    engine.reset();
    expect(() => net.request("http://a.test/")).toThrow("after app is ready");
  });

  it("a request still under way when the engine goes ends with it: no event, and nothing thrown when its answer comes", async () => {
    const seen: string[] = [];
    // The server answers this path after 100 ms. The 20 ms wait lets the request get under way
    // before the reset, and the 250 ms wait outlasts the moment the answer would have come.
    const req = net.request({ url: `${base}/late`, partition: "persist:n" });
    for (const name of ["response", "error", "abort", "close"]) req.on(name, () => seen.push(name));
    req.end();
    await new Promise((resolve) => setTimeout(resolve, 20));
    engine.reset();
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(seen).toEqual([]);
  });

  it("reaches the server, or where a name is routed, under the name asked for", async () => {
    expect(await fetchOnce(`${base}/`)).toEqual([`response 200 ${base.slice(7)}`, "data hello"]);
    net.route = () => ({ host: "127.0.0.1", port: Number(new URL(base).port) });
    expect(await fetchOnce("http://named.test/")).toEqual(["response 200 named.test", "data hello"]);
  });

  it("tells the response hook where the answer came from: the connection's address, or the one a route gives for its name", async () => {
    const ses = session.fromPartition("persist:n");
    const ips: unknown[] = [];
    ses.webRequest.onHeadersReceived((details, callback) => {
      ips.push(details.ip);
      // The callback must be called even with nothing to change: the client waits for it before it
      // emits "response".
      callback({});
    });
    await fetchOnce(`${base}/`);
    net.route = () => ({ host: "127.0.0.1", port: Number(new URL(base).port), ip: "93.184.215.14" });
    await fetchOnce("http://named.test/");
    expect(ips).toEqual(["127.0.0.1", "93.184.215.14"]);
  });

  it("redirect \"manual\": the redirect event is told, and the request is cancelled unless followed", async () => {
    expect(await fetchOnce(`${base}/moved`, { redirect: "manual" })).toEqual([`redirect 301 ${base}/here`, "abort"]);
  });

  it("passes its session's request and response hooks, which can cancel it", async () => {
    const ses = session.fromPartition("persist:n");
    const hooked: string[] = [];
    ses.webRequest.onBeforeRequest((details, callback) => {
      hooked.push(`${details.resourceType} ${details.url}`);
      callback({ cancel: details.url.endsWith("/no") });
    });
    expect(await fetchOnce(`${base}/no`)).toEqual(["error net::ERR_BLOCKED_BY_CLIENT"]);
    // The request hook lets "/yes" through, so this one is cancelled only after the server has
    // answered, with the same error.
    ses.webRequest.onHeadersReceived((_details, callback) => callback({ cancel: true }));
    expect(await fetchOnce(`${base}/yes`)).toEqual(["error net::ERR_BLOCKED_BY_CLIENT"]);
    expect(hooked).toEqual([`other ${base}/no`, `other ${base}/yes`]);
  });
});
