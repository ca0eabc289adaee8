import { beforeEach, describe, expect, it } from "vitest";
import { engine, session } from "./electron";
import type { ResponseDetails } from "./session";

beforeEach(() => {
  // Several tests share a partition name and a scheme. A handler left from an earlier test would
  // make the next `protocol.handle` for "test-scheme" throw.
  engine.reset();
  engine.ready();
});

// Each pin quotes the engine's own documentation of the behaviour.
describe("a session, as the engine documents it", () => {
  it("setDevicePermissionHandler: \"if this handler is not defined, the default device permissions as granted through device selection will be used\"", () => {
    const ses = session.fromPartition("persist:web");
    // A choice counts only for the same device type and the same origin together; the checks below
    // match both, then miss on the origin, then on the type.
    ses.chosenDevices.push({ deviceType: "hid", origin: "https://a.test" });
    expect(ses.checkDevice({ deviceType: "hid", origin: "https://a.test" })).toBe(true);
    expect(ses.checkDevice({ deviceType: "hid", origin: "https://b.test" })).toBe(false);
    expect(ses.checkDevice({ deviceType: "usb", origin: "https://a.test" })).toBe(false);
    // Once set, the handler alone decides: the chosen device is still listed, yet the answer turns
    // to false.
    ses.setDevicePermissionHandler(() => false);
    expect(ses.checkDevice({ deviceType: "hid", origin: "https://a.test" })).toBe(false);
  });

  // Each row gives a title, a handler and the error the load must fail with. The two cast rows
  // return plain objects whose own `status` or `body` has the wrong type, which fails the shape
  // check although nothing was thrown.
  it.each([
    ["handles a synchronous error in the handler", (): Response => {
      throw new Error("test");
    }, "net::ERR_UNEXPECTED"],
    ["handles an asynchronous error in the handler", (): Promise<Response> => Promise.reject(new Error("rejected promise")), "net::ERR_UNEXPECTED"],
    ["handles invalid protocol response status", (): Response => ({ status: [] }) as unknown as Response, "net::ERR_UNEXPECTED"],
    ["handles invalid protocol response body parameters", (): Response => ({ body: false }) as unknown as Response, "net::ERR_UNEXPECTED"],
    ["can send errors", (): Response => Response.error(), "net::ERR_FAILED"],
  ])("follows spec/api-protocol-spec.ts \"%s\": the request fails with %s", async (_name, handler, error) => {
    const protocol = session.fromPartition("persist:ui").protocol;
    protocol.handle("test-scheme", handler);
    // A string given to `toThrow` matches any part of the message, so ERR_FAILED gets an anchored
    // pattern that demands the whole message.
    await expect(protocol.fetch("test-scheme://foo/")).rejects.toThrow(error === "net::ERR_FAILED" ? /^net::ERR_FAILED$/ : error);
  });

  it("follows spec/api-protocol-spec.ts \"can be unhandled\" and \"correctly sets statusCode\"; the engine's own unhandle of a scheme with no handler throws, and a page's Origin: null is filtered out", async () => {
    const protocol = session.fromPartition("persist:ui").protocol;
    const origins: (string | null)[] = [];
    protocol.handle("test-scheme", (req) => {
      origins.push(req.headers.get("origin"));
      return new Response(null, { status: 201 });
    });
    expect((await protocol.fetch("test-scheme://foo/", { headers: { origin: "null" } })).status).toBe(201);
    // The page sent the text "null"; the handler sees a real null, meaning the header is absent.
    expect(origins).toEqual([null]);
    protocol.unhandle("test-scheme");
    await expect(protocol.fetch("test-scheme://foo/")).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    expect(() => protocol.unhandle("test-scheme")).toThrow("Failed to unhandle protocol: test-scheme");
  });

  it("follows electron_api_web_request.cc ToDictionary: every response hook's details carry the response's ip once it is known, not only onBeforeRedirect's, where the documentation names it; none while it is not known", async () => {
    const web = session.fromPartition("persist:web").webRequest;
    const seen: Record<string, string | undefined> = {};
    web.onHeadersReceived((details, callback) => {
      seen.headers = details.ip;
      callback({});
    });
    web.onResponseStarted((details) => (seen.started = details.ip));
    web.onCompleted((details) => (seen.completed = details.ip));
    web.onBeforeRedirect((details) => (seen.redirect = details.ip));
    const at = { url: "https://a.test/", ip: "93.184.216.34" };
    // Only `response` waits for a callback. The other three call their listeners before they
    // return, so `seen` is complete when this resolves.
    const all = async (): Promise<void> => {
      await web.response(at);
      web.started(at);
      web.completed(at);
      web.redirected({ ...at, redirectURL: "https://b.test/" });
    };
    await all();
    expect(seen).toEqual({ headers: "93.184.216.34", started: "93.184.216.34", completed: "93.184.216.34", redirect: "93.184.216.34" });
    web.ipUnknown = true;
    // `seen` still holds the addresses of the first round, so finding undefined in all four places
    // shows that each hook ran again and was told no address.
    await all();
    expect(seen).toEqual({ headers: undefined, started: undefined, completed: undefined, redirect: undefined });
  });

  it("the request hooks see the network's schemes; a load of another scheme never reaches them", async () => {
    const web = session.fromPartition("persist:web").webRequest;
    const seen: string[] = [];
    web.onBeforeRequest((details, callback) => {
      seen.push(details.url);
      // Cancelling everything tells the two groups apart: an empty answer can only mean that the
      // hook was passed by.
      callback({ cancel: true });
    });
    for (const url of ["https://a.test/", "http://a.test/", "wss://a.test/s", "ws://a.test/s"]) expect(await web.request({ url })).toEqual({ cancel: true });
    for (const url of ["file:///etc/passwd", "data:text/html,x", "tolvex://app/chrome.html", "about:blank"]) expect(await web.request({ url })).toEqual({});
    expect(seen).toEqual(["https://a.test/", "http://a.test/", "wss://a.test/s", "ws://a.test/s"]);
  });

  it("a hook's filter takes url patterns and resource types; a second listener replaces the first and null removes it", async () => {
    const web = session.fromPartition("persist:web").webRequest;
    const seen: string[] = [];
    const listener = (details: ResponseDetails, callback: (r: object) => void): void => {
      seen.push(`${details.resourceType} ${details.url}`);
      callback({});
    };
    // Both parts of the filter must match. The first response below passes, the script fails on
    // its type and b.test on its address. The pattern needs something before ".a.test", so the
    // bare host a.test would not match either.
    web.onHeadersReceived({ urls: ["https://*.a.test/*"], types: ["mainFrame"] }, listener);
    await web.response({ url: "https://www.a.test/x", resourceType: "mainFrame" });
    await web.response({ url: "https://www.a.test/x.js", resourceType: "script" });
    await web.response({ url: "https://b.test/", resourceType: "mainFrame" });
    web.onHeadersReceived(null);
    // This would pass the filter, so its absence from `seen` shows that null removed the listener.
    await web.response({ url: "https://www.a.test/y", resourceType: "mainFrame" });
    expect(seen).toEqual(["mainFrame https://www.a.test/x"]);
  });
  it("onBeforeSendHeaders: \"fired before sending an HTTP request, once the request headers are available\"; the callback may cancel or give new headers", async () => {
    const web = session.fromPartition("persist:web").webRequest;
    // With no hook set the answer is empty, which means the headers go out as they are.
    expect(await web.sendHeaders({ url: "https://a.test/", requestHeaders: { Accept: "*/*" } })).toEqual({});
    const seen: Record<string, string>[] = [];
    web.onBeforeSendHeaders((details, callback) => {
      seen.push(details.requestHeaders);
      callback(details.requestHeaders["Service-Worker"] === "script" ? { cancel: true } : { requestHeaders: { ...details.requestHeaders, "X-Added": "1" } });
    });
    expect(await web.sendHeaders({ url: "https://a.test/sw.js", resourceType: "script", requestHeaders: { "Service-Worker": "script" } })).toEqual({ cancel: true });
    expect(await web.sendHeaders({ url: "https://a.test/", requestHeaders: { Accept: "*/*" } })).toEqual({ requestHeaders: { Accept: "*/*", "X-Added": "1" } });
    expect(await web.sendHeaders({ url: "file:///x", requestHeaders: {} })).toEqual({});
    // Of the four calls only two reached the listener: the first came before it was set, and the
    // file: address is not a hooked scheme.
    expect(seen).toHaveLength(2);
  });
});
