import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CACHE_MAX, createGuard, hostIsSafe, isHttpUrl, isPrivateIP, LOOKUP_TIMEOUT, NEGATIVE_TTL, parseIPv6, POSITIVE_TTL,
  skipByExtension, urlIsSafe, type Resolver,
} from "../../../app/main/tolvex/safety";

// A resolver that answers from a table and counts its calls; the clock is a plain number.
function fakeWorld(table: Record<string, string[] | Error> = {}) {
  // Holds each host in the form the guard hands to the resolver, so tests can check the normalised
  // name as well as the count.
  const calls: string[] = [];
  const clock = { t: 1_000_000 };
  const resolve: Resolver = async (host) => {
    calls.push(host);
    // The table is read at each call, so a test can change an answer after the first look-up and
    // see whether the guard asks again.
    const answer = table[host];
    // A name missing from the table and one mapped to an Error both reject. An empty array does
    // not: it is returned as an answer with no addresses, which is a separate case for the guard.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error("ENOTFOUND");
    return answer;
  };
  const guard = createGuard({ resolve, now: () => clock.t });
  return { guard, calls, clock, table };
}

afterEach(() => {
  // Fake timers are put back here and not at the end of the test that needs them, so a failing
  // assertion can't leave them on for later tests.
  vi.useRealTimers();
});

