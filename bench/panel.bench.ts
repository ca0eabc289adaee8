import { it } from "vitest";
import { useHarness } from "../test/ui/harness";
import { HEALTHY, SETTINGS } from "../test/ui/sidebar/panel-page";
import { report } from "./measure";

// A long answer streamed into the side panel the way the main process sends it: one
// batch per 30 ms. Per batch the page's work is the event handler plus, in the next
// display frame, its redraw and the style and layout that follow (paint is the
// compositor's). Beside it: appending the same batches to one text node.

const ui = useHarness();

const THINK_CHARS = 6_000;
const ANSWER_CHARS = 44_000;
const BATCH_CHARS = 48;

function longAnswer(): string {
  const para = (i: number): string =>
    `Paragraph ${i}: the **tolvex** read the pages and found that the tower took two years [${1 + (i % 3)}]. ` +
    "It weighs about ten thousand tonnes, and its iron lattice was assembled from eighteen thousand parts using some two and a half million rivets. ".repeat(2);
  const code = "```js\nconst tower = { height: 330, built: [1887, 1889] };\nconsole.log(tower.height);\n```";
  let think = "<think>";
  while (think.length < THINK_CHARS) think += "Let me check the dates and the engineer's company before I answer. ";
  let text = think + "</think>";
  for (let i = 0; text.length < THINK_CHARS + ANSWER_CHARS; i++) text += (i % 7 === 6 ? code : para(i)) + "\n\n";
  return text;
}

function batches(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += BATCH_CHARS) out.push(text.slice(i, i + BATCH_CHARS));
  return out;
}

function stats(ms: number[]): { median: number; p95: number; max: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? 0 };
}

it("a 50,000-character answer streamed in 30 ms batches", async () => {
  const text = longAnswer();
  const parts = batches(text);
  const p = await ui.open("sidebar.html", {
    clock: false,
    viewport: { width: 420, height: 900 },
    answers: { "settings.get": SETTINGS, "chats.list": [], "chats.save": { ok: true, saved: true }, "ai.health": HEALTHY },
  });
  await p.waitForCall("ai.health");
  await p.page.fill("#input", "How long did the Eiffel Tower take to build?");
  await p.page.press("#input", "Enter");
  const [reqId] = await p.waitForCall("ai.stream");

  const times = await p.page.evaluate(
    async ({ reqId, parts }) => {
      const harness = (window as unknown as Record<symbol, { emit(e: string, payload: unknown): void }>)[Symbol.for("tolvex.harness")];
      if (!harness) throw new Error("no harness");
      const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
      const sink = document.createElement("div");
      sink.style.cssText = "white-space:pre-wrap;position:absolute;left:0;top:0;width:380px;visibility:hidden";
      document.body.append(sink);
      const node = sink.appendChild(document.createTextNode(""));

      async function perBatch(apply: (delta: string) => void): Promise<number[]> {
        const out: number[] = [];
        await frame();
        for (const delta of parts) {
          let before = 0;
          let work = 0;
          // Frame callbacks run in the order they were asked for: this one before the page's redraw...
          requestAnimationFrame(() => (before = performance.now()));
          const t0 = performance.now();
          apply(delta);
          work = performance.now() - t0;
          // ...and this one after it, where the layout the redraw caused is forced and timed too.
          await new Promise<void>((r) =>
            requestAnimationFrame(() => {
              void document.body.offsetHeight;
              work += performance.now() - before;
              r();
            }),
          );
          out.push(work);
        }
        return out;
      }

      const panel = await perBatch((delta) => harness.emit("aiDelta", { reqId, delta }));
      const plain = await perBatch((delta) => node.appendData(delta));
      harness.emit("aiDone", { reqId });
      return { panel, plain };
    },
    { reqId, parts },
  );

  const panel = stats(times.panel);
  const plain = stats(times.plain);
  report("panel-stream", {
    chars: text.length,
    batches: parts.length,
    panelMedianMs: panel.median,
    panelP95Ms: panel.p95,
    panelMaxMs: panel.max,
    textNodeMedianMs: plain.median,
    textNodeP95Ms: plain.p95,
    targetMs: 4,
  });
}, 300_000);
