// The server as production runs it: bundled into plain JavaScript, verify workers included, with no
// TypeScript loader anywhere in the process.
import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { buildServer, SERVER_OUT } from '../../tools/build-server.mjs';
import { KEY } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';

/**
 * Builds the server into a directory of its own, starts it as a child process on an empty data
 * directory and talks to it over HTTP. The steps build on each other: the port comes from the
 * child's output, the board is read after the first accepted run, and the handle claim reuses that
 * run's client id and token. The process id in the output path keeps parallel test processes from
 * overwriting each other's bundle.
 */
const out = join(SERVER_OUT, `test-${String(process.pid)}`);
const data = mkdtempSync(join(tmpdir(), 'ql-built-'));
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

it('runs from the bundle and verifies a run in its worker threads', async () => {
  await buildServer(out);
  const main = readFileSync(join(out, 'main.mjs'), 'utf8');
  // The pattern has no closing quote, so a subpath such as "tsx/esm" is caught as well, in static
  // and dynamic imports.
  expect(main).not.toMatch(/(\bfrom\s*|\bimport\s*\(\s*)["']tsx/);
  // NODE_OPTIONS is emptied so that a loader set for the test process is not inherited by the
  // child.
  const child = spawn(process.execPath, [join(out, 'main.mjs')], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', QL_DATA_DIR: data, QL_DIST_DIR: join(data, 'no-page'),
      QL_ANON_KEY: KEY, QL_PEPPER: 'built', QL_VERIFY_THREADS: '2', QL_LOG_LEVEL: 'warn', DATABASE_URL: '', NODE_OPTIONS: '',
      QL_OPS_TOKEN: 'built-operator-token-0123',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before anything can fail: a listener added in the finally block would miss an exit
  // that had already happened and wait forever.
  const exited = new Promise<void>((res) => child.on('exit', () => res()));
  try {
    // PORT 0 lets the system pick a free port, so the real one is read from the startup line.
    // Output is accumulated because that line may arrive in pieces.
    const base = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (b: Buffer) => {
        text += b.toString();
        const m = /Quillora: http:\/\/localhost:(\d+)/.exec(text);
        if (m?.[1] !== undefined) resolve(`http://127.0.0.1:${m[1]}`);
      });
      // Ends the wait at once if startup fails; after the promise has resolved, this reject does
      // nothing.
      child.on('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    });
    const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };
    const bot = playBot(4242, { skill: 0.7 });
    const sent = await fetch(`${base}/functions/v1/submit`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', [TOKEN_HEADER]: 'built-test-token-1' },
      body: JSON.stringify({ v: SIM_VERSION, seed: 4242, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: 'Bundle', client_id: 'built-test-client', region: 'ES' }),
    });
    expect(sent.status).toBe(201);
    const board = await fetch(`${base}/rest/v1/leaderboard?select=name,score`, { headers });
    // An exact match works because the data directory started empty and this is the one run sent
    // so far.
    expect(await board.json()).toEqual([{ name: 'Bundle', score: bot.result.score }]);
    // a wrong score is caught by the re-simulation in the bundled worker
    const forged = await fetch(`${base}/functions/v1/submit`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', [TOKEN_HEADER]: 'built-test-token-2' },
      body: JSON.stringify({ v: SIM_VERSION, seed: 4243, daily: false, score: bot.result.score + 1000, taps: bot.record.taps, revives: bot.record.revives, name: 'Forged', client_id: 'built-test-other', region: 'ES' }),
    });
    expect(forged.status).toBeGreaterThanOrEqual(400);
    // PINs are hashed in a worker of their own, bundled beside the verify task
    const claim = await fetch(`${base}/functions/v1/social`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'claim', client_id: 'built-test-client', token: 'built-test-token-1', handle: 'Bundle', name: 'Bundle', region: 'ES', pin: '1234' }),
    });
    expect(await claim.json()).toEqual({ ok: true, handle: 'Bundle' });
    // the operators' page script is the one built beside the server, for the browser
    const page = await fetch(`${base}/ops/moderation.js`);
    expect([page.status, (await page.text()).length]).toEqual([200, readFileSync(join(out, 'ops-page.js'), 'utf8').length]);
  } finally {
    child.kill('SIGTERM');
    // The child must be gone before afterAll deletes the directories it runs from and writes to.
    await exited;
  }
}, 60_000);
