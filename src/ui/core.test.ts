import { describe, expect, it } from 'vitest';
import { topIndex, type Stacked } from './core.ts';

const L = (level: number, open = true): Stacked => ({ level, open });

describe('topIndex', () => {
  // the back button closes this one: a tie must go to the later-created layer, not the first found
  it.each<[string, Stacked[], number]>([
    ['none open', [L(30, false), L(40, false)], -1],
    ['empty', [], -1],
    ['higher level wins though created first', [L(40), L(30)], 0],
    ['equal level: later created', [L(30), L(30), L(30, false)], 1],
    ['closed layers are skipped', [L(30), L(41, false), L(40)], 2],
    ['confirm above a profile above a panel', [L(30), L(41), L(45), L(30)], 2],
  ])('%s', (_name, layers, want) => {
    expect(topIndex(layers)).toBe(want);
  });
});
