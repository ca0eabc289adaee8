// One frame of the stage, drawn from the state: grid, model box, page windows,
// packets, the mascot and the tags, each over the one before.
import { DROP, pageAlpha } from "./layout";
import { clamp, ease, fitText, type Point } from "./math";
import { legLines } from "./pose";
import { JOINT, ROSE, font, measureText, setFont, type PageWin, type Stage } from "./stage";
import { drawTags } from "./tags";

/**
 * Paints a full frame from the stage's state, back to front, in CSS pixels. It moves nothing: the
 * only things it writes back are the frame count, the leg lines it has just drawn and the cached
 * text cuts. The canvas context is shared by all steps, so each step puts back the dash, shadow
 * and opacity it changed, or the next one would inherit them. The small geometry and text helpers
 * are also used by the engine's snapshot, which keeps reported positions equal to drawn ones.
 */
const GREEN_PATH = "rgba(77,255,154,.5)";
const DARK = "#0c0f17";
const PALE = "rgba(200,210,235,.45)";
const LABEL_GREY = "#c9d1e6";
const SUB_GREY = "#8b93a8";
const THREAD = "220,232,255";
const AMBER = "#ffc24a";
const DOT_GREEN = "#4dff9a";
const BODY_FILL = "rgba(150,80,255,.28)";
const BODY_LINE = "#b56dff";

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // The radius can't exceed half the shorter side: a 100 by 10 box asked for 8 gets 5. It can't go
  // below 0 either, since `arcTo` throws on a negative radius.
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.arcTo(x + w, y, x + w, y + h, k);
  ctx.arcTo(x + w, y + h, x, y + h, k);
  ctx.arcTo(x, y + h, x, y, k);
  ctx.arcTo(x, y, x + w, y, k);
  ctx.closePath();
}

export function lineWidth(u: number): number {
  // The floor takes over below u = 10; at u = 20 the line is 2.2 wide.
  return Math.max(1.1, 0.11 * u);
}

export function dotRadius(u: number): number {
  return Math.max(2, 0.22 * u);
}

/** The label's font size and the line it sits on. */
export function labelLine(s: Stage): { size: number; y: number } {
  const c = s.core;
  return s.strip ? { size: 10, y: c.y + c.h / 2 } : { size: 11, y: c.y + 0.36 * c.h };
}

/** The box's second line as cut to the box, cut again only when its text or the box's width changes. */
export function coreSubText(s: Stage): string {
  // 12 px of inset on the left, where the text starts, and 10 px on the right.
  const w = s.core.w - 22;
  const cut = s.coreSubCut;
  if (cut && cut.text === s.coreSub && cut.w === w) return cut.cut;
  const f = font(10);
  const text = fitText(s.coreSub, w, (x) => measureText(s, x, f));
  s.coreSubCut = { text: s.coreSub, w, cut: text };
  return text;
}

export function draw(s: Stage, now: number): void {
  const ctx = s.surface?.ctx;
  if (!ctx) return;
  // `setTransform` replaces the old matrix, so the pixel ratio doesn't multiply up from frame to
  // frame.
  ctx.setTransform(s.DPR, 0, 0, s.DPR, 0, 0);
  ctx.clearRect(0, 0, s.W, s.H);
  drawGrid(s, ctx);
  drawCore(s, ctx, now);
  drawPages(s, ctx, now);
  drawPackets(s, ctx);
  drawTolvex(s, ctx);
  drawTags(s, ctx);
  // Reached only when the steps above did not throw, so it counts finished frames.
  s.frames++;
}

function drawGrid(s: Stage, ctx: CanvasRenderingContext2D): void {
  const g = Math.max(18, 3.2 * s.u);
  ctx.fillStyle = "rgba(150,165,200,.10)";
  ctx.beginPath();
  // The dots go into one path and are filled once, which is cheaper than a fill per dot.
  for (let y = g / 2; y < s.H; y += g) for (let x = g / 2; x < s.W; x += g) ctx.rect(x, y, 1.2, 1.2);
  ctx.fill();
}

