// The engine in headless Chromium on a real 2D canvas, its time driven by Playwright's clock.
import { describe, expect, it } from "vitest";
import type { TolvexEngineAPI } from "../../../app/ui/tolvex-engine/api";
import { useHarness, type UiPage } from "../harness";
import { DEMO, SEEDED_RANDOM, phaseOf, playUntil, stageOf } from "./demo";

const ui = useHarness();

/**
 * Compared with Object.keys in order, so a new member of the engine has to be added here at the
 * same place.
 */
const MEMBERS = [
  "colors", "init", "setBusy", "isBusy", "newTrip", "clearPages", "reset", "setCoreText", "flashCore", "tag", "tagCore", "tagPage",
  "tagAt", "moveTo", "goOut", "goHome", "addPage", "placePages", "hasPage", "updatePage", "addThumb", "dropPage", "visit", "grab",
  "finish", "sendPacket", "waitPackets", "isLive", "reducedMotion", "setMotion", "state",
];

/**
 * The list of names is kept under a symbol because getOwnPropertyNames leaves symbols out, so the
 * list does not show up as a new global itself. Symbol.for lets two separate scripts reach the
 * same symbol through this text.
 */
const GLOBALS = "tolvex-test-globals";

/** An idle demo stage of the given height (the viewport's width is the stage's). */
function stage(height: number, options: { width?: number; reducedMotion?: boolean; init?: string } = {}): Promise<UiPage> {
  // The random source is seeded before the case's own script, so that script already runs with
  // repeatable numbers.
  return ui.open(`${DEMO}?trip=0&h=${height}`, {
    viewport: { width: options.width ?? 400, height: 700 },
    reducedMotion: options.reducedMotion,
    init: SEEDED_RANDOM + (options.init ?? ""),
  });
}

/** Runs a function of the engine in the page. */
function engine<T>(p: UiPage, fn: (e: TolvexEngineAPI) => T): Promise<Awaited<T>> {
  // The function travels to the page as source text, so it cannot use variables of the test around
  // it, and its result must be something that can be copied back. A returned promise is waited
  // for. A move must therefore be started with void when the clock still has to run, or the call
  // would wait for a tick that comes only after it.
  return p.page.evaluate(`(${fn.toString()})(globalThis.TolvexEngine)`) as Promise<Awaited<T>>;
}

/** The canvas's pixels in the band [y0, y1) of rows, as one string to compare. */
function band(p: UiPage, y0: number, y1: number): Promise<string> {
  // The pixels are folded into a 32-bit number in the page, so that only a short string is sent
  // back. Each byte is added to 31 times the sum so far: 10 then 20 give 31 · 10 + 20 = 330.
  // Math.imul and | 0 keep the result within 32 bits on overflow. The length in front tells bands
  // of different sizes apart.
  return p.page.evaluate(([a, b]) => {
    const c = document.getElementById("stage-canvas") as HTMLCanvasElement;
    const d = (c.getContext("2d") as CanvasRenderingContext2D).getImageData(0, a, c.width, b - a).data;
    let h = 0;
    for (let i = 0; i < d.length; i++) h = (Math.imul(h, 31) + (d[i] as number)) | 0;
    return `${d.length}:${h}`;
  }, [y0, y1] as const);
}

