/*
 * Runs the readers of untyped data over good and bad values and compares their answers. A table
 * row holds a reader's name, a function that calls it and the expected result; the nesting check
 * on JSON text has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesOf, isIntegerList, isNumberList, isRecord, jsonDepthWithin, numberOr, numbers, parseJson, records, texts, within,
} from './guard.ts';

describe('guarded readers', () => {
  // each row: what a hand edit, a half write or a hostile body can put where a value is expected
  it.each([
    ['isRecord', () => [isRecord({}), isRecord([]), isRecord(null), isRecord('{}'), isRecord(Object.create(null))], [true, false, false, false, true]],
    ['numberOr', () => [numberOr(NaN, 7), numberOr(Infinity), numberOr('5'), numberOr(-0.5), numberOr(null, 1)], [7, 0, 0, -0.5, 1]],
    ['within', () => [within(-1, 10), within(10, 10), within(NaN, 10), within(11, 10), within('3', 10)], [null, 10, null, null, null]],
    ['isNumberList', () => [isNumberList([1, 2.5]), isNumberList([1, NaN]), isNumberList([1, '2']), isNumberList({ length: 0 })], [true, false, false, false]],
    ['isIntegerList', () => [isIntegerList([0, 3]), isIntegerList([1.5]), isIntegerList([]), isIntegerList('0,3')], [true, false, true, false]],
    ['records', () => records([{ a: 1 }, null, [], 'x', {}]), [{ a: 1 }, {}]],
    ['texts', () => texts(['ana', '', 3, null, 'bo']), ['ana', 'bo']],
    ['numbers', () => numbers([1, '2', Infinity, 3]), [1, 3]],
    ['entriesOf', () => entriesOf({ a: true, b: 1, c: 'true' }, (x): x is true => x === true), { a: true }],
    // JSON null is a value: only text that is no JSON at all (or none) is undefined
    ['parseJson', () => [parseJson('null'), parseJson(''), parseJson('{"a":'), parseJson(null), parseJson(' [1] ')], [null, undefined, undefined, undefined, [1]]],
  ] as const)('%s', (_name, read, want) => {
    // The readers run here, inside the test, so one that throws fails its own row and not the
    // building of the table.
    expect(read()).toEqual(want);
  });

  it('measures JSON nesting on the text, without counting brackets inside strings', () => {
    expect(jsonDepthWithin('[[[1]]]', 3)).toBe(true);
    expect(jsonDepthWithin('[[[[1]]]]', 3)).toBe(false);
    // The second string opens with an escaped quote: the scan skips the character after a
    // backslash, so the string stays open, its brackets go uncounted and depth peaks at 1.
    expect(jsonDepthWithin('{"a":"[[[[[[","b":"\\"[[[["}', 1)).toBe(true);
    // The scan stops at the seventeenth bracket, when depth passes 16, and it loops rather than
    // recurses, so long input cannot overflow the stack.
    expect(jsonDepthWithin(`${'['.repeat(100_000)}${']'.repeat(100_000)}`, 16)).toBe(false);
  });
});
