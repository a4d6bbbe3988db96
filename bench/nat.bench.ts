// Players who share one address (a school, a carrier NAT): 200 new players behind one address each play a
// run every 30 s and send it as the game's outbox does (one at a time, oldest first; a refusal or a lost
// answer waits 15 s, doubling up to 5 minutes; a stored run is followed by a 9 s pause). Prints the share of runs stored within 60 s of being played.
// `-- --minutes=N` (default 5), `-- --players=N` (default 200).
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from './spawn-server.ts';
import { SIM_VERSION } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { TOKEN_HEADER } from '../src/protocol/wire.ts';
import { RETRY_MAX_MS, RETRY_MS, STORED_PAUSE_MS } from '../src/social/outbox.ts';

/**
 * Measures the delay between a run being played and being stored when many clients share one
 * source address. The bot plays every run before the server child starts, so its CPU time stays
 * out of the timings. Then one async loop per player moves due runs into a queue and posts the
 * head until the server settles it. The loops share the delay list, the status counts and the
 * refusal reasons, from which the progress line and the closing report are built.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const MINUTES = arg('minutes', 5);
const PLAYERS = arg('players', 200);
const EVERY_MS = 30_000;
const IN_TIME_MS = 60_000;
const KEY = 'bench-anon-key';
const NAT = '127.0.5.1';

const reasons = new Map<string, number>();
/**
 * Never rejects: a connection error resolves as 0, so callers handle a lost answer like a refusal.
 * Answers of 400 and above are also tallied by the error word in their body, or by status code
 * when there is none.
 */