describe("the page script", () => {
  it("adds only TolvexEngine, fixed, with its members in order and fixed colours", async () => {
    // The init script notes the global names before the page's own scripts run, so whatever is
    // there later and not in the list was added by the page.
    const p = await stage(120, { init: `globalThis[Symbol.for("${GLOBALS}")] = Object.getOwnPropertyNames(globalThis);` });
    const seen = await p.page.evaluate((key) => {
      const before = (globalThis as unknown as Record<symbol, string[]>)[Symbol.for(key)] ?? [];
      // Playwright's clock keeps its own name on the page.
      const added = Object.getOwnPropertyNames(globalThis).filter((n) => !before.includes(n) && !n.startsWith("__pw"));
      const e = (globalThis as unknown as { TolvexEngine: Record<string, unknown> }).TolvexEngine;
      const d = Object.getOwnPropertyDescriptor(globalThis, "TolvexEngine");
      const tag = e.tag;
      // Three kinds of change are tried: replacing a member, deleting one and adding one. In
      // strict code the first refusal throws and skips the others, so the frozen flags are checked
      // as well.
      try {
        (e as Record<string, unknown>).tag = () => undefined;
        delete (e as Record<string, unknown>).state;
        (e as Record<string, unknown>).extra = 1;
      } catch {
        // Strict code is refused aloud; either way nothing changes.
      }
      const replaced = e.tag !== tag || !("state" in e) || "extra" in e;
      return {
        added, keys: Object.keys(e), frozen: Object.isFrozen(e), colorsFrozen: Object.isFrozen(e.colors), colors: e.colors,
        writable: d?.writable, configurable: d?.configurable, replaced,
      };
    }, GLOBALS);
    // Comparing the whole object at once also fails on a global or a member that was not expected.
    // The last flags say that the global name itself can be neither assigned nor redefined.
    expect(seen).toEqual({
      added: ["TolvexEngine"], keys: MEMBERS, frozen: true, colorsFrozen: true,
      colors: { white: "#ffffff", joint: "#3ee6c4", rose: "#ff5d7a" }, writable: false, configurable: false, replaced: false,
    });
  });

  it("a second init changes nothing and returns the same object; the HUD is found by its class and measured", async () => {
    const p = await stage(260);
    // The comparison is made in the page, because an object copied back to the test would no
    // longer be the same one. The canvas handed over is new and not in the document, so taking it
    // would change the width checked next.
    expect(await engine(p, (e) => e.init(document.createElement("canvas")) === e)).toBe(true);
    expect((await stageOf(p)).W).toBe(400);
    await p.page.addStyleTag({ content: ".hud { padding-top: 60px; }" });
    // The new padding is noticed some time after the style is added, so the value is polled
    // instead of read once.
    await expect.poll(async () => (await stageOf(p)).top).toBeGreaterThan(60);
    // The HUD's bottom is taken relative to the canvas's top, since the stage's coordinates start
    // there and not at the window's edge.
    const hudBottom = await p.page.evaluate(() => {
      const h = (document.querySelector(".hud") as HTMLElement).getBoundingClientRect();
      return h.bottom - (document.getElementById("stage-canvas") as HTMLElement).getBoundingClientRect().top;
    });
    expect((await stageOf(p)).top).toBe(Math.ceil(hudBottom) + 4);
  });

  it("the backing store follows the canvas's size", async () => {
    const p = await stage(240, { width: 500 });
    expect(await p.page.evaluate(() => [(document.getElementById("stage-canvas") as HTMLCanvasElement).width, (document.getElementById("stage-canvas") as HTMLCanvasElement).height])).toEqual([500, 240]);
    // 333 is below the 366 pixels at which a third column begins, so the slots must fall to two as
    // well.
    await p.page.setViewportSize({ width: 333, height: 700 });
    await expect.poll(async () => (await stageOf(p)).W).toBe(333);
    expect(await p.page.evaluate(() => (document.getElementById("stage-canvas") as HTMLCanvasElement).width)).toBe(333);
    expect((await stageOf(p)).slots).toEqual({ cols: 2, rows: 1 });
  });
});

