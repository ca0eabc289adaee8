/*
 * Runs the sharing register against two real HTTP servers on the loopback address, one standing
 * for the owner's tunnel and one for the web chat site. An attempt reads the address and token
 * files, sends a challenge through the tunnel, and posts the address to the site only after a
 * matching proof. The tests judge it by what both servers recorded, the logged lines and status().
 * The variables they share are rebuilt before each test, so tests in here must not run
 * concurrently. Timers default to an hour, so an attempt starts only from now(), a changed file or
 * a moved fake clock.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_FILE, challengeProof, cleanUrl, createRegister, readEndpoint, readSmall, readToken } from "../../../app/main/sharing/register";
import type { Register, RegisterOpts } from "../../../app/main/sharing/register";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Runs once the whole request body is in. An answer may reply, cut the socket, or keep `res` to
 * reply later.
 */
type Answer = (req: Seen, res: http.ServerResponse) => void;

// A loopback peer that records every request and answers with `answer`.
class Peer {
  readonly seen: Seen[] = [];
  /**
   * Looked up at each request, so a test can swap it between two attempts without reopening the
   * server.
   */
  answer: Answer = (_req, res) => res.end();
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      // Recorded before the answer runs, so a test can wait on `seen.length` even while the reply
      // is being held back.
      this.seen.push(seen);
      this.answer(seen, res);
    });
  });
  /**
   * Empty until open() has resolved, because the port is not known earlier.
   */
  origin = "";

  async open(): Promise<this> {
    // Port 0 lets the system pick a free port, so several peers can be open at once. The port can
    // be read only after the listen callback.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    // close() waits for open connections to end, so a held reply would keep the teardown hanging
    // if the connections were not cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

const TOKEN = "reg-token-0123456789";

/**
 * A request's url holds only path and query, and URL needs a base to parse it. The host here is
 * never contacted. A request without a challenge gives "".
 */
const challengeOf = (req: Seen): string => new URL(req.url, "http://tunnel").searchParams.get("challenge") ?? "";

// The sharing server's own health reply, as it reaches the register through a working tunnel.
function ownHealth(req: Seen, res: http.ServerResponse): void {
  // The proof is worked out from the challenge in this same request, so the answer fits every
  // attempt and any peer that uses it.
  json(res, 200, { ok: true, tolvex: true, library: { pages: 0, available: false }, proof: challengeProof(challengeOf(req)) });
}

let dir: string;
let endpointFile: string;
let tokenFile: string;
let lines: string[];
let tunnel: Peer;
let site: Peer;
let registers: Register[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-register-"));
  endpointFile = path.join(dir, "web-endpoint.txt");
  tokenFile = path.join(dir, "tolvex-register.txt");
  lines = [];
  registers = [];
  tunnel = await new Peer().open();
  site = await new Peer().open();
  // Both peers start on the path to success, so a test replaces only the answer it wants to see
  // fail.
  tunnel.answer = ownHealth;
  site.answer = (_req, res) => json(res, 200, { ok: true });
});

