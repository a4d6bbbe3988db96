// One statement for what arrives together: answers in order, a failing item alone, and what arrives while
// every lane is busy waits and goes together.
import { expect, it } from 'vitest';
import { statementBatch } from '../../server/store/statements.ts';

it('answers each item, fails only a bad one, and batches what waits for a lane', async () => {
  const batches: number[][] = [];
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const many = async (xs: number[]) => {
    batches.push(xs);
    if (batches.length === 1) await gate;
    if (xs.includes(-1)) throw new Error('a bad item');
    return xs.map((x) => x * 10);
  };
  const one = (x: number) => (x === -1 ? Promise.reject(new Error('bad -1')) : Promise.resolve(x * 10));
  const put = statementBatch(1, many, one);
  const first = [put(1), put(2)];
  await new Promise((r) => setImmediate(r));
  // the lane is busy: these wait, then go as one batch
  const later = [put(3), put(-1), put(4)];
  await new Promise((r) => setImmediate(r));
  expect(batches).toEqual([[1, 2]]);
  release();
  expect(await Promise.all(first)).toEqual([10, 20]);
  const answers = await Promise.allSettled(later);
  expect(batches).toEqual([[1, 2], [3, -1, 4]]);
  expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([30, 'bad -1', 40]);
});
