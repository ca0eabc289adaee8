/*
 * Checks that the HTML documents and their bundles can run under the content policy. Documents are
 * found by listing the UI folder, so a new page is covered as soon as it is there. Their markup is
 * read as text, while the bundles are built afresh and searched for code the policy would refuse.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { UI_CSP } from "../../app/main/window/security-rules";
import { uiBundleOptions } from "../../scripts/ui-bundles.mjs";
import { UI_DIR } from "./server";

// What every own page's document and bundle must hold for the content policy and the
// shared theme to work: read from the files as they stand.
const PAGES = fs.readdirSync(UI_DIR).filter((f) => f.endsWith(".html")).sort();

/** The policy as a document can repeat it: a meta element cannot carry these directives. */
const META_CSP = UI_CSP.split(";").map((d) => d.trim()).filter((d) => !/^(frame-ancestors|report-uri|sandbox)\b/.test(d)).join("; ");

describe.each(PAGES)("%s", (file) => {
  const html = fs.readFileSync(path.join(UI_DIR, file), "utf8");
  // Drops ".html", so "sidebar.html" gives "sidebar" and its own script is sidebar.js.
  const name = file.slice(0, -5);

  it("declares the dark scheme and repeats the content policy", () => {
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toContain(`<meta name="color-scheme" content="dark">`);
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${META_CSP}">`);
  });

  it("links the theme first and runs the kit (the engine on the side panel) before its own script, with no inline code", () => {
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    expect(sheets[0]).toBe("theme.css");
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Mapping the same matches to "" makes the lengths agree, so this fails only on a script
    // element with a body.
    expect(scripts.map((m) => m[2]?.trim())).toEqual(scripts.map(() => ""));
    const sources = scripts.map((m) => /src="([^"]+)"/.exec(m[1] ?? "")?.[1]);
    expect(sources).toEqual([name === "sidebar" ? "tolvex-engine.js" : "kit.js", `${name}.js`]);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });
});

describe("the page bundles", () => {
  it("need no eval: the policy would refuse it", async () => {
    // With write off, esbuild returns the output in memory, so the "/nowhere" folder is never
    // created.
    const results = await Promise.all(uiBundleOptions(UI_DIR, "/nowhere").map((o) => build({ ...o, write: false })));
    expect(results.length).toBeGreaterThanOrEqual(PAGES.length + 1);
    for (const r of results) {
      const text = r.outputFiles?.map((f) => f.text).join("") ?? "";
      expect(text).not.toMatch(/\beval\s*\(|\bnew Function\s*\(|\bFunction\s*\(\s*["'`]/);
      // The function wrapper keeps top-level names out of the global scope that classic scripts on
      // a page share.
      expect(text.trimStart().startsWith("\"use strict\";\n(() => {") || text.trimStart().startsWith("(() => {")).toBe(true);
    }
  });
});
