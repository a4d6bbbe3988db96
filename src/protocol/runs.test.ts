import { describe, expect, it } from 'vitest';
import { SUBMIT_VERDICTS, answerFate } from './runs.ts';

describe('the submit verdict table', () => {
  // A reason added with the status of another that the outbox treats otherwise would turn one of them
  // into the other's fate: a run retried for ever, or one dropped that a later try would have stored.
  it.each(Object.entries(SUBMIT_VERDICTS))('%s: the outbox does with the run what the table says', (_reason, v) => {
    expect(answerFate(v.status, 13, 14)).toBe(v.fate);
  });
});