function post(port: number, agent: Agent, body: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/functions/v1/submit', agent,
      headers: { apikey: KEY, authorization: `Bearer ${KEY}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [TOKEN_HEADER]: token },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 400) {
          const why = /"error":"([a-z_]+)"/.exec(text)?.[1] ?? String(res.statusCode);
          reasons.set(why, (reasons.get(why) ?? 0) + 1);
        }
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const rounds = Math.ceil((MINUTES * 60_000) / EVERY_MS);
process.stdout.write(`nat: playing ${String(PLAYERS * rounds)} runs with the bot...\n`);
// short runs of 20 to 40 s: what a player sends every 30 s
const stamp = String(Date.now() % 1e6);
/**
 * Seeds stay distinct between players while each has at most 100 runs. Player 3's run 4 gets seed
 * 70304 and quits at 120 * (20 + 7) = 3240.
 */
const runsOf = (p: number) => Array.from({ length: rounds }, (_, k) => {
  const seed = 70_000 + p * 100 + k;
  const bot = playBot(seed, { skill: 0.7, quitAt: 120 * (20 + ((p + k) % 20)) });
  return JSON.stringify({ v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: `Aula ${String(p)}`, client_id: `nat-player-${String(p)}-${stamp}`, region: 'ES' });
});
const all = Array.from({ length: PLAYERS }, (_, p) => runsOf(p));

const dir = mkdtempSync(join(tmpdir(), 'ql-nat-'));
let child: ChildProcess | undefined;
try {
  const started = await spawnServer(['server/run.mjs'], {
    PORT: '0', HOST: '127.0.0.1', QL_ANON_KEY: KEY, QL_PEPPER: 'bench', QL_LOG_LEVEL: 'warn', QL_DATA_DIR: dir, DATABASE_URL: process.env.NAT_DATABASE_URL ?? '',
  });
  child = started.child;
  const { port } = started;
  const delays: number[] = [];
  const codes = new Map<number, number>();
  let refused = 0;
  const t0 = performance.now();
  const end = t0 + MINUTES * 60_000;
  const progress = setInterval(() => {
    process.stderr.write(`nat: ${((performance.now() - t0) / 1000).toFixed(0)} s, stored ${String(delays.length)}, refusals ${String(refused)} ${[...reasons.entries()].map(([k, v]) => `${k}×${String(v)}`).join(" ")}: ${[...codes.entries()].map(([k, v]) => `${String(k)}×${String(v)}`).join(' ')}\n`);
  }, 10_000);
  await Promise.all(all.map(async (runs, p) => {
    // One kept-alive socket per player, bound to the shared loopback address, so the server sees
    // every player coming from the same place.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: NAT });
    // players join over the first period, as a class does
    const joinAt = t0 + (p * EVERY_MS) / PLAYERS;
    // Runs already played but not settled, oldest first; each keeps the time it was due, not the
    // time it was sent.
    const queue: { body: string; at: number }[] = [];
    let next = 0;
    let wait = RETRY_MS;
    const token = `nat-token-${String(p)}-0123456789`;
    for (;;) {
      const now = performance.now();
      // Catches up on every run that fell due during a post or a wait. The body is read before
      // next++ advances, so both fields belong to the same run.
      while (next < runs.length && joinAt + next * EVERY_MS <= now) queue.push({ body: runs[next] ?? '', at: joinAt + EVERY_MS * next++ });
      if (queue.length === 0) {
        if (next >= runs.length || now > end) break;
        await new Promise((r) => setTimeout(r, joinAt + next * EVERY_MS - now));
        continue;
      }
      const head = queue[0];
      if (head === undefined) break;
      const code = await post(port, agent, head.body, token);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      // A 422 also settles a run: it leaves the queue and counts as stored, since sending it again
      // is not wanted.
      if (code === 201 || code === 200 || code === 422) {
        // Counted from when the run was played, so queueing, retries and pauses are all included.
        delays.push(performance.now() - head.at);
        queue.shift();
        wait = RETRY_MS;
        // the outbox pauses after a stored run: the server stores one per client every 8 s
        if (queue.length > 0) await new Promise((r) => setTimeout(r, STORED_PAUSE_MS));
        continue;
      }
      refused++;
      await new Promise((r) => setTimeout(r, wait));
      // Doubles after the sleep, so the first retry waits the base time; a settled run resets it.
      wait = Math.min(RETRY_MAX_MS, wait * 2);
      // Retries may go on for one maximum wait past the end. Runs still queued then add no delay,
      // yet count in the total played, lowering the share.
      if (performance.now() > end + RETRY_MAX_MS) break;
    }
    agent.destroy();
  }));
  clearInterval(progress);
  const played = PLAYERS * rounds;
  const inTime = delays.filter((d) => d <= IN_TIME_MS).length;
  // Picks by rank: with 2000 delays, 0.95 reads index 1900. With none stored it gives NaN.
  const q = (f: number) => [...delays].sort((a, b) => a - b)[Math.min(delays.length - 1, Math.floor(f * delays.length))] ?? NaN;
  const list = [...codes.entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${String(k)}×${String(v)}`).join(' ');
  process.stdout.write([
    `nat: ${String(PLAYERS)} new players behind one address, a run each every ${String(EVERY_MS / 1000)} s for ${String(MINUTES)} min (${String(played)} runs)`,
    `  answers: ${list}; refusals retried: ${String(refused)} (${[...reasons.entries()].map(([k, v]) => `${k}×${String(v)}`).join(' ') || 'none'})`,
    `  stored within ${String(IN_TIME_MS / 1000)} s of being played: ${String(inTime)} of ${String(played)} (${((100 * inTime) / played).toFixed(1)} %); stored at all: ${String(delays.length)}`,
    `  played to stored, s: p50 ${(q(0.5) / 1000).toFixed(1)}  p95 ${(q(0.95) / 1000).toFixed(1)}  max ${(Math.max(...delays) / 1000).toFixed(1)}`,
    '',
  ].join('\n'));
} finally {
  child?.kill('SIGTERM');
  // Waits for the server to exit before its data folder is deleted.
  if (child !== undefined) await new Promise((r) => child?.on('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