function drawCore(s: Stage, ctx: CanvasRenderingContext2D, now: number): void {
  const c = s.core;
  roundRect(ctx, c.x, c.y, c.w, c.h, 8);
  ctx.fillStyle = DARK;
  ctx.fill();
  ctx.lineWidth = 1.2;
  // Opacity runs from 0.35 at rest to 0.95 at full flash.
  ctx.strokeStyle = `rgba(77,255,154,${0.35 + 0.6 * c.flash})`;
  ctx.stroke();
  // A second stroke adds the glow. The blur goes back to 0 so that the text below gets no shadow.
  if (c.flash > 0) {
    ctx.shadowColor = JOINT;
    ctx.shadowBlur = 20 * c.flash;
    ctx.stroke();
    ctx.shadowBlur = 0;
  }
  const label = labelLine(s);
  ctx.textBaseline = "middle";
  ctx.fillStyle = LABEL_GREY;
  setFont(s, font(label.size, 500));
  ctx.fillText("MINISTRAL", c.x + 12, label.y);
  if (!s.strip) {
    const sub = coreSubText(s);
    setFont(s, font(10));
    ctx.fillStyle = SUB_GREY;
    ctx.fillText(sub, c.x + 12, c.y + 0.68 * c.h);
  }
  ctx.fillStyle = JOINT;
  ctx.beginPath();
  // The dot breathes between 2 and 4 px, or stays at 3 under reduced motion, where still frames
  // would catch it at random sizes.
  ctx.arc(c.x + c.w - 14, label.y, s.RM ? 3 : 3 + Math.sin(now / 300), 0, 2 * Math.PI);
  ctx.fill();
}

/** The domain as the title bar shows it: two characters at a time go until it fits. */
function domainText(s: Stage, p: PageWin, size: number): string {
  // The text starts 34 px in, and 24 px stay free on the right.
  const room = p.w - 58;
  // The key holds everything the cut depends on, so the text is measured again only when one of
  // them changes.
  const key = `${p.domain}|${room}|${size}`;
  if (p.domainCut?.key === key) return p.domainCut.text;
  const f = font(size);
  let d = p.domain;
  if (measureText(s, d, f) > room) {
    // Cutting ends at four or fewer characters however narrow the room is, so some of the name
    // stays.
    while (d.length > 4 && measureText(s, d, f) > room) d = d.slice(0, -2);
    d += "…";
  }
  p.domainCut = { key, text: d };
  return d;
}

