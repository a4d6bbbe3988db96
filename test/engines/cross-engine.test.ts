// The same bundled simulation in Node and in JavaScriptCore (Safari, every iOS browser) must end every run
// in the same bits: the server re-simulates phone runs and rejects any that differ.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Golden } from '../../tools/gen-golden.ts';
import { GOLDEN_PATH } from '../../tools/gen-golden.ts';

/**
 * The root comes from this module's own location, not the working directory, and ends in a slash
 * because the relative URL does.
 */
const ROOT = new URL('../../', import.meta.url).pathname;
/**
 * The first candidate that really evaluates code wins. A missing command makes spawnSync return
 * with no stdout instead of throwing, hence the `?.`; if neither prints 1, JSC stays undefined.
 */
const JSC = ['/usr/bin/jsc', 'jsc'].find((c) => spawnSync(c, ['-e', 'print(1)'], { encoding: 'utf8' }).stdout?.trim() === '1');
const INSTALL = 'jsc not found: install it with `apt-get install libjavascriptcoregtk-4.0-bin` (Debian).';

const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
let dir = '';

/**
 * Runs one engine to its end and returns a line per replayed run. The buffer limit is 64 << 20 =
 * 67,108,864 bytes; output beyond it gets the child killed, and the status check then fails.
 * Trimming drops the last newline, which would otherwise count as an extra empty line.
 */
function run(cmd: string, args: string[]): string[] {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  expect(r.status, `${cmd} failed: ${r.stderr}`).toBe(0);
  return r.stdout.trim().split('\n');
}

describe('cross-engine determinism', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ql-engines-'));
    const esbuild = join(ROOT, 'node_modules/.bin/esbuild');
    const out = join(dir, 'sim.mjs');
    // Both engines import this one output file, so a difference between them cannot come from
    // bundling twice.
    const b = spawnSync(esbuild, [join(ROOT, 'test/engines/runner.ts'), '--bundle', '--format=esm', '--platform=neutral', `--outfile=${out}`, '--log-level=warning'], { encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`bundle failed: ${b.stderr}`);
    const corpus = join(dir, 'corpus.json');
    // Only the inputs go to the engines. The expected results stay in this process, so no engine
    // can hand them back unplayed.
    writeFileSync(corpus, JSON.stringify(golden.runs.map(({ seed, taps, revives }) => ({ seed, taps, revives }))));
    // The two entry modules differ only in how they read a file and print, since the jsc shell has
    // its own readFile and print and no node:fs. JSON.stringify turns each path into a quoted
    // literal that is valid inside the generated code.
    writeFileSync(join(dir, 'node.mjs'),
      `import { readFileSync } from 'node:fs';\nimport { runCorpus } from './sim.mjs';\n` +
      `process.stdout.write(runCorpus(JSON.parse(readFileSync(${JSON.stringify(corpus)}, 'utf8'))).join('\\n') + '\\n');\n`);
    writeFileSync(join(dir, 'jsc.mjs'),
      `import { runCorpus } from ${JSON.stringify(out)};\nprint(runCorpus(JSON.parse(readFile(${JSON.stringify(corpus)}))).join('\\n'));\n`);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('Node replays the bundled corpus to the golden results and bits', () => {
    const lines = run(process.execPath, [join(dir, 'node.mjs')]);
    // Must come before the loop, which visits only the lines that were printed: a short output
    // would otherwise pass.
    expect(lines.length).toBe(golden.runs.length);
    lines.forEach((line, i) => {
      const got = JSON.parse(line) as { result: unknown; bits: unknown };
      const want = golden.runs[i];
      // The hash of the angle is not part of this comparison; the next test covers it by comparing
      // whole lines between the engines.
      expect({ result: got.result, bits: got.bits }).toEqual({ result: want?.result, bits: want?.bits });
    });
  });

  it(`JavaScriptCore agrees with Node bit for bit over ${golden.runs.length} runs`, (ctx) => {
    if (JSC === undefined) {
      // A missing engine fails only on CI; elsewhere the test warns and skips.
      if (process.env['CI'] === 'true') expect.fail(`CI needs JavaScriptCore. ${INSTALL}`);
      console.warn(`[cross-engine] skipped. ${INSTALL}`);
      ctx.skip();
      return;
    }
    expect(golden.runs.length).toBeGreaterThanOrEqual(200);
    const node = run(process.execPath, [join(dir, 'node.mjs')]);
    const jsc = run(JSC, ['-m', join(dir, 'jsc.mjs')]);
    expect(jsc.length).toBe(node.length);
    // The lines are compared as text, which covers seed, result, bits and angle hash at once. Only
    // the count is reported, so a broad divergence does not print hundreds of records.
    const differing = node.filter((line, i) => line !== jsc[i]).length;
    expect(differing, `${differing} of ${node.length} runs differ between Node and jsc`).toBe(0);
  });
});