describe("the frame loop", () => {
  async function framesIn(p: UiPage, ms: number): Promise<number> {
    // The engine counts its own drawn frames, so the difference over a tick is the number drawn in
    // that time.
    const before = (await stageOf(p)).frames;
    await p.tick(ms);
    return (await stageOf(p)).frames - before;
  }

  it("draws at most 30 frames a second while working, 15 while resting, and none while the page is hidden", async () => {
    const p = await stage(260);
    // Leaves the first second after opening out of the resting count.
    await p.tick(1000);
    const resting = await framesIn(p, 2000);
    // Two seconds at 15 frames a second allow 30. The lower bound shows that the loop keeps going
    // and does not merely stay under its limit.
    expect(resting).toBeGreaterThanOrEqual(24);
    expect(resting).toBeLessThanOrEqual(30);
    await engine(p, (e) => e.setBusy(true));
    // The clock's display frames come every 16 ms, so every second one is taken: 31.25 a second.
    const working = await framesIn(p, 2000);
    // 31.25 frames a second make 62.5 in two seconds, hence the upper bound of 63.
    expect(working).toBeGreaterThanOrEqual(56);
    expect(working).toBeLessThanOrEqual(63);
    // The property is laid over the document's own and stays configurable, so that it can be
    // defined again further down. Changing it fires no event, so the event is sent by hand.
    await p.page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect((await stageOf(p)).paused).toBe(true);
    expect(await framesIn(p, 2000)).toBe(0);
    await p.page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await framesIn(p, 1000)).toBeGreaterThanOrEqual(28);
  });

  it("a stage moved off screen pauses and settles each change at once; back on screen it draws again", async () => {
    const p = await stage(260);
    await engine(p, (e) => e.setBusy(true));
    // A transform takes the stage out of view without changing its size, so no new layout gets
    // mixed into the result.
    await p.page.addStyleTag({ content: ".stage { transform: translateY(-100000px); }" });
    await expect.poll(async () => (await stageOf(p)).paused).toBe(true);
    // Only one turn of the promise queue is allowed between the call and the answer, and the clock
    // does not move. The move must therefore be settled by the time moveTo returns.
    const moved = await engine(p, async (e) => {
      let done = false;
      void e.moveTo(30, 90).then(() => (done = true));
      await Promise.resolve();
      return done;
    });
    expect(moved).toBe(true);
    expect(await framesIn(p, 1000)).toBe(0);
    // This rule has the same selector as the earlier one and comes later, so it wins.
    await p.page.addStyleTag({ content: ".stage { transform: none; }" });
    await expect.poll(async () => (await stageOf(p)).paused).toBe(false);
    expect(await framesIn(p, 1000)).toBeGreaterThanOrEqual(28);
  });

  it("with the system's reduced motion there are only still frames; the setting can turn animation on and off", async () => {
    const p = await stage(260, { reducedMotion: true });
    expect(await engine(p, (e) => [e.reducedMotion(), e.isLive()])).toEqual([true, false]);
    await p.tick(500);
    expect(await framesIn(p, 2000)).toBe(0);
    // While nothing changes no frame is drawn, so a change has to ask for one itself. The 20 ms
    // are enough for one display frame.
    await engine(p, (e) => e.flashCore(0.5));
    expect(await framesIn(p, 20)).toBe(1);
    // While no setting has been made the engine follows the system's preference, even when it
    // changes on an open page. After setMotion the setting decides: "on" stays live although the
    // system asks for reduced motion again.
    await p.page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(() => engine(p, (e) => e.isLive())).toBe(true);
    await engine(p, (e) => e.setMotion("off"));
    expect(await engine(p, (e) => e.isLive())).toBe(false);
    await engine(p, (e) => e.setMotion("on"));
    await p.page.emulateMedia({ reducedMotion: "reduce" });
    expect(await engine(p, (e) => e.isLive())).toBe(true);
  });

  it("a frame whose drawing throws is written down once, and the frames go on", async () => {
    const p = await stage(260);
    const errors: string[] = [];
    p.page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await engine(p, (e) => e.setBusy(true));
    // The method is replaced on the prototype, so it also reaches the context the engine already
    // holds. The first three calls throw and later ones go through to the real method, with the
    // context kept as this.
    await p.page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype;
      const fillText = proto.fillText;
      let left = 3;
      proto.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillText>) {
        if (left-- > 0) throw new Error("a step that throws");
        return fillText.apply(this, args);
      };
    });
    // Each throw may cost a frame, so a few are allowed to be missing from the usual 31 or so.
    expect(await framesIn(p, 1000)).toBeGreaterThanOrEqual(25);
    // Three throws must lead to one message. It reaches the test some time after the page has
    // written it, hence the poll.
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toContain("a frame failed");
  });
});

