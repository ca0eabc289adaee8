// Favicons: the rules on plain bytes and addresses, then whole fetches from a
// loopback server through the engine stand-in's web session (its guards in place),
// with a public-web guard whose names resolve as each test says.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { faviconType, isImageDataUrl, sameSite, sniffImage } from "../../../app/main/window/favicon-rules";
import { createFavicons, getOnce, type Favicons } from "../../../app/main/window/favicons";
import { createGuard } from "../../../app/main/tolvex/safety";
import { net } from "../../engine/electron";
import { bootEngine } from "./window-helpers";

/**
 * These samples are just the beginnings of files, which is enough because types are told from the
 * first bytes and no picture is decoded here.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const ICO = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const GIF = Buffer.from("GIF89a\x01\x00", "latin1");
/**
 * The four bytes after RIFF are arbitrary here, so the test for WebP has to look past them to the
 * second marker.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 2, 3, 4]), Buffer.from("WEBPVP8 ")]);

describe("telling an image by its first bytes", () => {
  // Text formats need more than a first-byte match: SVG is found after blanks, in capitals and
  // behind an XML declaration, while a declaration alone is not enough. Input shorter than a
  // signature gives an empty type, not an error.
  it.each([
    ["PNG", PNG, "image/png"],
    ["an icon", ICO, "image/x-icon"],
    ["a cursor", Buffer.from([0, 0, 2, 0, 1]), "image/x-icon"],
    ["JPEG", JPEG, "image/jpeg"],
    ["GIF", GIF, "image/gif"],
    ["WebP", WEBP, "image/webp"],
    ["SVG after white space", Buffer.from("  \n<SVG xmlns='http://www.w3.org/2000/svg'/>"), "image/svg+xml"],
    ["SVG with an XML declaration", Buffer.from("<?xml version='1.0'?>\n<svg/>"), "image/svg+xml"],
    ["XML that is no SVG", Buffer.from("<?xml version='1.0'?><rss/>"), ""],
    ["HTML", Buffer.from("<!doctype html><title>x</title>"), ""],
    ["three PNG bytes", PNG.subarray(0, 3), ""],
    ["nothing", Buffer.alloc(0), ""],
  ])("%s is %j", (_name, bytes, type) => {
    expect(sniffImage(bytes)).toBe(type);
  });
});

describe("the type a fetched favicon goes under", () => {
  // Known bytes win over the declared type, so PNG sent as text/plain becomes image/png. With
  // unknown bytes a declared image type stands, cut at its parameters and in lower case. A
  // malformed image type is refused even when the bytes are a real PNG, because the type ends up
  // inside a data address.
  it.each([
    ["PNG sent as text", "text/plain", PNG, "image/png"],
    ["an icon sent as the Windows icon type", "image/vnd.microsoft.icon", ICO, "image/x-icon"],
    ["PNG sent as the Windows icon type", "image/vnd.microsoft.icon", PNG, "image/png"],
    ["unknown bytes sent as the Windows icon type", "image/vnd.microsoft.icon", Buffer.from("??"), "image/x-icon"],
    ["SVG with a declaration sent as XML", "application/xml", Buffer.from("<?xml version='1.0'?><svg/>"), "image/svg+xml"],
    ["unknown bytes sent as PNG (a declared image type is trusted)", "image/png", Buffer.from("not really"), "image/png"],
    ["a declared type with parameters, in capitals", "IMAGE/GIF; charset=binary", Buffer.from("x"), "image/gif"],
    ["unknown bytes sent as text", "text/html", Buffer.from("<html>"), ""],
    ["no declared type and unknown bytes", "", Buffer.from("zz"), ""],
    ["a declared image type that is no plain token", `image/png"><script>`, PNG, ""],
    ["a declared image type with a blank in it", "image/pn g", PNG, ""],
  ])("%s: %j", (_name, declared, body, type) => {
    expect(faviconType(declared, body)).toBe(type);
  });

  // The form is narrow: a plain image type, then the data or ;base64. Capitals are accepted, but
  // any other parameter, such as a character set, is refused.
  it.each([
    ["data:image/png;base64,iVBO", true],
    ["DATA:IMAGE/SVG+XML,<svg/>", true],
    ["data:image/png;charset=utf-8;base64,iVBO", false],
    ["data:image/;base64,x", false],
    ["data:text/html,<b>", false],
  ])("%s is a data address a page may hand over: %s", (url, ok) => {
    expect(isImageDataUrl(url)).toBe(ok);
  });

  // The scheme does not count, but the host and any port that is not the default do. So :443 on
  // https: equals no port, while :8080 makes another site. A page address that cannot be parsed
  // matches nothing.
  it.each([
    ["http://a.example/f.ico", "https://A.example/page", true],
    ["http://a.example:8080/f.ico", "http://a.example/page", false],
    ["https://a.example:443/f.ico", "https://a.example/", true],
    ["http://b.example/f.ico", "http://a.example/", false],
    ["http://a.example/f.ico", "not an address", false],
  ])("%s on the page %s is its own site: %s", (favicon, page, own) => {
    expect(sameSite(favicon, page)).toBe(own);
  });
});

// Whole fetches ---------------------------------------------------------------

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let server: http.Server;
let port = 0;
/**
 * Handlers are found by path alone, whatever the host, so one server can play all the names.
 */
