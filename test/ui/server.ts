import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import { buildAllowlist, uiProtocolHandler } from "../../app/main/window/security";
import { uiBundleOptions } from "../../scripts/ui-bundles.mjs";

// The own pages as the scheme serves them, on a loopback origin (Chromium has no
// handler for the own-page scheme): every answer is the scheme handler's own, so
// the content policy, the types and the allowlist are exactly the program's. The
// page bundles are built afresh into a folder of this process, so a test always
// runs the sources as they stand, whatever the last build left in app/ui.

const ROOT = path.resolve(__dirname, "../..");
export const UI_DIR = path.join(ROOT, "app/ui");
export const FIXTURES_DIR = path.join(__dirname, "fixtures");
/** Fixture files are served under this folder of the origin, beside the pages. */
export const FIXTURES_PREFIX = "fixtures/";

export interface UiServer {
  /** The origin with its trailing slash, as "tolvex://app/" stands for it. */
  readonly base: string;
  close(): Promise<void>;
}

let shared: Promise<UiServer> | null = null;

/** The one server of this test process. */
export function uiServer(): Promise<UiServer> {
  shared ??= start();
  return shared;
}

async function start(): Promise<UiServer> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-ui-"));
  const allowlist = new Map(buildAllowlist(UI_DIR));
  for (const [rel, file] of buildAllowlist(FIXTURES_DIR)) allowlist.set(FIXTURES_PREFIX + rel, file);
  const bundles = [
    ...uiBundleOptions(UI_DIR, out).map((o) => ({ o, rel: path.basename(o.outfile as string) })),
    ...uiBundleOptions(FIXTURES_DIR, path.join(out, "fixtures")).map((o) => ({ o, rel: FIXTURES_PREFIX + path.basename(o.outfile as string) })),
  ];
  await Promise.all(bundles.map(({ o }) => build(o)));
  for (const { o, rel } of bundles) allowlist.set(rel, o.outfile as string);

  const handler = uiProtocolHandler(allowlist);
  const server = http.createServer((req, res) => {
    const url = "tolvex://app" + (req.url ?? "/");
    handler(new Request(url, { method: req.method }))
      .then(async (answer) => {
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
      fs.rmSync(out, { recursive: true, force: true });
    }),
  };
}
