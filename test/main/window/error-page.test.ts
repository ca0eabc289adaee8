// The error page's sentences and document. Its behaviour in a real page (no script,
// nothing fetched, Back past the failure) is tested in headless Chromium beside it.
import { describe, expect, it } from "vitest";
import { errorMessage, errorPageHtml, errorPageUrl, escapeHtml } from "../../../app/main/window/error-page";

describe("the sentence for a failed load", () => {
  // Certificate errors are a range, tried at both ends: -200 and -299 get the certificate
  // sentence, while -199 and -300 fall through to the general one. That one adds the description
  // in brackets unless it is blank, and a code given as the string "-105" is not taken for the
  // number.
  it.each([
    [-200, "", "The site’s security certificate is not trusted, so Tolvex stopped loading it."],
    [-202, "ERR_CERT_AUTHORITY_INVALID", "The site’s security certificate is not trusted, so Tolvex stopped loading it."],
    [-299, "", "The site’s security certificate is not trusted, so Tolvex stopped loading it."],
    [-105, "", "Tolvex couldn’t find this site. Check the address, or your internet connection."],
    [-137, "", "Tolvex couldn’t find this site. Check the address, or your internet connection."],
    [-106, "", "You’re offline. Check your internet connection."],
    [-102, "", "The site refused to connect."],
    [-7, "", "The site took too long to answer."],
    [-118, "", "The site took too long to answer."],
    [-100, "", "The connection was cut off."],
    [-101, "", "The connection was cut off."],
    [-109, "", "The site can’t be reached."],
    [-310, "", "The page keeps redirecting, so Tolvex stopped."],
    [-324, "", "The site sent back nothing."],
    [-21, "", "Your network changed while the page was loading."],
    [-20, "", "This page was blocked."],
    [-27, "", "This page was blocked."],
    [-300, "ERR_INVALID_URL", "This page didn’t load. (ERR_INVALID_URL)"],
    [-199, "", "This page didn’t load."],
    [-300, "   ", "This page didn’t load."],
    ["-105", "x", "This page didn’t load. (x)"],
  ])("code %s (%j) reads %j", (code, description, sentence) => {
    // The description matters only to the general sentence: -202 comes with
    // ERR_CERT_AUTHORITY_INVALID, and the name does not appear in the result.
    expect(errorMessage(code, description)).toBe(sentence);
  });
});

describe("escaping", () => {
  it("writes the five characters that could end text or an attribute as entities, and a missing value as nothing", () => {
    // The ampersand has to be dealt with before or together with the others; replaced last, it
    // would turn the &lt; made from < into &amp;lt;.
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe("a&amp;b&lt;c&gt;d&quot;e&#39;f");
    expect(escapeHtml(undefined)).toBe("");
    expect(escapeHtml(null)).toBe("");
    // Text that already looks like an entity is escaped again, so the page shows the address
    // exactly as it was and not a decoded form of it.
    expect(escapeHtml("&amp;")).toBe("&amp;amp;");
  });
});

describe("the error page's document", () => {
  it("carries its own content policy, the host as its title, the sentence, the address and a Try again link to it", () => {
    const html = errorPageHtml("https://www.example.org/a?b=1&c=2", -105, "ERR_NAME_NOT_RESOLVED");
    // With default-src 'none' the page may load nothing and run no script, even if markup slipped
    // through the escaping. Inline styles are the one exception, because the page's look depends
    // on them.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
    expect(html).toContain("<title>example.org</title>");
    expect(html).toContain("<h1>This page didn’t load</h1>");
    expect(html).toContain("<p>Tolvex couldn’t find this site. Check the address, or your internet connection.</p>");
    expect(html).toContain('<p class="address">https://www.example.org/a?b=1&amp;c=2</p>');
    expect(html).toContain('<a class="retry" href="https://www.example.org/a?b=1&amp;c=2">Try again</a>');
    expect(html).not.toMatch(/<script|<img|<link|<iframe|url\(/i);
  });

  it("an address without a host is titled plainly, and only a web address is ever a link target", () => {
    // A javascript: address parses but has no host, so the title falls back to a fixed text. The
    // description is left out here and is optional.
    expect(errorPageHtml("javascript:alert(1)", -2)).toContain("<title>Page did not load</title>");
    expect(errorPageHtml("javascript:alert(1)", -2)).toContain('href="about:blank"');
    expect(errorPageHtml(undefined, -2)).toContain('<p class="address"></p>');
  });

  it("is loaded as a data address, percent-encoded but for letters, digits and - _ . ! ~ * ' ( )", () => {
    const url = errorPageUrl("https://a.example/\u00e9", -105);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const body = url.slice("data:text/html;charset=utf-8,".length);
    // Encoding matters beyond looks: a bare # in the page would end the data address there and cut
    // the document short.
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(decodeURIComponent(body)).toBe(errorPageHtml("https://a.example/\u00e9", -105));
  });

  it("an address with a lone surrogate still makes a page", () => {
    // encodeURIComponent throws on a lone surrogate, so it must become U+FFFD before encoding.
    // Splitting at the comma gives the whole body, since commas inside it are written as %2C.
    expect(decodeURIComponent(errorPageUrl("https://a.example/\uD800", -105).split(",")[1] as string)).toContain("https://a.example/\uFFFD");
  });
});