let routes = new Map<string, Handler>();
/**
 * The Host header is kept with the path because all names end at the same server; it shows which
 * name a request was meant for.
 */
let asked: string[] = [];
let tmp = "";

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-favicons-"));
  server = http.createServer((req, res) => {
    asked.push(`${req.headers.host}${req.url}`);
    const handler = routes.get(req.url ?? "");
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Some handlers never finish their answer, and close waits for open connections, so these have
  // to be cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each address handed to the guard, in order. An address that is in asked but not here was fetched
 * under the same-host rule.
 */
let checked: string[];
let favicons: Favicons;
// Names and what they resolve to: the public ones are public, the rest are not.
const DNS: Record<string, string[]> = { "icons.example": ["93.184.215.14"], "cdn.example": ["93.184.215.15"], "sneaky.example": ["192.168.1.9"] };

beforeEach(() => {
  bootEngine(path.join(tmp, "engine"));
  routes = new Map();
  asked = [];
  checked = [];
  // Names are served by the loopback server, as a fixture of the web, from the address they resolve to.
  net.route = (url) => (url.hostname.endsWith(".example") ? { host: "127.0.0.1", port, ip: DNS[url.hostname]?.[0] } : null);
  // The guard is the real one and just its name lookup is replaced. A name missing from the table
  // is rejected as a failed lookup would be.
  const guard = createGuard({ resolve: async (host) => DNS[host] ?? Promise.reject(new Error("ENOTFOUND")), now: () => Date.now() });
  // A new instance for each test keeps remembered results from one test out of the next, which
  // matters because several use the same addresses.
  favicons = createFavicons({
    isSafe: (url) => {
      checked.push(url);
      return guard.urlIsSafe(url);
    },
    request: getOnce,
  });
});
afterEach(() => {
  // Restoring the timers here also covers a test that failed halfway, so later tests do not run on
  // a stopped clock.
  vi.useRealTimers();
});

const png = (type = "image/png", body: Buffer = PNG): Handler => (_req, res) => res.writeHead(200, { "content-type": type, "content-length": body.length }).end(body);
const redirect = (to: string): Handler => (_req, res) => res.writeHead(302, { location: to }).end();
/**
 * Builds the expected result: a fetched icon comes back as a base64 data address under the type
 * that was settled on.
 */
const dataOf = (type: string, body: Buffer): string => `data:${type};base64,${body.toString("base64")}`;

describe("fetching a favicon", () => {
  it("from a page on this computer: an icon on the same host and port is fetched; one on another home address is refused unasked", async () => {
    routes.set("/favicon.png", png());
    const page = `http://127.0.0.1:${port}/`;
    expect(await favicons.fetchFavicon(`http://127.0.0.1:${port}/favicon.png`, page)).toBe(dataOf("image/png", PNG));
    expect(await favicons.fetchFavicon("http://192.168.1.20/favicon.ico", page)).toBe("");
    // localhost reaches the same machine, but hosts are compared as written, so it is not the
    // page's own site and goes to the guard, which refuses it.
    expect(await favicons.fetchFavicon(`http://localhost:${port}/favicon.png`, page)).toBe("");
    expect(asked).toEqual([`127.0.0.1:${port}/favicon.png`]);
    // The first icon is missing from this list because an icon on the page's own host and port
    // skips the guard.
    expect(checked).toEqual(["http://192.168.1.20/favicon.ico", `http://localhost:${port}/favicon.png`]);
  });

  it("a public icon that redirects into the home network: the second address is refused and never asked", async () => {
    routes.set("/r", redirect("http://10.0.0.5/favicon.ico"));
    expect(await favicons.fetchFavicon("http://icons.example/r", "https://site.example/")).toBe("");
    expect(asked).toEqual(["icons.example/r"]);
    // The guard is consulted again for each redirect target before anything is sent there;
    // checking the first address alone would let a public name point into the home network.
    expect(checked).toEqual(["http://icons.example/r", "http://10.0.0.5/favicon.ico"]);
  });

  it("three redirects and then an image give the image; four give nothing, after four requests, the fifth address neither checked nor asked", async () => {
    // The targets are relative paths, so each is resolved against the address that sent it. /a1 to
    // /a4 makes three redirects and four requests, which is the most allowed; /b4 redirects a
    // fourth time and ends the fetch, although /b5 would answer with an image.
    for (const n of [1, 2, 3]) routes.set(`/a${n}`, redirect(`/a${n + 1}`));
    routes.set("/a4", png());
    expect(await favicons.fetchFavicon("http://icons.example/a1", "https://site.example/")).toBe(dataOf("image/png", PNG));
    for (const n of [1, 2, 3, 4]) routes.set(`/b${n}`, redirect(`/b${n + 1}`));
    routes.set("/b5", png());
    asked = [];
    checked = [];
    expect(await favicons.fetchFavicon("http://icons.example/b1", "https://site.example/")).toBe("");
    expect(asked).toEqual(["icons.example/b1", "icons.example/b2", "icons.example/b3", "icons.example/b4"]);
    expect(checked).toEqual(["http://icons.example/b1", "http://icons.example/b2", "http://icons.example/b3", "http://icons.example/b4"]);
  });

  it("a redirect loop ends with nothing", async () => {
    routes.set("/loop", redirect("/loop"));
    expect(await favicons.fetchFavicon("http://icons.example/loop", "https://site.example/")).toBe("");
    // The loop is stopped by the same limit of four requests.
    expect(asked).toHaveLength(4);
  });

  it("an answer that announces 70,000 bytes, or whose body passes 64 KiB, gives nothing", async () => {
    routes.set("/big", (_req, res) => res.writeHead(200, { "content-type": "image/png", "content-length": 70_000 }).end(Buffer.alloc(70_000)));
    // Without a content-length the size shows only as the body arrives: the first 40,000 bytes
    // fit, and the second 40,000 bring it to 80,000, over the 65,536 allowed.
    routes.set("/stream", (_req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.write(Buffer.alloc(40_000));
      res.end(Buffer.alloc(40_000));
    });
    // Exactly 65,536 bytes are still accepted. In base64 that is 87,384 characters, plus 22 for
    // the prefix, hence the length above 80,000 expected below.
    routes.set("/edge", png("image/png", Buffer.concat([PNG, Buffer.alloc(65_536 - PNG.length)])));
    expect(await favicons.fetchFavicon("http://icons.example/big", "https://site.example/")).toBe("");
    expect(await favicons.fetchFavicon("http://icons.example/stream", "https://site.example/")).toBe("");
    expect((await favicons.fetchFavicon("http://icons.example/edge", "https://site.example/")).length).toBeGreaterThan(80_000);
  });

  it("an answer that announces too much is given up at its head, without waiting for its body", async () => {
    // The answer announces 70,000 bytes, sends a few and never ends, so a fetch that waited for
    // the body would hang until its time limit.
    routes.set("/lies", (_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "content-length": 70_000 });
      res.write(PNG);
    });
    // Just the two timeout functions are faked. setImmediate and performance.now stay real, so the
    // loop below can let network events through and stop after two real seconds while the fetch's
    // own limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: string | null = null;
    const fetching = favicons.fetchFavicon("http://icons.example/lies", "https://site.example/").then((r) => (result = r));
    const until = performance.now() + 2000;
    while (result === null && performance.now() < until) await new Promise((r) => setImmediate(r));
    // The result is noted before the clock moves. Advancing it afterwards ends a fetch that was
    // still waiting, so a failure shows up as null here and not as a test that hangs.
    const before = result;
    vi.advanceTimersByTime(6000);
    await fetching;
    // Given up before its time limit ran out.
    expect(before).toBe("");
  });

  it("a server that never answers gives nothing after 6 s, and is not asked again while its entry lasts", async () => {
    let arrived = (): void => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    routes.set("/slow", () => arrived());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetching = favicons.fetchFavicon("http://icons.example/slow", "https://site.example/");
    // The clock may move only once the request has reached the server; advanced earlier, it could
    // pass before the fetch has set its timer.
    await reached;
    vi.advanceTimersByTime(5999);
    vi.advanceTimersByTime(1);
    expect(await fetching).toBe("");
    expect(await favicons.fetchFavicon("http://icons.example/slow", "https://site.example/")).toBe("");
    // The failure is remembered like a result: the second call returns an empty string without a
    // second request.
    expect(asked).toEqual(["icons.example/slow"]);
  });

  // The outcome depends on status, body and type together. A 404 gives nothing even with a PNG
  // body and an image type, and an empty body gives nothing under any type. Unknown bytes pass as
  // image/png but not as text/html.
  it.each([
    ["PNG sent with a lying text type is typed by its bytes", png("text/plain"), dataOf("image/png", PNG)],
    ["an SVG that holds a script is kept as the picture it was sent as", png("image/svg+xml", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>")), dataOf("image/svg+xml", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"))],
    ["a broken image sent as text is refused", png("text/html", Buffer.from("<html>oops</html>")), ""],
    ["a broken image sent as PNG keeps its declared type", png("image/png", Buffer.from("broken")), dataOf("image/png", Buffer.from("broken"))],
    ["a declared type with parameters goes under its plain type", png(`image/png;x="1`, PNG), dataOf("image/png", PNG)],
    ["an empty body gives nothing", png("image/png", Buffer.alloc(0)), ""],
    ["a missing icon gives nothing", (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(404, { "content-type": "image/png" }).end(PNG), ""],
  ])("%s", async (_name, handler, result) => {
    routes.set("/icon", handler);
    expect(await favicons.fetchFavicon("http://icons.example/icon", "https://site.example/")).toBe(result);
  });

  it("the same address for its own site and for another: two entries, the first by the host rule, the second by the guard", async () => {
    routes.set("/shared.png", png());
    // The name resolves to a home address, which the guard would refuse, but the page is on the
    // same host and so the guard is not asked.
    expect(await favicons.fetchFavicon("http://sneaky.example/shared.png", "http://sneaky.example/")).toBe(dataOf("image/png", PNG));
    // If results were kept by icon address alone, this call would return the image fetched just
    // before. Whether the page is the icon's own site has to be part of the key.
    expect(await favicons.fetchFavicon("http://sneaky.example/shared.png", "https://other.example/")).toBe("");
    expect(checked).toEqual(["http://sneaky.example/shared.png"]);
    expect(asked).toEqual(["sneaky.example/shared.png"]);
  });

  it("a public name whose answer came from a private address is refused where the engine tells that address", async () => {
    routes.set("/icon.png", png());
    // This route leaves out the ip that the usual one gives. The name still resolves to a public
    // address, so the guard lets it pass, and the refusal must come from the address that the
    // answer came from.
    net.route = () => ({ host: "127.0.0.1", port });
    expect(await favicons.fetchFavicon("http://cdn.example/icon.png", "https://site.example/")).toBe("");
    // The page on the same host is the owner's own site, wherever it is served from.
    expect(await favicons.fetchFavicon(`http://127.0.0.1:${port}/icon.png`, `http://127.0.0.1:${port}/`)).toBe(dataOf("image/png", PNG));
  });

  // These are settled from the address alone, with no request. The second one is 22 characters of
  // prefix plus 99,978 more, 100,000 in all, which is already too long.
  it.each([
    ["a page's own image data address", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["a data address of 100,000 characters", "data:image/png;base64," + "A".repeat(100_000 - 22), ""],
    ["a data address with a character set", "data:image/svg+xml;charset=utf-8,<svg/>", ""],
    ["an address of another scheme", "ftp://icons.example/f.ico", ""],
  ])("%s", async (_name, url, result) => {
    expect(await favicons.fetchFavicon(url, "https://site.example/")).toBe(result);
    expect(asked).toEqual([]);
  });

  it("goes through the web session without cookies, and never follows a redirect itself", async () => {
    routes.set("/icon.png", png());
    await favicons.fetchFavicon("http://icons.example/icon.png", "https://site.example/");
    // With redirect set to "manual" the answer comes back as it is, which lets the fetcher check
    // the next address before asking it. Leaving out cookies keeps an icon request from carrying
    // the owner's sign-ins to another site.
    expect(net.requests.map((r) => [r.url, r.options.partition, r.options.credentials, r.options.useSessionCookies, r.options.redirect])).toEqual([
      ["http://icons.example/icon.png", "persist:web", "omit", false, "manual"],
    ]);
  });
});
