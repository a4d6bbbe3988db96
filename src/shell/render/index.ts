/**
 * World renderer and visual effects.
 *
 *   const renderer = createRenderer(ctx, {
 *     skins: QuilloraSkins, equipped: (type) => QL.equipped(type), random: Math.random,
 *     backdrop: bgCtx,   // optional: a second canvas laid under the main one (see RendererSeams)
 *   });
 *   renderer.resize(innerWidth, innerHeight, dprReadOnceAtStart, insets);  // dpr capped at 2, 1 if none
 *   const fx = createEffects({ sfx, view: () => renderer.view, now: () => clock,
 *                              boom: () => renderer.skinFields('boom') });
 *   stepSim(sim, fx.FX);                         // live hooks; the ghost and verification pass NOFX
 *   // every frame, in this order:
 *   fx.update(dt); renderer.update(dt, scene);   // scene = { state, sim, ghost, clock }
 *   renderer.drawWorld(scene, fx, (ctx, view) => paintScreen(ctx, view, shell.overlay(view, measureOn(ctx))));
 *
 * `drawWorld` runs at the surface's base state (no save open). It paints the background unshaken,
 * then, shifted by the shake, rings, centre, sparks, capsules, obstacles, trail, ghost, ship, the
 * effects, the slow-motion tint, the combo flash and last the overlay callback (HUD and canvas
 * screens belong to the shell). A throwing ship or trail drawer is replaced by the type's first skin
 * for that frame. At a run start call `fx.reset()` and `renderer.clearTrail()`; at a revive
 * `renderer.clearTrail()`. A won challenge: `fx.setFlash(0.5, '#fde68a')`.
 * `view` carries W, H, dpr, cx, cy, k, the size scale `sz` = max(k, 0.7), the safe-area
 * `insets` (and `topInset` = insets.top) and the text scale `ui`.
 * Glow is drawn with shadow blur unless `glow: spriteGlow(makeSurface)` is passed; the frame bench
 * measures both (turned and resampled stamps cost Chromium more than its blur). Obstacles that keep
 * their place, and floating texts, are stamped from images made once on whole device pixels, through
 * the platform's OffscreenCanvas (`stamps` / `makeSurface` seams); without one they are drawn directly.
 */
export { createRenderer } from './world.ts';
export type { Renderer, RendererSeams, Scene, ScreenState, SkinType, FrameFx } from './world.ts';
export { createEffects, celebrationOf, boomCounts, COMBO_MILESTONES } from './effects.ts';
export type { Effects, EffectsSeams, Particle, FloatText, SolidFx, Celebration } from './effects.ts';
export { offscreenSurface, shadowGlow, spriteGlow } from './glow.ts';
export type { Glow, MakeSurface } from './glow.ts';
export { fade, obstacleExit } from './fade.ts';
export { FONT, HUD_ROW, HUD_ROWS, HUD_TOP, NO_INSETS, capDpr, computeView, hudBottom, intensityOf, clamp01, uiScale } from './view.ts';
export type { SafeInsets, View } from './view.ts';
