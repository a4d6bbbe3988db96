/*
 * Checks the opacity rule over age, distance and travel direction, and which edge of an obstacle
 * supplies that distance.
 */
import { describe, expect, it } from 'vitest';
import type { Obstacle } from '../../sim/index.ts';
import { fade, obstacleExit } from './fade.ts';

describe('fade rule', () => {
  it.each([
    // tick - born, dir, pa - exitA, opacity
    [0, 1, -1, 0],
    [24, 1, -1, 0.5],
    [48, 1, -1, 1],
    [500, 1, 0.15, 1],
    [500, 1, 0.4, 0.5],
    [500, 1, 0.65, 0],
    [500, 1, 0.69, 0],
    // Travelling backwards, an object ahead lies at smaller angles (pa > exitA) and stays visible.
    [500, -1, -0.65, 0],
    [500, -1, 1.2, 1],
    [500, -1, -0.4, 0.5],
    [24, -1, -0.4, 0.25],
  ] as const)('age %s dir %s distance %s → %s', (age, dir, d, want) => {
    // Only differences count, so tick 1000 and edge 10 are arbitrary. Age 24, direction -1 and
    // distance -0.4 give 0.5 fade-in times 0.5 fade-out, hence 0.25.
    expect(fade({ tick: 1000, pa: 10 + d, dir }, 1000 - age, 10)).toBeCloseTo(want, 12);
  });

  it('takes the trailing edge by direction, and a swaying arc by its resting place', () => {
    const o = { type: 'static', a0: 1, a1: 2, base: 0, len: 0 } as Obstacle;
    expect([obstacleExit(o, 1), obstacleExit(o, -1)]).toEqual([2, 1]);
    // Displaced 0.3 from rest, so reading a0 and a1 would give 2.3 and 1.3 instead.
    const sw = { ...o, type: 'sway', a0: 1.3, a1: 2.3, base: 1, len: 1 } as Obstacle;
    expect([obstacleExit(sw, 1), obstacleExit(sw, -1)]).toEqual([2, 1]);
  });
});
