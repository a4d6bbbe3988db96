import { blinkVal, mulberry32, ringR } from '../../sim/index.ts';
import type { CapsuleKind, Obstacle, SimState } from '../../sim/index.ts';
import { drawerFields, type DrawerFields, type Pt, type ShipDraw } from '../../skins/drawers/index.ts';
import { ribbon } from '../../skins/drawers/shapes.ts';
import type { NebulaBlob, SkinType } from '../../skins/types.ts';
import { fade, obstacleExit } from './fade.ts';
import { type Glow, type MakeSurface, arcStamps, offscreenSurface, shadowGlow } from './glow.ts';
import { FONT, type SafeInsets, type View, computeView, intensityOf } from './view.ts';

export type ScreenState = 'menu' | 'play' | 'pause' | 'over' | 'revive';
export type { SkinType };

/** What one frame shows; everything is read, nothing is changed. */
export interface Scene {
  state: ScreenState;
  sim: SimState | null;
  /** The rival's simulation in a friend challenge, else null. */
  ghost: SimState | null;
  /** Presentation clock in seconds. */
  clock: number;
}

/** The effects as the frame needs them (see createEffects). */
export interface FrameFx {
  readonly shake: number;
  readonly flash: number;
  readonly flashCol: string;
  draw(c: CanvasRenderingContext2D): void;
}

export interface RendererSeams {
  /** Catalogue lookups: the entry of an id, and the first id of a type (its fallback skin). */
  skins: { get(id: string): { type: SkinType } | null | undefined; byType(type: SkinType): readonly { id: string }[] };
  /** The id the player store reports as equipped for a type. */
  equipped(type: SkinType): string | undefined | null;
  /** Uniform [0, 1) source for the star field and the shake; the platform's ordinary one. */
  random?: () => number;
  /**
   * A seed the star field is laid from at each resize instead of `random`: renderers given the same one
   * show the same stars (the page's painter and its paint worker's, which take turns on screen).
   */
  starSeed?: number;
  /** How small glowing shapes are drawn; shadow blur when absent. */
  glow?: Glow;
  /**
   * Off-screen surfaces for the glowing arcs of obstacles that keep their place (the platform's
   * OffscreenCanvas when absent; where there is none they are drawn directly).
   */
  stamps?: MakeSurface;
  /**
   * A surface laid under the main one for the background's gradient and clouds. Drawn at a quarter of
   * the layout resolution and stretched by the compositor, these smooth full-screen fills then cost the
   * main thread almost nothing; the main surface is cleared to transparent instead of painted over.
   */
  backdrop?: CanvasRenderingContext2D;
  /** Drawing fields by skin id; the built-in drawers when absent. */
  fields?: (id: string) => DrawerFields;
  /** Told the first time a skin's drawer throws (it would throw again every frame). */
  drawerFailed?: (id: string, error: unknown) => void;
}

export interface Renderer {
  /** Live viewport values; replaced by each resize. */
  readonly view: View;
  /** Sizes the backing store (dpr capped at 2) and rebuilds the star field; the screens keep inside the insets. */
  resize(w: number, h: number, dpr: number, insets: SafeInsets): void;
  /** Per-frame update: background intensity, star rotation, trail; call after the effects' update. */
  update(dt: number, scene: Scene): void;
  /** Empties the trail (run start, revive). */
  clearTrail(): void;
  /** Paints the world and, inside the same shake, `overlay` (HUD and screens). Call it with no save open. */
  drawWorld(scene: Scene, fx: FrameFx | null, overlay?: (c: CanvasRenderingContext2D, view: View) => void): void;
  /** The id of the equipped skin of a type, or the type's first skin when it is not in the catalogue. */
  skin(type: SkinType): string;
  /** Drawing fields of that skin. */
  skinFields(type: SkinType): DrawerFields;
  readonly trail: readonly Pt[];
  readonly bgI: number;
  readonly starRot: number;
  /** Takes over what another renderer's `update` keeps (a render worker's copy of the page's). */
  follow(m: RendererMotion): void;
}