describe("drawing", () => {
  it("the HUD stays as the background left it while the mascot slides on silk and reaches up", async () => {
    const p = await stage(280, { width: 600 });
    await p.tick(500);
    // The HUD line lies 4 pixels under the HUD; a foot's dot and the legs' glow may reach into that gap, never the HUD.
    const top = (await stageOf(p)).top;
    const hud = top - 4;
    // Both bands are recorded at rest: the HUD's must stay identical throughout, and the one below
    // must change.
    const rest = await band(p, 0, hud);
    const restBelow = await band(p, top, 280);
    let below = 0;
    // The target at y = 0 sends the mascot as high as it may go, where its legs and thread come
    // closest to the HUD.
    await engine(p, (e) => {
      e.setBusy(true);
      void e.moveTo(20, 0);
    });
    for (let i = 0; i < 12; i++) {
      await p.tick(100);
      expect(await band(p, 0, hud)).toBe(rest);
    }
    // From x = 20 to 580 is far enough for a slide. The mode is read before the clock is run
    // again.
    await engine(p, (e) => void e.moveTo(580, 0));
    const st = await stageOf(p);
    expect(st.mode).toBe("swing");
    // Sampling every 100 ms checks the HUD along the way and not just at the end of the move.
    for (let i = 0; i < 14; i++) {
      await p.tick(100);
      expect(await band(p, 0, hud)).toBe(rest);
      if ((await band(p, top, 280)) !== restBelow) below++;
    }
    // Below the HUD line the mascot and its thread did show.
    expect(below).toBe(14);
  });

  it("on the resting strip the box shows only its label; on the tall stage its second line, cut with … when too long", async () => {
    const strip = await stage(120);
    await strip.tick(100);
    const s = await stageOf(strip);
    expect(s.sub).toBeNull();
    expect(s.label?.h).toBe(10);
    // With no second line the label's middle must coincide with the box's middle.
    expect(s.label && s.label.y + s.label.h / 2).toBe(s.core.y + s.core.h / 2);
    const tall = await stage(260);
    // The text has 53 characters, while the reference line that the box is sized for has 24.
    await engine(tall, (e) => e.setCoreText("8B · a very long description of where it runs · :8080"));
    await tall.tick(100);
    const t = await stageOf(tall);
    expect(t.label?.h).toBe(11);
    expect(t.sub?.text.endsWith("…")).toBe(true);
    // The shortened line must leave at least 22 pixels of the box's width free.
    expect(t.sub && t.sub.w).toBeLessThanOrEqual(t.core.w - 22);
  });

  it("the pulsing dot stands still on still frames and pulses when animated", async () => {
    const dot = async (p: UiPage): Promise<[number, number]> => {
      const st = await stageOf(p);
      // The dot is looked for 14 pixels in from the box's right edge, at the height of the label's
      // middle. Both are rounded because getImageData is given whole pixels, and the square read
      // below reaches 5 pixels to each side.
      const x = Math.round(st.core.x + st.core.w - 14);
      const y = Math.round(st.label ? st.label.y + st.label.h / 2 : 0);
      return [x, y];
    };
    const region = (p: UiPage, [x, y]: [number, number]) => p.page.evaluate(([cx, cy]) => {
      const c = document.getElementById("stage-canvas") as HTMLCanvasElement;
      return Array.from((c.getContext("2d") as CanvasRenderingContext2D).getImageData(cx - 5, cy - 5, 11, 11).data).join();
    }, [x, y] as const);
    const still = await stage(260, { reducedMotion: true });
    await still.tick(100);
    const at = await dot(still);
    const a = await region(still, at);
    await still.tick(470);
    // Without a change no new frame would be drawn, and the comparison would only look at the old
    // pixels again. The tag is put far from the dot, so it forces a frame without touching the
    // square.
    await engine(still, (e) => e.tagAt(20, 200, "again"));
    await still.tick(20);
    expect(await region(still, at)).toBe(a);
    const moving = await stage(260);
    await moving.tick(100);
    const b = await region(moving, at);
    // The same 470 ms as in the still case, so the only difference is that the animation runs.
    await moving.tick(470);
    expect(await region(moving, at)).not.toBe(b);
  });

  it("a thumbnail that does not decode is never drawn and the stage goes on; one that decodes is", async () => {
    const p = await stage(260);
    const ids = await engine(p, (e) => e.placePages([{ title: "broken", domain: "a.example" }, { title: "fine", domain: "b.example" }]));
    await p.page.evaluate((list) => {
      // The good picture is drawn on the spot and read back as a data URL, so it needs no file or
      // network.
      const c = document.createElement("canvas");
      c.width = 40;
      c.height = 30;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#d33";
      g.fillRect(0, 0, 40, 30);
      const e = (globalThis as unknown as { TolvexEngine: TolvexEngineAPI }).TolvexEngine;
      e.addThumb(list[0] as number, "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAe");
      e.addThumb(list[1] as number, c.toDataURL("image/png"));
    }, ids);
    // Decoding takes real time that the page's clock does not control, so the result is polled.
    // One window ends without a thumbnail and the other with one.
    await expect.poll(async () => (await stageOf(p)).pages.map((x) => x.thumb)).toEqual([false, true]);
    const before = (await stageOf(p)).frames;
    await p.tick(500);
    // More than 10 frames in 500 ms is above the resting limit of 15 a second, which would allow 7
    // or 8.
    expect((await stageOf(p)).frames).toBeGreaterThan(before + 10);
  });

  it("a press at rest says hey and turns the mascot toward it; while busy it does nothing", async () => {
    const p = await stage(260);
    await p.tick(300);
    // The mouse takes coordinates of the window, so the canvas's own offset has to be added to
    // reach a point on the stage.
    const box = (await p.page.locator("#stage-canvas").boundingBox()) ?? { x: 0, y: 0 };
    await engine(p, (e) => e.setBusy(true));
    await p.page.mouse.click(box.x + 30, box.y + 200);
    expect((await stageOf(p)).tags).toEqual([]);
    await engine(p, (e) => e.setBusy(false));
    await p.page.mouse.click(box.x + 30, box.y + 200);
    expect((await stageOf(p)).tags).toEqual(["hey"]);
    const label = (await stageOf(p)).labels[0];
    // The press was 30 pixels from the left edge and the mascot rests near the middle at 200, so
    // this tells a tag at the pointer from one over the mascot.
    expect(label && label.x + label.w / 2).toBeLessThan(60);
  });
});