function drawPages(s: Stage, ctx: CanvasRenderingContext2D, now: number): void {
  for (const p of s.pages) {
    const alpha = pageAlpha(s, p);
    if (alpha <= 0) continue;
    const { x, w, h } = p;
    // A window waiting its turn has a negative `t`; the clamp holds it at the start of its fall.
    const y = p.y - (1 - ease(clamp(p.t, 0, 1))) * DROP;
    ctx.globalAlpha = alpha;
    roundRect(ctx, x, y, w, h, 7);
    ctx.fillStyle = DARK;
    ctx.fill();
    ctx.lineWidth = 1.2;
    if (p.st === "read") {
      ctx.strokeStyle = s.theme.leg;
      ctx.shadowColor = s.theme.leg;
      ctx.shadowBlur = 14;
    } else {
      ctx.strokeStyle = p.st === "done" ? GREEN_PATH : PALE;
    }
    if (p.st === "idle") {
      ctx.setLineDash([4, 4]);
      // The dashes move one pixel every 60 ms, and stand still under reduced motion.
      ctx.lineDashOffset = s.RM ? 0 : -Math.floor(now / 60);
    }
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.shadowBlur = 0;

    ctx.fillStyle = "rgba(255,255,255,.05)";
    ctx.fillRect(x + 1, y + 1, w - 2, 0.24 * h - 1);
    // The title bar takes the top 24% of the window, so its middle is at 12%.
    const barY = y + 0.12 * h;
    ctx.globalAlpha = alpha * 0.8;
    [ROSE, AMBER, DOT_GREEN].forEach((colour, i) => {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(x + 9 + 8 * i, barY, 2.2, 0, 2 * Math.PI);
      ctx.fill();
    });
    ctx.globalAlpha = alpha;
    const size = clamp(w / 15, 9, 11);
    const domain = domainText(s, p, size);
    setFont(s, font(size));
    ctx.textBaseline = "middle";
    ctx.fillStyle = p.st === "done" ? JOINT : PALE;
    ctx.fillText(domain, x + 34, barY);

    if (p.image?.ok) {
      const ax = x + 2;
      const ay = y + 0.24 * h;
      const aw = w - 4;
      const ah = 0.76 * h - 2;
      // The clip can be undone only by `restore`, which also brings back the window's opacity.
      ctx.save();
      roundRect(ctx, ax, ay, aw, ah, 5);
      ctx.clip();
      // The larger ratio makes the picture cover the area. For a 100 by 60 area and a 200 by 100
      // picture the ratios are 0.5 and 0.6; 0.6 gives 120 by 60, and the clip cuts 20 px off the
      // right.
      const k = Math.max(aw / p.image.w, ah / p.image.h);
      ctx.globalAlpha = alpha * (p.st === "done" ? 0.55 : 0.85);
      ctx.drawImage(p.image.img, ax, ay, p.image.w * k, p.image.h * k);
      if (p.st === "done") {
        ctx.globalAlpha = alpha;
        ctx.fillStyle = "rgba(77,255,154,.08)";
        ctx.fillRect(ax, ay, aw, ah);
      }
      ctx.restore();
    } else {
      ctx.fillStyle = p.st === "done" ? "rgba(77,255,154,.22)" : "rgba(200,210,235,.16)";
      const barH = Math.max(2, 0.05 * h);
      // Each pair is a bar's height in the window and its share of the inner width.
      const rows = [[0.4, 0.9], [0.54, 0.75], [0.68, 0.85], [0.82, 0.5]] as const;
      for (const [at, len] of rows) ctx.fillRect(x + 12, y + at * h, len * (w - 24), barH);
    }
    if (p.st === "read") {
      ctx.fillStyle = s.theme.web;
      // The scan line goes from 28% of the height at `scan` 0 to 94% at 1.
      ctx.fillRect(x + 4, y + 0.28 * h + p.scan * 0.66 * h, w - 8, 2);
    }
    if (p.st === "done") {
      ctx.strokeStyle = JOINT;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(x + w - 20, barY);
      ctx.lineTo(x + w - 16, barY + 4);
      ctx.lineTo(x + w - 9, barY - 4);
      ctx.stroke();
    }
  }
  // The loop leaves the last window's opacity set, which would fade the packets and the mascot.
  ctx.globalAlpha = 1;
}

/** A packet's path: from its window's bottom centre to the box's top centre, bowing outward. */
export function packetCurve(s: Stage, p: PageWin): { from: Point; ctl: Point; to: Point } {
  const from = { x: p.x + p.w / 2, y: p.y + p.h };
  const to = { x: s.core.x + s.core.w / 2, y: s.core.y };
  // A window left of the box's centre bends its path to the left by 6% of the stage width, others
  // to the right.
  const side = from.x < to.x ? -1 : 1;
  return { from, ctl: { x: (from.x + to.x) / 2 + side * 0.06 * s.W, y: (from.y + to.y) / 2 }, to };
}

export function quadAt(a: Point, c: Point, b: Point, t: number): Point {
  // A quadratic Bézier point: t = 0 gives `a`, t = 1 gives `b`, and 0.5 mixes a quarter of each
  // with half of `c`.
  const r = 1 - t;
  return { x: r * r * a.x + 2 * r * t * c.x + t * t * b.x, y: r * r * a.y + 2 * r * t * c.y + t * t * b.y };
}

function drawPackets(s: Stage, ctx: CanvasRenderingContext2D): void {
  for (const k of s.packets) {
    const { from, ctl, to } = packetCurve(s, k.page);
    ctx.setLineDash([3, 5]);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = GREEN_PATH;
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.quadraticCurveTo(ctl.x, ctl.y, to.x, to.y);
    ctx.stroke();
    ctx.setLineDash([]);
    const at = quadAt(from, ctl, to, ease(Math.min(1, k.t)));
    ctx.fillStyle = JOINT;
    ctx.shadowColor = JOINT;
    ctx.shadowBlur = 14;
    ctx.beginPath();
    ctx.arc(at.x, at.y, 3.5, 0, 2 * Math.PI);
    ctx.fill();
    ctx.shadowBlur = 0;
  }
}

