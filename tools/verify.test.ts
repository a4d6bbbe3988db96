/*
 * Runs the verify command in a child process and checks its output, errors and exit status. Both
 * tests draw on one list of input lines, sent through standard input or a temporary file. Expected
 * results come from simulateRun called here, so the tests pin the reporting, not particular
 * scores.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { simulateRun } from '../src/sim/index.ts';

const ROOT = new URL('../', import.meta.url).pathname;
const verify = (args: string[], input?: string) =>
  spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'tools/verify.ts'), ...args], { input, encoding: 'utf8', cwd: ROOT });

describe('npm run verify', () => {
  const taps = [40, 300, 301, 900];
  const truth = simulateRun(99, taps, []);
  const lines = [
    JSON.stringify({ seed: 99, taps, revives: [] }),
    JSON.stringify({ v: 14, seed: 99, daily: false, score: truth.score, taps, revives: [] }),
    '',
    '{"seed": 99, "taps": [40, "x"]}',
    JSON.stringify({ v: 13, seed: 99, daily: false, score: truth.score + 1, taps, revives: [], name: 'a', client_id: 'c', region: 'ES' }),
    'not json',
  ];

  it('prints a result per good line, an error naming line and field per bad one, and exits 1', () => {
    const r = verify(['-'], lines.join('\n'));
    expect(r.status).toBe(1);
    const out = r.stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(out).toEqual([
      { line: 1, ...truth },
      { line: 2, ...truth, matches: true, version_ok: true },
      { line: 5, ...truth, matches: false, version_ok: false },
    ]);
    // Entries count from 0, so entry 1 is the "x" after 40.
    expect(r.stderr.trim().split('\n')).toEqual([
      'line 4: taps: entry 1 is not an integer tick in 0..215999',
      'line 6: json: not valid JSON',
    ]);
  });

  it('reads a file and exits 0 when every line is good; refuses a missing argument', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ql-verify-'));
    try {
      const file = join(dir, 'runs.jsonl');
      writeFileSync(file, `${lines[0]}\n${lines[1]}\n`);
      const r = verify([file]);
      expect([r.status, r.stdout.trim().split('\n').length, r.stderr]).toEqual([0, 2, '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Status 2 means no input was read; bad records give 1.
    expect(verify([]).status).toBe(2);
  });
});