describe("addresses the crawler may open", () => {
  // One world serves every row, and its clock never moves. The name has an IPv4 and an IPv6
  // address, both public, so the rows for it turn on scheme and port alone.
  const world = fakeWorld({ "example.com": ["93.184.216.34", "2606:2800:220:1:248:1893:25c8:1946"] });

  // Ports 80 and 443 pass with either scheme. The URL parser drops a scheme's own default port, so
  // http with :80 arrives with an empty port, while https with :80 still carries "80"; both forms
  // have to be accepted.
  it.each([
    ["http://example.com/", true],
    ["https://example.com/a?b#c", true],
    ["http://example.com:80/", true],
    ["https://example.com:443/", true],
    ["http://example.com:443/", true],
    ["https://example.com:80/", true],
    ["http://example.com:8080/", false],
    ["https://example.com:8443/", false],
    ["ftp://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    ["", false],
    ["http://93.184.216.34/", true],
    ["http://[2606:4700::1111]/", true],
    ["http://localhost/", false],
    ["http://LOCALHOST./", false],
    ["http://printer.local/", false],
    ["http://nas.home.arpa/", false],
    ["http://svc.internal/", false],
    ["http://app.localhost/", false],
    ["http://router/", false],
    ["http://10.1.2.3/", false],
  ])("%s → %s", async (url, safe) => {
    expect(await world.guard.urlIsSafe(url)).toBe(safe);
  });

  it("answers literals and local names without any look-up", async () => {
    const w = fakeWorld();
    for (const url of ["http://localhost/", "http://x.local/", "http://router/", "http://10.1.2.3/", "http://[::1]/", "http://8.8.8.8/"]) {
      await w.guard.urlIsSafe(url);
    }
    expect(w.calls).toEqual([]);
  });

  // The one-element array becomes a passable URL when turned into a string, so a guard that
  // coerced its argument would answer true for that row.
  it.each([null, undefined, 42, {}, ["http://example.com/"]])("a non-text address (%j) is unsafe and never fails", async (value) => {
    expect(await world.guard.urlIsSafe(value)).toBe(false);
    expect(await world.guard.hostIsSafe(value)).toBe(false);
  });
});

describe("every IPv4 spelling reaches the guard as its dotted quad", () => {
  const w = fakeWorld();
  it.each([
    "http://127.0.0.1/",
    "http://2130706433/",
    "http://0x7f000001/",
    "http://0x7f.1/",
    "http://0177.0.0.1/",
    "http://127.1/",
    "http://127.0.1/",
    "http://0x7F.0.0.0x1/",
    "http://017700000001/",
    "http://0/",
    "http://0xa9.0xfe.0xa9.0xfe/",
    "http://3232235777/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::ffff:7f00:1]/",
    "http://[0:0:0:0:0:ffff:c0a8:0101]/",
  ])("%s is unsafe", async (url) => {
    expect(await w.guard.urlIsSafe(url)).toBe(false);
  });

  // The counterpart of the rows above: an unusual spelling is not refused for its form. 134744072
  // is 8 × (2^24 + 2^16 + 2^8 + 1), which is 8.8.8.8.
  it.each(["http://134744072/", "http://0x8.0x8.0x8.0x8/", "http://[::ffff:8.8.8.8]/"])("%s is judged as 8.8.8.8 and passes", async (url) => {
    expect(await w.guard.urlIsSafe(url)).toBe(true);
  });

  // A bare host has not been through a URL parser on the caller's side, so hostIsSafe itself has
  // to cope with the short, hex and octal forms.
  it.each(["0x7f.1", "2130706433", "0177.0.0.1", "127.1"])("the host %s given alone is unsafe without a look-up", async (host) => {
    expect(await w.guard.hostIsSafe(host)).toBe(false);
    // The list is shared with the URL rows above, so it also shows that none of those reached the
    // resolver.
    expect(w.calls).toEqual([]);
  });
});

describe("private and reserved addresses", () => {
  // The rows sit on both sides of range edges: 100.64 to 100.127, 172.16 to 172.31 and 198.18 to
  // 198.19 are private, their neighbours are not. Text that is no IPv4 address counts as private,
  // so a parse failure refuses. Outer spaces and brackets are tolerated, and so is 01 as a part,
  // but not 0001.
  it.each([
    ["0.1.2.3", true],
    ["10.0.0.1", true],
    ["127.255.255.254", true],
    ["100.63.255.255", false],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["169.254.169.254", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["192.0.0.8", true],
    ["192.0.1.1", false],
    ["192.0.2.55", true],
    ["192.88.99.1", true],
    ["198.17.255.255", false],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.20.0.0", false],
    ["198.51.100.7", true],
    ["203.0.113.9", true],
    ["203.0.114.9", false],
    ["223.255.255.255", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    [" 8.8.8.8 ", false],
    ["[8.8.8.8]", false],
    ["256.1.1.1", true],
    ["1.2.3", true],
    ["01.2.3.4", false],
    ["0001.2.3.4", true],
    ["example.com", true],
    ["", true],
  ])("IPv4 %s → private %s", (ip, priv) => {
    expect(isPrivateIP(ip)).toBe(priv);
  });

  it.each([
    ["::", true],
    ["::1", true],
    ["[::1]", true],
    ["::8.8.8.8", true],
    ["::0808:0808", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:0:8.8.8.8", true],
    ["64:ff9b::8.8.8.8", false],
    ["64:ff9b::192.168.0.1", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b:1::8.8.8.8", true],
    ["100::1", true],
    ["100:0:0:1::1", false],
    ["2001:db8::1", true],
    ["2001:0db8:85a3::8a2e:370:7334", true],
    ["2001::1", true],
    ["2001:4860:4860::8888", false],
    ["2002:808:808::1", false],
    ["2002:c0a8:101::1", true],
    ["2002:7f00:1::", true],
    ["fc00::1", true],
    ["fd12:3456:789a::1", true],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["ff02::1", true],
    ["2606:4700:4700::1111", false],
    ["2a00:1450:4001:81b::200e", false],
    ["1::2::3", true],
    ["1:2:3:4:5:6:7:8::", true],
    ["1:2:3:4:5:6:7", true],
    ["12345::1", true],
    [":", true],
  ])("IPv6 %s → private %s", (ip, priv) => {
    expect(isPrivateIP(ip)).toBe(priv);
  });

  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["[FE80::1%25eth0]", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["::ffff:1.2.3.4", [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7::", [1, 2, 3, 4, 5, 6, 7, 0]],
  ])("parses %s into its 8 groups", (text, groups) => {
    expect(parseIPv6(text)).toEqual(groups);
  });

  // With eight groups written, :: has nothing left to stand for, so it is refused, as is a second
  // ::, a ninth group, a bad dotted tail or a lone colon at the end.
  it.each(["1:2:3:4:5:6:7:8::", "1::2::3", "1:2:3:4:5:6:7:8:9", "::ffff:1.2.3.256", "::ffff:1.2.3", "g::1", "1.2.3.4", "", "::1:"])(
    "%s is no IPv6 address",
    (text) => {
      expect(parseIPv6(text)).toBeNull();
    },
  );
});

describe("name look-ups and their cache", () => {
  it("a name that resolves to one public and one private address is unsafe", async () => {
    const w = fakeWorld({ "mixed.example": ["93.184.216.34", "192.168.1.10"] });
    expect(await w.guard.urlIsSafe("https://mixed.example/")).toBe(false);
  });

  it.each([
    ["an empty answer", []],
    ["a resolver error", new Error("ENOTFOUND")],
    ["a loopback answer", ["127.0.0.1"]],
    ["a mapped loopback answer", ["::ffff:127.0.0.1"]],
  ])("%s makes the name unsafe for one minute", async (_what, answer) => {
    const w = fakeWorld({ "bad.example": answer });
    expect(await w.guard.hostIsSafe("bad.example")).toBe(false);
    w.clock.t += NEGATIVE_TTL - 1;
    // The resolver would now give a public address, so a false answer on the next check can only
    // come from the cache.
    w.table["bad.example"] = ["93.184.216.34"];
    expect(await w.guard.hostIsSafe("bad.example")).toBe(false);
    expect(w.calls).toHaveLength(1);
    // The entry's age is now exactly NEGATIVE_TTL, which already counts as expired.
    w.clock.t += 1;
    expect(await w.guard.hostIsSafe("bad.example")).toBe(true);
    expect(w.calls).toHaveLength(2);
  });

  it("a safe name is reused for ten minutes, then looked up again", async () => {
    const w = fakeWorld({ "good.example": ["93.184.216.34"] });
    expect(await w.guard.hostIsSafe("good.example")).toBe(true);
    w.clock.t += POSITIVE_TTL - 1;
    w.table["good.example"] = ["10.0.0.1"];
    // Upper case and the trailing dot must lead to the same cache entry; otherwise this would ask
    // again and get the private address.
    expect(await w.guard.hostIsSafe("GOOD.example.")).toBe(true);
    expect(w.calls).toEqual(["good.example"]);
    w.clock.t += 1;
    expect(await w.guard.hostIsSafe("good.example")).toBe(false);
    expect(w.calls).toEqual(["good.example", "good.example"]);
  });

  it("checks of one new name at the same time share one look-up", async () => {
    let release: (v: string[]) => void = () => undefined;
    const calls: string[] = [];
    const guard = createGuard({
      resolve: (host) => {
        calls.push(host);
        return new Promise((r) => (release = r));
      },
      now: () => 0,
    });
    const asks = [guard.urlIsSafe("https://new.example/a"), guard.urlIsSafe("http://new.example/b"), guard.hostIsSafe("new.example")];
    // The resolver has to be called before release is used. Until then release is the empty
    // placeholder, and the answer would be lost.
    await Promise.resolve();
    release(["93.184.216.34"]);
    expect(await Promise.all(asks)).toEqual([true, true, true]);
    expect(calls).toEqual(["new.example"]);
  });

  it("a look-up that outlives its limit counts as unsafe and its late answer is ignored", async () => {
    // Two clocks are at work: the fake timers drive the look-up limit, while the clock variable
    // alone decides how old a cache entry is.
    vi.useFakeTimers();
    let release: (v: string[]) => void = () => undefined;
    let clock = 0;
    let calls = 0;
    const guard = createGuard({
      resolve: () => {
        calls++;
        return new Promise((r) => (release = r));
      },
      now: () => clock,
    });
    const ask = guard.hostIsSafe("slow.example");
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT);
    expect(await ask).toBe(false);
    // The late answer is a public address, so if it were stored, the next check would turn true.
    release(["93.184.216.34"]);
    await Promise.resolve();
    clock += NEGATIVE_TTL - 1;
    expect(await guard.hostIsSafe("slow.example")).toBe(false);
    expect(calls).toBe(1);
  });

  it("a resolver that throws at once still gives an answer", async () => {
    const guard = createGuard({
      // This throws before any promise exists, unlike the async resolver in fakeWorld, so handling
      // rejections alone would not catch it.
      resolve: () => {
        throw new Error("boom");
      },
      now: () => 0,
    });
    expect(await guard.hostIsSafe("throws.example")).toBe(false);
  });

  it("a full cache drops the name stored first; storing a name again keeps its place", async () => {
    const table: Record<string, string[]> = {};
    // The <= makes one name more than the cache holds; the next loop stores all but that last one.
    for (let i = 0; i <= CACHE_MAX; i++) table[`n${i}.example`] = ["93.184.216.34"];
    const w = fakeWorld(table);
    for (let i = 0; i < CACHE_MAX; i++) await w.guard.hostIsSafe(`n${i}.example`);
    // n0 expires and is stored again: it keeps its first place.
    w.clock.t += POSITIVE_TTL;
    await w.guard.hostIsSafe("n0.example");
    // Turning the clock back makes the other entries fresh again, so a later look-up means that a
    // name was dropped, not that it expired.
    w.clock.t -= POSITIVE_TTL;
    w.calls.length = 0;
    await w.guard.hostIsSafe(`n${CACHE_MAX}.example`);
    // n1 has to be asked before n0: looking up n0 stores it in a full cache, which would push n1
    // out.
    await w.guard.hostIsSafe("n1.example");
    await w.guard.hostIsSafe("n0.example");
    expect(w.calls).toEqual([`n${CACHE_MAX}.example`, "n0.example"]);
  });
});

describe("the process-wide guard", () => {
  it.each([
    ["http://localhost:80/", false],
    ["https://[::ffff:8.8.8.8]/", true],
    ["http://0x7f.1/", false],
    ["http://1.1.1.1:8080/", false],
  ])("%s → %s without reaching the network", async (url, safe) => {
    expect(await urlIsSafe(url)).toBe(safe);
  });

  it("judges a single-label host as unsafe", async () => {
    expect(await hostIsSafe("fileserver")).toBe(false);
  });
});

describe("web addresses and file links", () => {
  it.each([
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM/x", true],
    ["ftp://example.com", false],
    ["example.com", false],
    ["ws://example.com", false],
    ["", false],
  ])("isHttpUrl %s → %s", (url, ok) => {
    expect(isHttpUrl(url)).toBe(ok);
  });

  // Only the last path segment counts, after decoding, so %2E works as a dot and a query can't add
  // an extension. The broken escape in bad%E0%A4%A.pdf must not stop the check. Endings for web
  // pages and overlong ones are not skipped, while text that is no URL is.
  it.each([
    ["https://example.com/report.PDF", true],
    ["https://example.com/report.pdf?download=1#top", true],
    ["https://example.com/a%2Epdf", true],
    ["https://example.com/archive.tar.gz", true],
    ["https://example.com/setup.exe", true],
    ["https://example.com/clip.WebM", true],
    ["https://example.com/bad%E0%A4%A.pdf", true],
    ["https://example.com/pdf", false],
    ["https://example.com/docs/", false],
    ["https://example.com/", false],
    ["https://example.com/page.htm", false],
    ["https://example.com/page.html", false],
    ["https://example.com/file.pdf/", false],
    ["https://example.com/page?file=a.pdf", false],
    ["https://example.com/a.verylongextension1", false],
    ["not a url", true],
    ["", true],
  ])("skipByExtension %s → %s", (url, skip) => {
    expect(skipByExtension(url)).toBe(skip);
  });
});
