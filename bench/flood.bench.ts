// One address floods the real server with forged maximum-length runs (the longest run there is, one point
// off) as fast as its connections allow, while honest players, each from an address of its own, submit a
// real run every 9 s. Prints how many honest runs were stored and their latency, and what the flood got.
// Loopback addresses 127.0.0.x stand for the different machines.
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from './spawn-server.ts';
import { SIM_VERSION } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { TOKEN_HEADER } from '../src/protocol/wire.ts';
import golden from '../test/fixtures/golden.json' with { type: 'json' };

/**
 * The server is started with this key and post sends it in both auth headers, so the two sides
 * must share the one constant.
 */
const KEY = 'bench-anon-key';
const FLOOD_S = Number(process.env.FLOOD_SECONDS ?? 10);
const HONEST = 30;
const HONEST_EVERY_MS = 9000;
const FLOOD_CONNECTIONS = 64;

function startServer(dir: string): Promise<{ child: ChildProcess; port: number }> {
  return spawnServer(['server/run.mjs'], {
    PORT: '0', HOST: '0.0.0.0', QL_ANON_KEY: KEY, QL_PEPPER: 'bench', QL_LOG_LEVEL: 'warn', QL_DATA_DIR: dir, DATABASE_URL: '',
  });
}

/**
 * Never rejects: a connection error resolves to 0, so a flood loop or an honest player carries on
 * and the failure shows up in the tally as code 0.
 */
function post(port: number, agent: Agent, body: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/functions/v1/submit', agent,
      headers: { apikey: KEY, authorization: `Bearer ${KEY}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [TOKEN_HEADER]: token },
    }, (res) => {
      // The body must be drained even though nobody reads it: without this 'end' would not fire,
      // the promise would hang and the kept-alive socket would not be freed.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Sorts a copy, then takes the element at floor(q × length), clamped to the last. With 60
 * latencies p90 is index 54 and p99 index 59, the largest; an empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * On a tie the earlier run stays. With no initial value, reduce throws if the fixture holds no
 * runs.
 */
const longest = golden.runs.reduce((a, b) => (b.taps.length > a.taps.length ? b : a));
const forgedBody = () => ({ v: SIM_VERSION, seed: longest.seed, daily: false, score: 1, taps: longest.taps, revives: [] as number[], name: 'Flood', region: 'ES' });
let forgedN = 0;
/**
 * Each call takes the next number, so no two flood requests share a client id, nor a token, which
 * is built from the id. What they have in common is the address.
 */
const forged = () => {
  const id = `flood-client-${String(forgedN++)}`;
  return { id, body: JSON.stringify({ ...forgedBody(), client_id: id }) };
};

/**
 * Rounded up: 10 s at one run per 9 s gives 2 rounds, so 60 honest runs.
 */
const rounds = Math.ceil((FLOOD_S * 1000) / HONEST_EVERY_MS);
process.stdout.write(`flood: playing ${String(HONEST * rounds)} honest runs with the bot...\n`);
/**
 * Played before the server starts, so the bot's work does not compete with the requests being
 * timed.
 */
const honestRuns = Array.from({ length: HONEST }, (_, c) => Array.from({ length: rounds }, (_, k) => {
  // Blocks of 100 seeds per player keep the seeds distinct up to 100 rounds: player 1, round 1
  // gets 40101.
  const seed = 40_000 + c * 100 + k;
  const bot = playBot(seed, { skill: 0.7 });
  return { v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: `Honesto ${String(c)}`, client_id: `honest-client-${String(c)}`, region: 'ES' };
}));

const dir = mkdtempSync(join(tmpdir(), 'ql-flood-'));
const { child, port } = await startServer(dir);
try {
  // the verify threads load the simulation on their first run; that start-up is not the flood's doing
  const warm = new Agent({ localAddress: '127.0.0.3' });
  // Sent from a third address and awaited in full, so these requests stay out of both tallies and
  // finish before the clock starts.
  await Promise.all(Array.from({ length: 16 }, (_, i) => post(port, warm, JSON.stringify({ ...forgedBody(), client_id: `warm-up-client-${String(i)}` }), `warm-token-${String(i)}`)));
  warm.destroy();
  // One socket per flood loop, so no loop waits in the agent for a free connection.
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS, localAddress: '127.0.0.2' });
  const floodCodes = new Map<number, number>();
  let flooding = true;
  const t0 = performance.now();
  // Each loop keeps one request in flight and sends the next as soon as the answer arrives. The
  // flag is read only between requests, so the last one still completes.
  const flooders = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
    while (flooding) {
      const f = forged();
      const code = await post(port, floodAgent, f.body, `token-${f.id}`);
      floodCodes.set(code, (floodCodes.get(code) ?? 0) + 1);
    }
  });
  const latencies: number[] = [];
  const honestCodes = new Map<number, number>();
  const honest = honestRuns.map(async (runs, c) => {
    const agent = new Agent({ keepAlive: true, localAddress: `127.0.0.${String(10 + c)}` });
    // Staggers the first runs by 100 ms per player, the last one starting at 2.9 s, so they do not
    // arrive as one burst.
    await new Promise((r) => setTimeout(r, (c * HONEST_EVERY_MS) / HONEST / 3));
    for (const [k, run] of runs.entries()) {
      // The pause starts once the previous answer is in, so the real spacing is 9 s plus that
      // latency.
      if (k > 0) await new Promise((r) => setTimeout(r, HONEST_EVERY_MS));
      const start = performance.now();
      const code = await post(port, agent, JSON.stringify(run), `honest-token-${String(c)}`);
      latencies.push(performance.now() - start);
      honestCodes.set(code, (honestCodes.get(code) ?? 0) + 1);
    }
    agent.destroy();
  });
  await new Promise((r) => setTimeout(r, FLOOD_S * 1000));
  flooding = false;
  await Promise.all([...flooders, ...honest]);
  const floodS = (performance.now() - t0) / 1000;
  floodAgent.destroy();
  const sent = [...floodCodes.values()].reduce((a, b) => a + b, 0);
  // Sorted by status code: five 200s and seven 429s print as 200×5 429×7.
  const codes = (m: Map<number, number>) => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${String(k)}×${String(v)}`).join(' ');
  process.stdout.write([
    `flood: ${String(FLOOD_S)} s of forged ${String(longest.taps.length)}-tap runs (216 000 ticks) from one address over ${String(FLOOD_CONNECTIONS)} connections`,
    `  flood requests answered: ${String(sent)} (${(sent / floodS).toFixed(0)}/s): ${codes(floodCodes)}`,
    `  honest runs: ${String(latencies.length)} from ${String(HONEST)} addresses, every ${String(HONEST_EVERY_MS / 1000)} s: ${codes(honestCodes)}`,
    `  honest latency ms: p50 ${quantile(latencies, 0.5).toFixed(1)}  p90 ${quantile(latencies, 0.9).toFixed(1)}  p99 ${quantile(latencies, 0.99).toFixed(1)}  max ${Math.max(...latencies).toFixed(1)}`,
    '',
  ].join('\n'));
} finally {
  child.kill('SIGTERM');
  // Waits for the process to end before its data directory is deleted, so the server is not still
  // using those files.
  await new Promise((r) => child.on('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