/** What `update` keeps between frames. */
export interface RendererMotion {
  readonly trail: readonly Pt[];
  readonly bgI: number;
  readonly starRot: number;
}

interface Star {
  d: number;
  a: number;
  r: number;
  p: number;
  s: number;
}

const TRAIL_MAX = 42;
// The ship is drawn larger than the simulation's hit geometry (whose look was 6.5) so that its skin reads
// on a phone; the shield ring grows with it so it frames the ship instead of covering it.
const SHIP_R = 9;
const SHIELD_R = 17;
// Added light is far brighter than the same colour blended over: half the strength gives a pop that
// lights the scene without washing it out.
const FLASH_ADD = 0.5;
// Backdrop pixels per layout pixel: the plain gradient varies over hundreds of pixels, so bilinear
// stretching of a quarter-resolution image is indistinguishable from drawing it at full resolution. The
// nebula clouds' bright centres, stretched four times, show blocks: with clouds, a third (which costs
// under twice the quarter, where half would cost four times).
const BACKDROP_SCALE = 0.25;
const BACKDROP_CLOUDS = 1 / 3;
const STARS = 90;
/** Opacity steps of shapes batched into one path per opacity. */
const ALPHA_STEPS = 32;
const FALLBACK: Record<SkinType, string> = { ship: 'ship_bola', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' };
const CAPSULE_COLOR: Record<CapsuleKind, string> = { E: '#60a5fa', L: '#f472b6', I: '#34d399', C: '#fbbf24', S: '#a855f7' };
const OBSTACLE_COLOR: Record<Obstacle['type'], readonly [string, string]> = {
  static: ['#fb7185', '#f43f5e'],
  drift: ['#fdba74', '#fb923c'],
  sway: ['#4ade80', '#22c55e'],
  blink: ['#c084fc', '#a855f7'],
};
const TAU = Math.PI * 2;
// The least change of the backdrop that is painted: a fifth of a degree of hue, a step of intensity
// that moves its colours by a fraction of a level, half a layout pixel of a cloud or 1 % of its size.
const HUE_STEP = 0.2;
const BG_I_STEP = 0.004;
const CLOUD_STEP = 0.5;
const CLOUD_GROW = 0.01;

const blobX = (b: NebulaBlob, W: number, clock: number, i: number): number => (b.x + 0.05 * Math.sin(4 * b.sp * clock + 2.1 * i)) * W;
const blobY = (b: NebulaBlob, H: number, clock: number, i: number): number => (b.y + 0.05 * Math.cos(3 * b.sp * clock + 1.3 * i)) * H;
const blobR = (b: NebulaBlob, m: number, clock: number, i: number): number => b.r * m * (1 + 0.15 * Math.sin(5 * b.sp * clock + i));

export function createRenderer(c: CanvasRenderingContext2D, seams: RendererSeams): Renderer {
  const random = seams.random ?? Math.random;
  const glow = seams.glow ?? shadowGlow();
  const stamps = arcStamps(seams.stamps ?? offscreenSurface);
  let view = computeView(c.canvas.width || 1, c.canvas.height || 1, 1);
  const stars: Star[] = [];
  // Per-frame star positions and opacity steps, kept between frames so the star pass allocates nothing.
  const starX = new Float64Array(STARS);
  const starY = new Float64Array(STARS);
  const starCos = new Float64Array(STARS);
  const starSin = new Float64Array(STARS);
  const starStep = new Int16Array(STARS);
  const trail: Pt[] = [];
  // Trail points are recycled so a long run allocates nothing per frame.
  const spare: Pt[] = [];
  let bgI = 0;
  let starRot = 0;
  const fieldCache = new Map<string, DrawerFields>();
  const failed = new Set<string>();
  const drawerFailed = (id: string, error: unknown): void => {
    if (failed.has(id)) return;
    failed.add(id);
    seams.drawerFailed?.(id, error);
  };

  const fieldsOf = (id: string): DrawerFields => {
    let f = fieldCache.get(id);
    if (!f) {
      f = (seams.fields ?? drawerFields)(id);
      fieldCache.set(id, f);
    }
    return f;
  };
  const firstOf = (type: SkinType): string => seams.skins.byType(type)[0]?.id ?? FALLBACK[type];
  const skin = (type: SkinType): string => {
    const id = seams.equipped(type);
    // Stored equipment is outside input: an id of another type would hand its fields to the wrong drawer.
    return id && seams.skins.get(id)?.type === type ? id : firstOf(type);
  };

  function resize(w: number, h: number, dpr: number, insets: SafeInsets): void {
    view = computeView(w, h, dpr, insets);
    const cv = c.canvas;
    cv.width = Math.round(view.W * view.dpr);
    cv.height = Math.round(view.H * view.dpr);
    if ('style' in cv) {
      cv.style.width = `${view.W}px`;
      cv.style.height = `${view.H}px`;
    }
    c.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    glow.setDpr(view.dpr);
    backScale = 0;
    const half = Math.sqrt(view.W * view.W + view.H * view.H) / 2;
    stars.length = 0;
    const next = seams.starSeed === undefined ? random : mulberry32(seams.starSeed);
    for (let i = 0; i < STARS; i++) {
      stars.push({ d: Math.sqrt(next()) * half, a: next() * 6.28, r: 0.4 + 1.4 * next(), p: next() * 6.28, s: 0.5 + next() });
    }
  }

  const alive = (S: SimState | null): S is SimState => S !== null && !S.dead;

  function update(dt: number, scene: Scene): void {
    const S = scene.sim;
    const target = (scene.state === 'play' || scene.state === 'revive') && alive(S) ? intensityOf(S) : 0;
    bgI += (target - bgI) * Math.min(1, 0.7 * dt);
    starRot += dt * (0.015 + 0.32 * bgI);
    if (scene.state === 'play' && alive(S)) {
      const p = trail.length >= TRAIL_MAX ? trail.shift() : spare.pop();
      const pt = p ?? { x: 0, y: 0 };
      pt.x = view.cx + Math.cos(S.pa) * S.pr * view.k;
      pt.y = view.cy + Math.sin(S.pa) * S.pr * view.k;
      trail.push(pt);
    }
  }

  function clearTrail(): void {
    spare.push(...trail);
    trail.length = 0;
  }

  let backScale = 0;
  function sizeBackdrop(back: CanvasRenderingContext2D, scale: number): void {
    backScale = scale;
    // a sized canvas is blank
    backSkin = '';
    const bw = Math.ceil(view.W * scale);
    const bh = Math.ceil(view.H * scale);
    back.canvas.width = bw;
    back.canvas.height = bh;
    if ('style' in back.canvas) {
      back.canvas.style.width = `${view.W}px`;
      back.canvas.style.height = `${view.H}px`;
    }
    back.setTransform(bw / view.W, 0, 0, bh / view.H, 0, 0);
  }

  // What the backdrop last showed (hue, intensity, then each cloud's x, y and radius): it changes slowly
  // and lies on a surface of its own, so it is painted again only once a change could show.
  let backShown = new Float64Array(0);
  let backSkin = '';

  function backdropDue(skinId: string, hue: number, blobs: readonly NebulaBlob[], clock: number): boolean {
    const { W, H } = view;
    const m = Math.min(W, H);
    const n = 2 + 3 * blobs.length;
    let due = skinId !== backSkin || backShown.length !== n;
    if (due) {
      backShown = new Float64Array(n);
      backSkin = skinId;
    }
    const last = backShown;
    due ||= Math.abs(hue - (last[0] ?? 0)) > HUE_STEP || Math.abs(bgI - (last[1] ?? 0)) > BG_I_STEP;
    for (let i = 0; i < blobs.length && !due; i++) {
      const b = blobs[i];
      if (!b) continue;
      const j = 2 + 3 * i;
      const br = blobR(b, m, clock, i);
      due = Math.abs(blobX(b, W, clock, i) - (last[j] ?? 0)) > CLOUD_STEP || Math.abs(blobY(b, H, clock, i) - (last[j + 1] ?? 0)) > CLOUD_STEP ||
        Math.abs(br - (last[j + 2] ?? 0)) > CLOUD_GROW * br;
    }
    if (!due) return false;
    last[0] = hue;
    last[1] = bgI;
    for (let i = 0; i < blobs.length; i++) {
      const b = blobs[i];
      if (!b) continue;
      last[2 + 3 * i] = blobX(b, W, clock, i);
      last[3 + 3 * i] = blobY(b, H, clock, i);
      last[4 + 3 * i] = blobR(b, m, clock, i);
    }
    return true;
  }

  function background(clock: number): void {
    const { W, H, cx, cy } = view;
    const back = seams.backdrop;
    const b0 = back ?? c;
    const bgId = skin('bg');
    const bg = fieldsOf(bgId);
    // the equipped background can change between two resizes (the shop)
    const wanted = bg.blobs && bg.blobs.length > 0 ? BACKDROP_CLOUDS : BACKDROP_SCALE;
    if (back && backScale !== wanted) sizeBackdrop(back, wanted);
    const base = bg.hue ?? 232;
    const hue = base + 45 * bgI + 6 * Math.sin(0.07 * clock);
    const blobs = bg.blobs ?? [];
    if (!back || backdropDue(bgId, hue, blobs, clock)) {
      const g = b0.createRadialGradient(cx, cy, 0, cx, cy, 0.78 * Math.max(W, H));
      g.addColorStop(0, `hsl(${hue},44%,${11 + 7 * bgI}%)`);
      g.addColorStop(1, `hsl(${hue + 24},55%,${6 + 2 * bgI}%)`);
      b0.fillStyle = g;
      b0.fillRect(0, 0, W, H);
      const m = Math.min(W, H);
      for (let i = 0; i < blobs.length; i++) {
        const b = blobs[i];
        if (!b) continue;
        const bx = blobX(b, W, clock, i);
        const by = blobY(b, H, clock, i);
        const br = blobR(b, m, clock, i);
        const col = `hsla(${b.h + 25 * bgI},${b.s}%,32%,`;
        const bgr = b0.createRadialGradient(bx, by, 0, bx, by, br);
        bgr.addColorStop(0, `${col}${0.3 + 0.25 * bgI})`);
        bgr.addColorStop(1, `${col}0)`);
        b0.fillStyle = bgr;
        // Beyond its radius the cloud is fully transparent: filling only its square paints the same pixels.
        const x0 = Math.max(0, bx - br);
        const y0 = Math.max(0, by - br);
        const x1 = Math.min(W, bx + br);
        const y1 = Math.min(H, by + br);
        if (x1 > x0 && y1 > y0) b0.fillRect(x0, y0, x1 - x0, y1 - y0);
      }
    }
    if (back) c.clearRect(0, 0, W, H);
    const starCol = bg.star ?? '#cbd5e1';
    c.fillStyle = starCol;
    const tails = bgI > 0.45;
    // Ninety stars as ninety paths cost more to raster than their pixels: stars of one opacity step share
    // a path (steps of 1/32 are below what a twinkling dot of a pixel or two can show).
    const grow = 1 + 0.4 * bgI;
    const rate = 1 + 1.6 * bgI;
    let lo = ALPHA_STEPS;
    let hi = 0;
    for (let i = 0; i < stars.length; i++) {
      const s = stars[i];
      if (!s) continue;
      const a = s.a + starRot;
      const ca = Math.cos(a);
      const sa = Math.sin(a);
      starX[i] = cx + ca * s.d;
      starY[i] = cy + sa * s.d;
      starCos[i] = ca;
      starSin[i] = sa;
      const step = Math.round((0.22 + 0.55 * Math.abs(Math.sin(clock * s.s * rate + s.p))) * ALPHA_STEPS);
      starStep[i] = step;
      if (step < lo) lo = step;
      if (step > hi) hi = step;
    }
    for (let step = lo; step <= hi; step++) {
      let open = false;
      for (let i = 0; i < stars.length; i++) {
        const s = stars[i];
        if (!s || starStep[i] !== step) continue;
        if (!open) {
          c.globalAlpha = step / ALPHA_STEPS;
          c.beginPath();
          open = true;
        }
        const x = starX[i] ?? 0;
        const y = starY[i] ?? 0;
        const r = s.r * grow;
        c.moveTo(x + r, y);
        c.arc(x, y, r, 0, TAU);
      }
      if (!open) continue;
      c.fill();
      if (!tails) continue;
      // Each tail, a butt-capped line of width 0.8·r backwards along the tangent of the rotation
      // (direction a − π/2), traced as its rectangle so tails of every width share one fill.
      c.globalAlpha = step / ALPHA_STEPS / 2;
      c.beginPath();
      for (let i = 0; i < stars.length; i++) {
        const s = stars[i];
        if (!s || starStep[i] !== step) continue;
        const x = starX[i] ?? 0;
        const y = starY[i] ?? 0;
        const ca = starCos[i] ?? 0;
        const sa = starSin[i] ?? 0;
        const len = s.d * 0.02 * (bgI - 0.4);
        const hw = 0.4 * s.r;
        // along (sa, −ca); across (ca, sa)
        c.moveTo(x + ca * hw, y + sa * hw);
        c.lineTo(x + sa * len + ca * hw, y - ca * len + sa * hw);
        c.lineTo(x + sa * len - ca * hw, y - ca * len - sa * hw);
        c.lineTo(x - ca * hw, y - sa * hw);
        c.closePath();
      }
      c.fill();
    }
    c.globalAlpha = 1;
  }

  function obstacle(S: SimState, o: Obstacle, sz: number): void {
    let op = fade(S, o.born, obstacleExit(o, S.dir));
    if (op <= 0) return;
    const [stroke, glowCol] = OBSTACLE_COLOR[o.type];
    let lit = true;
    if (o.type === 'blink') {
      const bv = blinkVal(S, o);
      // The same threshold as the simulation: dim exactly while it is harmless.
      if (bv <= 0.15) {
        lit = false;
        op *= bv > -0.25 ? 0.45 : 0.16;
      }
    }
    const R = ringR(o.ring) * view.k;
    c.globalAlpha = op;
    // Static and blinking obstacles never move: their glowing arcs are stamped.
    const still = o.type === 'static' || o.type === 'blink';
    if (lit && !(still && stamps.arc(c, view.cx, view.cy, R, o.a0, o.a1, 9 * sz, stroke, glowCol, 14))) {
      glow.arc(c, view.cx, view.cy, R, o.a0, o.a1, 9 * sz, stroke, glowCol, 14);
    } else if (!lit) {
      c.strokeStyle = stroke;
      c.lineWidth = 9 * sz;
      c.lineCap = 'round';
      c.beginPath();
      c.arc(view.cx, view.cy, R, o.a0, o.a1);
      c.stroke();
    }
    if (o.type === 'sway') {
      const m = (o.a0 + o.a1) / 2;
      const out = Math.cos(S.t * o.f + o.ph) >= 0 ? 1 : -1;
      const ux = Math.cos(m);
      const uy = Math.sin(m);
      const px = view.cx + ux * R;
      const py = view.cy + uy * R;
      const tip = 4 * sz * out;
      const back = -2 * sz * out;
      const side = 3 * sz;
      c.fillStyle = '#bbf7d0';
      c.beginPath();
      c.moveTo(px + ux * tip, py + uy * tip);
      c.lineTo(px + ux * back - uy * side, py + uy * back + ux * side);
      c.lineTo(px + ux * back + uy * side, py + uy * back - ux * side);
      c.closePath();
      c.fill();
    }
  }

  function trailPass(fields: DrawerFields, clock: number, sz: number): void {
    const color = fields.color;
    if (!color) throw new Error('trail without colour');
    ribbon(c, trail, (fields.width ?? 1) * 5 * sz, (f) => color(f, clock));
    if (fields.deco && trail.length > 4) fields.deco(c, trail, clock, sz);
  }

  let shakeX = 0;
  let shakeY = 0;

  /**
   * A throwing skin must not blank the frame: the type's first skin stands in for this frame. A drawer
   * can throw inside a turned frame and leave saves open, so the stack is unwound to the frame's base
   * and the shake shift rebuilt; drawWorld runs at the surface's base, so nothing of the caller is lost.
   */
  function guarded(type: SkinType, paint: (f: DrawerFields) => void): void {
    const id = skin(type);
    const alpha = c.globalAlpha;
    c.save();
    try {
      paint(fieldsOf(id));
    } catch (e) {
      drawerFailed(id, e);
      for (let i = 0; i < 64; i++) c.restore();
      c.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
      c.save();
      c.translate(shakeX, shakeY);
      c.globalAlpha = alpha;
      c.shadowBlur = 0;
      c.setLineDash([]);
      c.save();
      const first = firstOf(type);
      if (first !== id) {
        try {
          paint(fieldsOf(first));
        } catch (e) {
          // Only a broken catalogue gets here; the frame goes on without this shape.
          drawerFailed(first, e);
        }
      }
    }
    c.restore();
  }

  function ship(S: SimState, clock: number, sz: number): void {
    const x = view.cx + Math.cos(S.pa) * S.pr * view.k;
    const y = view.cy + Math.sin(S.pa) * S.pr * view.k;
    if (S.tick < S.magUntil) {
      c.globalAlpha = 0.15;
      c.strokeStyle = '#34d399';
      c.lineWidth = 1;
      c.setLineDash([4, 6]);
      c.beginPath();
      c.arc(x, y, 150 * view.k, 0, TAU);
      c.stroke();
      c.setLineDash([]);
    }
    const op = S.tick < S.invUntil || S.graceTravel > 0 ? 0.45 + 0.55 * Math.abs(Math.sin(14 * clock)) : 1;
    c.globalAlpha = op;
    guarded('ship', (f) => {
      const draw: ShipDraw | undefined = f.draw;
      if (!draw) throw new Error('ship without drawer');
      draw(c, x, y, SHIP_R * sz, clock);
    });
    if (S.shield) {
      c.globalAlpha = op;
      c.shadowColor = '#60a5fa';
      c.shadowBlur = 10 * view.dpr;
      c.strokeStyle = '#60a5fa';
      c.lineWidth = 2;
      c.beginPath();
      c.arc(x, y, (SHIELD_R + Math.sin(4 * clock)) * sz, 0, TAU);
      c.stroke();
    }
    c.shadowBlur = 0;
    c.globalAlpha = 1;
  }

  function world(scene: Scene, S: SimState): void {
    const { k, sz } = view;
    const clock = scene.clock;
    for (const sp of S.sparks) {
      const op = sp.pull ? 1 : fade(S, sp.born, sp.a);
      if (op <= 0) continue;
      c.globalAlpha = op;
      glow.disc(c, view.cx + sp.x * k, view.cy + sp.y * k, (3.5 + 1.2 * Math.sin(5 * clock + sp.ph)) * sz, '#fcd34d', '#fbbf24', 12);
    }
    c.font = `500 11px ${FONT}`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    for (const p of S.pows) {
      const op = fade(S, p.born, p.a);
      if (op <= 0) continue;
      const x = view.cx + p.x * k;
      const y = view.cy + p.y * k;
      const col = CAPSULE_COLOR[p.k];
      c.globalAlpha = op;
      glow.square(c, x, y, 7 * sz, 1.5 * clock, col, col, 12);
      c.fillStyle = '#0b1026';
      c.fillText(p.k, x, y + 0.5);
    }
    for (const o of S.obstacles) obstacle(S, o, sz);
    c.globalAlpha = 1;
    guarded('trail', (f) => trailPass(f, clock, sz));
    c.globalAlpha = 1;
    const G = scene.ghost;
    if (G && (scene.state === 'play' || scene.state === 'revive')) {
      c.globalAlpha = G.dead ? 0.18 : 0.5;
      glow.disc(c, view.cx + Math.cos(G.pa) * G.pr * k, view.cy + Math.sin(G.pa) * G.pr * k, 4.4 * sz, '#c4b5fd', '#a78bfa', 9);
      c.globalAlpha = 1;
    }
    if (!S.dead && (scene.state === 'play' || scene.state === 'pause' || scene.state === 'revive')) ship(S, clock, sz);
  }

  function drawWorld(scene: Scene, fx: FrameFx | null, overlay?: (c: CanvasRenderingContext2D, view: View) => void): void {
    const { W, H, cx, cy, k, sz } = view;
    const S = scene.sim;
    const clock = scene.clock;
    c.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    c.globalAlpha = 1;
    c.shadowBlur = 0;
    background(clock);
    const shake = fx?.shake ?? 0;
    shakeX = shake > 0 ? (random() - 0.5) * shake : 0;
    shakeY = shake > 0 ? (random() - 0.5) * shake : 0;
    c.save();
    c.translate(shakeX, shakeY);
    c.strokeStyle = 'rgb(148,163,184)';
    c.lineWidth = 1.5;
    for (let ringIx = 0; ringIx < 2; ringIx++) {
      c.globalAlpha = scene.state === 'play' && S && S.tr === ringIx ? 0.5 : 0.18;
      c.beginPath();
      c.arc(cx, cy, ringR(ringIx) * k, 0, TAU);
      c.stroke();
    }
    c.globalAlpha = 1;
    glow.disc(c, cx, cy, (6 + 1.5 * Math.sin(3 * clock)) * sz, '#a5b4fc', '#818cf8', 18);
    if (S) world(scene, S);
    if (fx) fx.draw(c);
    c.globalAlpha = 1;
    if (scene.state === 'play' && S && S.tick < S.slowUntil) {
      c.fillStyle = 'rgba(244,114,182,0.05)';
      c.fillRect(-20, -20, W + 40, H + 40);
    }
    if (fx && fx.flash > 0.01) {
      // Added light, not a veil: a yellow laid over navy by ordinary blending turns olive.
      c.globalCompositeOperation = 'lighter';
      c.globalAlpha = Math.min(0.6, fx.flash) * FLASH_ADD;
      c.fillStyle = fx.flashCol;
      c.fillRect(-20, -20, W + 40, H + 40);
      c.globalAlpha = 1;
      c.globalCompositeOperation = 'source-over';
    }
    if (overlay) overlay(c, view);
    c.restore();
  }

  return {
    get view() {
      return view;
    },
    resize,
    update,
    clearTrail,
    drawWorld,
    skin,
    skinFields: (type) => fieldsOf(skin(type)),
    trail,
    get bgI() {
      return bgI;
    },
    get starRot() {
      return starRot;
    },
    follow(m) {
      bgI = m.bgI;
      starRot = m.starRot;
      trail.length = 0;
      for (const p of m.trail) trail.push(p);
    },
  };
}