describe("the demo's scripted trip", () => {
  it.each([false, true])("plays to its end and rests on the box (still frames: %s)", async (reducedMotion) => {
    const p = await ui.open(DEMO, { viewport: { width: 420, height: 620 }, reducedMotion, init: SEEDED_RANDOM });
    // Waiting for a visit first makes sure the trip is under way, so that a rest before it is not
    // taken for its end.
    await playUntil(p, "visiting");
    await playUntil(p, "resting", 2000, 60_000);
    expect(await phaseOf(p)).toBe("resting");
    // At rest it looks about now and then, and its feet find their holds again; it is
    // judged between two such looks, since where a look falls rests on the browser's own frames.
    for (let t = 0; !(await stageOf(p)).planted && t < 5000; t += 100) await p.tick(100);
    const st = await stageOf(p);
    expect(st.home).toBe(true);
    expect(st.planted).toBe(true);
    expect(st.busy).toBe(false);
    expect(st.pages).toEqual([]);
    // The order is not checked and other tags may appear in between; these three must each have
    // been shown at some time.
    expect(st.tagLog.map((t) => t.text)).toEqual(expect.arrayContaining(["grab: Jumping spider", "can't read it", "back to Ministral"]));
    expect(await p.page.textContent("#hud-line")).toBe("Resting on Ministral");
    // One step of the demo throws on purpose, and this text shows that the trip went on after it.
    expect(await p.page.textContent("#demo-status")).toContain("a throwing step: survived");
  });
});