function drawTolvex(s: Stage, ctx: CanvasRenderingContext2D): void {
  const m = s.m;
  const u = s.u;
  const LW = lineWidth(u);
  const DOT = dotRadius(u);
  const leg = s.theme.leg;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";

  if (m.swing) {
    const w = m.swing;
    // Once the swing is over the thread stays only as long as its own fade lasts.
    const op = m.mode === "swing" ? 1 : w.fade;
    // The thread comes down from above the stage and is invisible in the HUD band.
    const g = ctx.createLinearGradient(0, s.top0, 0, s.top0 + 24);
    g.addColorStop(0, `rgba(${THREAD},0)`);
    g.addColorStop(1, `rgba(${THREAD},${0.75 * op})`);
    ctx.strokeStyle = g;
    ctx.lineWidth = LW;
    ctx.beginPath();
    ctx.moveTo(w.ax, w.ay);
    // The control point lies three quarters of the way across but half way down, which bends the
    // thread: from x 0 to 100 it sits at 75.
    ctx.quadraticCurveTo((w.ax + m.x) / 2 + (m.x - w.ax) * 0.25, (w.ay + m.y) / 2, m.x, m.y);
    ctx.stroke();
  }

  const legs = legLines(s);
  // Kept for the snapshot, which reports the legs as last drawn instead of posing them again.
  s.lastLegs = legs;
  ctx.strokeStyle = leg;
  ctx.lineWidth = LW;
  ctx.shadowColor = leg;
  ctx.shadowBlur = 4;
  ctx.beginPath();
  for (const [hip, k1, k2, foot] of legs) {
    ctx.moveTo(hip.x, hip.y);
    ctx.lineTo(k1.x, k1.y);
    ctx.lineTo(k2.x, k2.y);
    ctx.lineTo(foot.x, foot.y);
  }
  ctx.stroke();
  ctx.shadowBlur = 0;

  ctx.strokeStyle = s.theme.web;
  ctx.lineWidth = Math.max(0.8, 0.8 * LW);
  ctx.beginPath();
  // Threads join the first knee of legs 0 and 6 to the second knee of their neighbours 1 and 7.
  for (const [a, b] of [[0, 1], [6, 7]] as const) {
    const from = (legs[a] as Point[])[1] as Point;
    const to = (legs[b] as Point[])[2] as Point;
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
  }
  ctx.stroke();

  ctx.fillStyle = JOINT;
  ctx.beginPath();
  for (const [, k1, k2, foot] of legs) {
    for (const [p, r] of [[k1, DOT], [k2, DOT], [foot, 1.15 * DOT]] as const) {
      // Without this move `arc` would add a straight line from the previous circle, and the fill
      // would show it.
      ctx.moveTo(p.x + r, p.y);
      ctx.arc(p.x, p.y, r, 0, 2 * Math.PI);
    }
  }
  ctx.fill();

  ctx.strokeStyle = leg;
  ctx.lineWidth = LW;
  ctx.beginPath();
  // Legs 1 and 6 each carry a box below the foot; the snapshot's `boxes` repeats these sizes, so
  // change both together.
  for (const i of [1, 6]) {
    const foot = (legs[i] as Point[])[3] as Point;
    ctx.moveTo(foot.x, foot.y);
    ctx.lineTo(foot.x, foot.y + DOT + 3);
    ctx.rect(foot.x - 1.8 * u, foot.y + DOT + 3, 3.6 * u, 1.1 * u);
  }
  ctx.stroke();

  ctx.save();
  // With the origin on the mascot and the axes turned, the body can be drawn as plain rectangles
  // around 0, 0. The dot at 0.85u marks the end that points along the heading.
  ctx.translate(m.x, m.y);
  ctx.rotate(m.heading);
  ctx.fillStyle = BODY_FILL;
  ctx.fillRect(-1.2 * u, -0.5 * u, 2.4 * u, u);
  ctx.strokeStyle = BODY_LINE;
  ctx.lineWidth = Math.max(1.4, 0.16 * u);
  ctx.strokeRect(-1.2 * u, -0.5 * u, 2.4 * u, u);
  ctx.strokeStyle = leg;
  ctx.lineWidth = LW;
  ctx.strokeRect(-0.85 * u, -0.22 * u, 1.7 * u, 0.44 * u);
  ctx.fillStyle = JOINT;
  ctx.beginPath();
  ctx.arc(0.85 * u, 0, DOT, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}