afterEach(async () => {
  // Real timers come back before the servers close, so neither the teardown nor the next test
  // depends on a clock that nobody advances.
  vi.useRealTimers();
  // Registers stop before the peers and the folder go away; otherwise a watch could take the
  // deleted address file for a change and begin another attempt.
  for (const reg of registers) reg.stop();
  await Promise.all([tunnel.close(), site.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last and so wins over the defaults. The hour-long intervals keep first tries,
 * repeats and the watch out of tests that do not ask for them.
 */
function register(extra: RegisterOpts = {}): Register {
  const reg = createRegister({
    origin: site.origin,
    endpointFile,
    tokenFile,
    firstMs: 3_600_000,
    everyMs: 3_600_000,
    watchMs: 3_600_000,
    log: (line: string) => lines.push(line),
    ...extra,
  });
  // Kept in a list so that afterEach stops it even when the test fails halfway.
  registers.push(reg);
  return reg;
}

function writeOwnerFiles(url = tunnel.origin, token = TOKEN): void {
  // The KEY line and the closing newlines are there on purpose: the reader has to pick out the URL
  // entry and trim the token.
  fs.writeFileSync(endpointFile, `URL=${url}\nKEY=not-for-us\n`);
  fs.writeFileSync(tokenFile, `${token}\n`);
}

describe("addresses the register will call", () => {
  it.each([
    ["https://site.example/some/path?q=1", "https://site.example"],
    ["  https://site.example:8443/  ", "https://site.example:8443"],
    ["https://site.example:443", "https://site.example"],
    ["http://127.0.0.1:8090/x", "http://127.0.0.1:8090"],
    ["http://127.9.8.7", "http://127.9.8.7"],
    ["http://127.1:9000", "http://127.0.0.1:9000"],
    ["http://LOCALHOST:3000", "http://localhost:3000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
    ["http://site.example", ""],
    ["http://192.168.1.4:8090", ""],
    ["http://128.0.0.1", ""],
    ["https://user:pw@site.example", ""],
    ["https://user@site.example", ""],
    ["ftp://site.example", ""],
    ["site.example", ""],
    ["   ", ""],
    [`https://site.example/${"a".repeat(290)}`, ""],
    [42, ""],
    [null, ""],
  ])("%j gives %j", (value, origin) => {
    expect(cleanUrl(value)).toBe(origin);
  });
});

describe("the owner's files", () => {
  function endpointOf(text: string): string {
    fs.writeFileSync(endpointFile, text);
    return readEndpoint(endpointFile);
  }

  function tokenOf(text: string): string {
    fs.writeFileSync(tokenFile, text);
    return readToken(tokenFile);
  }

  it.each([
    ["a plain URL line", "URL=https://abc.tunnel.example\n", "https://abc.tunnel.example"],
    ["lower case, a colon and blanks", "key = zzz\r\n  url :  https://abc.tunnel.example/ \r\n", "https://abc.tunnel.example"],
    ["a value in single quotes", "url='https://abc.tunnel.example'\n", "https://abc.tunnel.example"],
    ["a value in double quotes with a path", 'URL="https://abc.tunnel.example/deep/path"', "https://abc.tunnel.example"],
    ["a byte-order mark first", "\uFEFFURL=https://abc.tunnel.example", "https://abc.tunnel.example"],
    ["a first URL line that is refused", "URL=http://abc.tunnel.example\nURL=https://abc.tunnel.example\n", ""],
    ["a value with a blank in it", "URL=https://abc.tunnel.example extra\nURL=https://b.example\n", "https://b.example"],
    ["no URL line", "KEY=https://abc.tunnel.example\n", ""],
    ["a name that only starts with URL", "URLS=https://abc.tunnel.example\n", ""],
  ])("%s", (_name, text, origin) => {
    expect(endpointOf(text)).toBe(origin);
  });

  // Only the first line that is not blank is considered, and it must have 8 to 512 printable
  // characters without a blank. A bad first line gives "" even if a good one follows.
  it.each([
    ["blank lines before the token", "\n  \r\n  abcdefgh  \r\nsecond-line-token\n", "abcdefgh"],
    ["a token of 512 characters", "x".repeat(512), "x".repeat(512)],
    ["a token of 513 characters", "x".repeat(513), ""],
    ["a token of 7 characters, even with a good later line", "abcdefg\nabcdefghijk\n", ""],
    ["a blank inside the first line", "abcd efgh\nabcdefghijk\n", ""],
    ["a character outside printable ASCII", "abcdefgh\u00e9\n", ""],
    ["an empty file", "", ""],
  ])("%s", (_name, text, token) => {
    expect(tokenOf(text)).toBe(token);
  });

  it("reads a file of exactly the size limit and nothing larger", () => {
    const file = path.join(dir, "small.txt");
    // "a" is one byte in UTF-8, so the character count equals the file size that MAX_FILE limits.
    fs.writeFileSync(file, "a".repeat(MAX_FILE));
    expect(readSmall(file)).toHaveLength(MAX_FILE);
    fs.writeFileSync(file, "a".repeat(MAX_FILE + 1));
    expect(readSmall(file)).toBe("");
    // The URL line is good, but the 31 characters of it and its newline push the file over the
    // limit. An empty result shows that a large file is refused whole and not read up to the
    // limit.
    fs.writeFileSync(endpointFile, `URL=https://abc.tunnel.example\n${" ".repeat(MAX_FILE)}`);
    expect(readEndpoint(endpointFile)).toBe("");
  });

  it("reads a folder, a missing file and a named pipe as empty, without waiting", () => {
    expect(readSmall(dir)).toBe("");
    expect(readSmall(path.join(dir, "missing.txt"))).toBe("");
    // Windows has no mkfifo command, so the pipe part is left out there.
    if (process.platform === "win32") return;
    const fifo = path.join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
    // Opening a pipe for reading normally blocks until someone writes, and nobody does here. A
    // reader that did not rule out pipes would hang the test.
    expect(readSmall(fifo)).toBe("");
  });
});

describe("one attempt", () => {
  it("checks the tunnel, then tells the site the address with the token", async () => {
    writeOwnerFiles();
    const reg = register();
    await expect(reg.now()).resolves.toEqual({ ok: true, why: "" });

    expect(tunnel.seen).toHaveLength(1);
    const [check] = tunnel.seen;
    expect(check?.method).toBe("GET");
    // 64 hex digits stand for a 32-byte challenge. The pattern is anchored at both ends, so
    // nothing else may travel in the address.
    expect(check?.url).toMatch(/^\/tolvex\/health\?challenge=[0-9a-f]{64}$/);
    expect(check?.headers.accept).toBe("application/json");
    // The tunnel has not proved itself at this point, so the token must not be sent to it.
    expect(check?.headers.authorization).toBeUndefined();

    expect(site.seen).toHaveLength(1);
    const [post] = site.seen;
    expect(post).toMatchObject({ method: "POST", url: "/api/register", body: JSON.stringify({ url: tunnel.origin }) });
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const status = reg.status();
    expect(status).toEqual({ registered: true, lastRegister: expect.any(Number), publicUrl: tunnel.origin });
    // toEqual ignores key order and keys that are undefined; the list of keys pins down both.
    expect(Object.keys(status)).toEqual(["registered", "lastRegister", "publicUrl"]);
    expect(lines).toEqual([`register: told ${site.origin} the address ${tunnel.origin}`]);
  });

  it("starts with nothing known", () => {
    expect(register().status()).toEqual({ registered: false });
  });

  // The arrange steps are functions because the table is built when the tests are collected,
  // before beforeEach has opened the tunnel or chosen a folder. "short" has 5 characters, below
  // the minimum of 8, and so counts as no token.
  it.each([
    ["no token file", () => fs.writeFileSync(endpointFile, `URL=${tunnel.origin}\n`), "no-token", "register: no tolvex-register.txt, so the web chat site is not told the address"],
    ["a token file with a bad token", () => writeOwnerFiles(tunnel.origin, "short"), "no-token", "register: no tolvex-register.txt, so the web chat site is not told the address"],
    ["no address file", () => fs.writeFileSync(tokenFile, TOKEN), "no-url", "register: no tunnel address in web-endpoint.txt yet"],
    ["an address that is refused", () => writeOwnerFiles("http://tunnel.example"), "no-url", "register: no tunnel address in web-endpoint.txt yet"],
  ])("%s: nothing goes on the network and the line is said once", async (_name, arrange, why, line) => {
    arrange();
    const reg = register();
    await expect(reg.now()).resolves.toEqual({ ok: false, why });
    await expect(reg.now()).resolves.toEqual({ ok: false, why });
    expect(tunnel.seen).toHaveLength(0);
    expect(site.seen).toHaveLength(0);
    // Two attempts failed for the same reason but left one line. Attempts that fail at the tunnel
    // do log each time, which the timer tests use for counting.
    expect(lines).toEqual([line]);
    expect(reg.status()).toEqual({ registered: false });
  });

  // Status 200 alone is not enough: `tolvex` must be the boolean true and the proof must belong to
  // the challenge just sent. The logged reason is the HTTP status even where the body was at
  // fault, hence "HTTP 200" in failing rows.
  it.each<[string, Answer, string]>([
    ["a health reply without tolvex", (_q, res) => json(res, 200, { ok: true }), "HTTP 200"],
    ["tolvex as the text true", (_q, res) => json(res, 200, { tolvex: "true" }), "HTTP 200"],
    ["a body that is not JSON", (_q, res) => res.end("<html>tunnel offline</html>"), "HTTP 200"],
    ["an error status", (_q, res) => json(res, 502, { tolvex: true }), "HTTP 502"],
    ["a redirect, which is not followed", (_q, res) => {
      // This peer answers 302 on every path, so a client that followed the redirect would go round
      // in circles and never report HTTP 302 as its reason.
      res.writeHead(302, { Location: "/tolvex/health-elsewhere" });
      res.end();
    }, "HTTP 302"],
    ["a connection cut before the reply", (_q, res) => res.socket?.destroy(), "socket hang up"],
    ["a health reply without the proof, as a copy of this program's reply would be", (_q, res) => json(res, 200, { ok: true, tolvex: true, library: { pages: 0, available: false } }), "HTTP 200"],
    ["the challenge echoed as the proof", (q, res) => json(res, 200, { ok: true, tolvex: true, proof: challengeOf(q) }), "HTTP 200"],
    ["the proof of another challenge", (_q, res) => json(res, 200, { ok: true, tolvex: true, proof: challengeProof("ab".repeat(32)) }), "HTTP 200"],
  ])("a tunnel that does not reach Tolvex (%s) gets no token and no post", async (_name, answer, reason) => {
    writeOwnerFiles();
    tunnel.answer = answer;
    const reg = register();
    await expect(reg.now()).resolves.toEqual({ ok: false, why: "health" });
    expect(site.seen).toHaveLength(0);
    expect(tunnel.seen.every((s) => s.headers.authorization === undefined)).toBe(true);
    expect(lines).toEqual([`register: the tunnel ${tunnel.origin} does not reach Tolvex (${reason}); not registering`]);
  });

  it("asks a fresh challenge at every attempt, so a proof seen once cannot be given again", async () => {
    writeOwnerFiles();
    const reg = register();
    let recorded = "";
    tunnel.answer = (q, res) => {
      // Keeps the proof of the first challenge, which is correct for that one attempt.
      recorded = challengeProof(challengeOf(q));
      ownHealth(q, res);
    };
    await expect(reg.now()).resolves.toEqual({ ok: true, why: "" });
    tunnel.answer = (_q, res) => json(res, 200, { ok: true, tolvex: true, proof: recorded });
    await expect(reg.now()).resolves.toEqual({ ok: false, why: "health" });
    // Two requests with two different challenges. Were they equal, the recorded proof would have
    // passed the second time.
    expect(new Set(tunnel.seen.map(challengeOf)).size).toBe(2);
  });

  it("a tunnel address where nothing listens fails the check with the connection's reason", async () => {
    const closed = await new Peer().open();
    // Opening and closing a peer gives a port that was free a moment ago, so the connection is
    // refused at once instead of running into a time limit.
    await closed.close();
    writeOwnerFiles(closed.origin);
    await expect(register().now()).resolves.toEqual({ ok: false, why: "health" });
    expect(lines[0]).toMatch(/does not reach Tolvex \(connect ECONNREFUSED .*\); not registering$/);
  });

  it("a site that refuses keeps the last success's time and address but is not registered", async () => {
    writeOwnerFiles();
    const reg = register();
    await reg.now();
    // Taken after the success and compared below, which shows that a refused post leaves the
    // earlier time untouched.
    const { lastRegister } = reg.status();

    site.answer = (_q, res) => json(res, 403, { error: "no" });
    await expect(reg.now()).resolves.toEqual({ ok: false, why: "post" });
    expect(reg.status()).toEqual({ registered: false, lastRegister, publicUrl: tunnel.origin });
    expect(lines[1]).toBe(`register: ${site.origin} did not take the address (HTTP 403)`);
  });

  it("a new tunnel address is not registered until the site has taken it", async () => {
    writeOwnerFiles();
    const reg = register();
    await reg.now();
    const other = await new Peer().open();
    try {
      other.answer = tunnel.answer;
      writeOwnerFiles(other.origin);
      site.answer = (_q, res) => json(res, 500, {});
      await reg.now();
      // The site answered 500, so status() still gives the address it last accepted, not the one
      // now in the file.
      expect(reg.status()).toMatchObject({ registered: false, publicUrl: tunnel.origin });

      site.answer = (_q, res) => json(res, 200, {});
      await reg.now();
      expect(reg.status()).toMatchObject({ registered: true, publicUrl: other.origin });
      // Three posts: the first address, the new one that met the 500, and the new one again. A
      // failed post is tried afresh at the next attempt.
      expect(site.seen.map((s) => s.body)).toEqual([tunnel.origin, other.origin, other.origin].map((url) => JSON.stringify({ url })));
    } finally {
      // afterEach closes only `tunnel` and `site`, so this peer has to be closed here, also when
      // an expectation fails.
      await other.close();
    }
  });

  it("a missing token after a success unregisters at the next attempt", async () => {
    writeOwnerFiles();
    const reg = register();
    await reg.now();
    fs.rmSync(tokenFile);
    await expect(reg.now()).resolves.toEqual({ ok: false, why: "no-token" });
    expect(reg.status().registered).toBe(false);
  });

  it("never writes the token into a line", async () => {
    writeOwnerFiles();
    const reg = register();
    await reg.now();
    site.answer = (_q, res) => json(res, 401, {});
    await reg.now();
    tunnel.answer = (_q, res) => json(res, 404, {});
    await reg.now();
    // One line for each outcome: accepted, refused by the site with 401, and stopped at the tunnel
    // check with 404. The count makes sure all three texts are searched for the token.
    expect(lines).toHaveLength(3);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("a failing logger changes nothing", async () => {
    writeOwnerFiles();
    const reg = register({ log: () => { throw new Error("disk full"); } });
    await expect(reg.now()).resolves.toEqual({ ok: true, why: "" });
  });
});

// A tunnel that holds every health request until the test lets it go.
function holdTunnel(): { release: () => void } {
  const held: [Seen, http.ServerResponse][] = [];
  let open = false;
  tunnel.answer = (q, res) => {
    if (open) ownHealth(q, res);
    else held.push([q, res]);
  };
  return {
    release: () => {
      // Set before the held requests are answered, so a follow-up attempt that arrives later gets
      // its reply at once.
      open = true;
      // splice empties the list while handing it over, so a second release cannot answer the same
      // response twice.
      for (const [q, res] of held.splice(0)) ownHealth(q, res);
    },
  };
}

/**
 * Polls with setImmediate and the real Date, neither of which is in the list of faked timers, so
 * it works under the fake clock too. It gives up after 5 real seconds.
 */
async function until(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function realPause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe("one attempt at a time", () => {
  it("calls made during an attempt share its result and lead to exactly one more", async () => {
    writeOwnerFiles();
    const gate = holdTunnel();
    const reg = register();
    reg.start();
    const first = reg.now();
    const again = [reg.now(), reg.now(), reg.now()];
    // toBe compares identity: callers during an attempt get the very same promise, not merely an
    // equal result.
    for (const p of again) expect(p).toBe(first);
    await until(() => tunnel.seen.length === 1);
    gate.release();
    await first;
    await until(() => site.seen.length === 2);
    // Leaves real time for a wrong third attempt to show up before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tunnel.seen).toHaveLength(2);
    expect(site.seen).toHaveLength(2);
  });

  it("a stop cancels the attempt in flight, which logs its failure, and leaves no repeat", async () => {
    writeOwnerFiles();
    holdTunnel();
    const reg = register();
    reg.start();
    const first = reg.now();
    // This call during the attempt would normally lead to one more. The stop has to drop that as
    // well.
    void reg.now();
    await until(() => tunnel.seen.length === 1);
    reg.stop();
    // Until the cancelled attempt has settled, now() still hands out its promise instead of
    // starting a new one.
    expect(reg.now()).toBe(first);
    await expect(first).resolves.toEqual({ ok: false, why: "health" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual([`register: the tunnel ${tunnel.origin} does not reach Tolvex (sharing stopped); not registering`]);
    expect(tunnel.seen).toHaveLength(1);
    expect(reg.status().registered).toBe(false);
  });

  it("a stop just as the site accepts still leaves the register unregistered", async () => {
    writeOwnerFiles();
    const reg = register();
    reg.start();
    site.answer = (_q, res) => {
      // The stop falls after the post has arrived but before its 200 is written, so an accepting
      // reply must not turn the status to registered.
      reg.stop();
      json(res, 200, {});
    };
    await expect(reg.now()).resolves.toMatchObject({ ok: false });
    expect(reg.status()).toEqual({ registered: false });
  });
});

describe("the register's timers and watch", () => {
  // Each attempt against a tunnel where nothing listens logs one line, every time.
  async function deadTunnelRegister(opts: RegisterOpts): Promise<Register> {
    const closed = await new Peer().open();
    await closed.close();
    writeOwnerFiles(closed.origin);
    // Installed before start(), so the register's timers run on the fake clock. Date and
    // setImmediate stay real, because the sockets and the waiting helpers depend on real time
    // passing.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const reg = register(opts);
    reg.start();
    return reg;
  }

  // Attempts run on real connections while the timers are fake: wait for them in real time.
  async function attemptsAfter(ms: number, expected: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await until(() => lines.length >= expected);
    await realPause(30);
    expect(lines).toHaveLength(expected);
  }

  it("tries first after firstMs, then every everyMs counted from the start, and stops for good", async () => {
    const reg = await deadTunnelRegister({ firstMs: 1000, everyMs: 4000 });
    // On the fake clock the attempts fall at 1000, 4000 and 8000 ms. The second comes 3000 ms
    // after the first, not 4000, because the repeat is counted from start().
    await attemptsAfter(999, 0);
    await attemptsAfter(1, 1);
    await attemptsAfter(2999, 1);
    await attemptsAfter(1, 2);
    await attemptsAfter(4000, 3);
    reg.stop();
    // 60 seconds would hold fifteen more repeats of 4000 ms if the stop had left the interval
    // alive.
    await attemptsAfter(60_000, 3);
  });

  it("a change of the address file gives one attempt 300 ms after the last change of a burst", async () => {
    await deadTunnelRegister({ watchMs: 100 });
    fs.appendFileSync(endpointFile, "\n");
    // The check at 100 ms sees the first change and would try at 400. The one at 200 ms sees the
    // second and moves that to 500, so nothing happens at 499 and one attempt follows at 500.
    await attemptsAfter(100, 0);
    fs.appendFileSync(endpointFile, "\n\n");
    await attemptsAfter(100, 0);
    await attemptsAfter(299, 0);
    await attemptsAfter(1, 1);
    await attemptsAfter(5000, 1);
  });

  it("the address file appearing and vanishing both count as changes", async () => {
    fs.rmSync(endpointFile, { force: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The token has to exist, or the attempts would end with the missing-token line instead of the
    // one about the address.
    fs.writeFileSync(tokenFile, TOKEN);
    const reg = register({ watchMs: 50 });
    reg.start();
    fs.writeFileSync(endpointFile, "URL=http://tunnel.example\n");
    // The 50 ms watch and the 300 ms wait come to 350 ms, so 400 covers both.
    await attemptsAfter(400, 1);
    expect(lines[0]).toBe("register: no tunnel address in web-endpoint.txt yet");
    fs.writeFileSync(endpointFile, `URL=${tunnel.origin}\n`);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => site.seen.length === 1);
    fs.rmSync(endpointFile);
    // The third line repeats the text of the first: a reason said once is said again after a
    // success came in between.
    await attemptsAfter(400, 3);
    expect(lines[2]).toBe("register: no tunnel address in web-endpoint.txt yet");
  });

  // The last two columns are the last moment without an attempt and the moment it comes. An
  // unraised watch of 1 ms would have led to an attempt at 301 ms, inside the 319 ms that must
  // stay quiet. With 20 ms it comes at 320.
  it.each([
    ["everyMs below a second is raised to a second", { everyMs: 10, firstMs: 3_600_000 }, 999, 1000],
    ["watchMs below 20 ms is raised to 20 ms", { watchMs: 1, firstMs: 3_600_000 }, 19, 20],
  ])("%s", async (name, opts, before, at) => {
    const reg = await deadTunnelRegister(opts);
    if (name.startsWith("watch")) fs.appendFileSync(endpointFile, "\n");
    // Only the watch waits 300 ms after a change; the repeat timer calls for an attempt directly.
    const settle = name.startsWith("watch") ? 300 : 0;
    await attemptsAfter(before + settle, 0);
    await attemptsAfter(at - before, 1);
    reg.stop();
  });

  it("a second start while running changes nothing", async () => {
    const reg = await deadTunnelRegister({ firstMs: 1000 });
    reg.start();
    await attemptsAfter(1000, 1);
    // Only one line in total: a second firstMs timer from the repeated start would have asked for
    // another attempt.
    await attemptsAfter(10_000, 1);
  });
});
