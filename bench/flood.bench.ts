// Floods against the real server while honest players use it, one scenario after another, each on a fresh
// server (SQLite): forged maximum-length runs from one address; near-copies of real runs from 40 addresses
// under fresh identities; 20 400 connections from 340 addresses that never send a byte; 320 slow bodies
// from 20 addresses. Throughout, a probe from an address of its own reads the page and the board on fresh
// connections every 100 ms. Prints the honest runs stored and their latency, the probes' p99, the server's
// resident memory and descriptors (at start, highest, and a minute after), and what the flood got.
// Loopback addresses 127.x.y.z stand for the different machines. `-- forged|near-copy|idle|slow` runs one;
// FLOOD_SECONDS sets each flood's length (30 by default).
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer } from './spawn-server.ts';
import { SERVER_OUT, buildServer, serverBuildStale } from '../tools/build-server.mjs';
import { SIM_VERSION } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { TOKEN_HEADER } from '../src/protocol/wire.ts';
import golden from '../test/fixtures/golden.json' with { type: 'json' };

const KEY = 'bench-anon-key';
const FLOOD_S = Number(process.env.FLOOD_SECONDS ?? 30);
const AFTER_S = 60;
const HONEST = 30;
const HONEST_EVERY_MS = 9000;
const HEADERS = { apikey: KEY, authorization: `Bearer ${KEY}` };
const SERVER = join(SERVER_OUT, 'main.mjs');
const SCENARIOS = ['forged', 'near-copy', 'idle', 'slow'] as const;
type Scenario = (typeof SCENARIOS)[number];

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

function get(port: number, path: string): Promise<number> {
  return new Promise((res) => {
    const t = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers: HEADERS, agent: false, localAddress: '127.0.0.250' }, (r) => {
      r.resume();
      r.on('end', () => res(r.statusCode === 200 ? performance.now() - t : Number.POSITIVE_INFINITY));
    });
    req.on('error', () => res(Number.POSITIVE_INFINITY));
    req.setTimeout(10_000, () => req.destroy());
    req.end();
  });
}

function post(port: number, agent: Agent | false, body: string, token: string, from?: string): Promise<number> {
  return new Promise((done) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/functions/v1/submit', agent, ...(from !== undefined ? { localAddress: from } : {}),
      headers: { ...HEADERS, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), [TOKEN_HEADER]: token },
    }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    req.end(body);
  });
}

/** Resident memory in MB and open descriptors of a process (Linux). */
function usage(pid: number): { rss: number; fds: number } {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
    return { rss: Number(m?.[1] ?? 0) / 1024, fds: readdirSync(`/proc/${String(pid)}/fd`).length };
  } catch {
    return { rss: NaN, fds: NaN };
  }
}

const longest = golden.runs.reduce((a, b) => (b.taps.length > a.taps.length ? b : a));
let serial = 0;
const codesText = (m: Map<number, number>) => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${String(k)}×${String(v)}`).join(' ') || 'none';
const count = (m: Map<number, number>, k: number) => m.set(k, (m.get(k) ?? 0) + 1);

/** One flood: what it sends, for `FLOOD_S` seconds; resolves when it has stopped, with a line about itself. */
type Flood = (port: number, until: () => boolean) => Promise<string>;

const floods: Record<Scenario, Flood> = {
  async forged(port, until) {
    const agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: '127.0.0.2' });
    const codes = new Map<number, number>();
    const body = { v: SIM_VERSION, seed: longest.seed, daily: false, score: 1, taps: longest.taps, revives: [], name: 'Flood', region: 'ES' };
    await Promise.all(Array.from({ length: 64 }, async () => {
      while (until()) {
        const id = `flood-client-${String(serial++)}`;
        count(codes, await post(port, agent, JSON.stringify({ ...body, client_id: id }), `token-${id}`));
      }
    }));
    agent.destroy();
    return `forged ${String(longest.taps.length)}-tap runs from one address over 64 connections: ${codesText(codes)}`;
  },
  async ['near-copy'](port, until) {
    // real runs of the corpus, each one tap moved: every copy must be re-simulated to be known
    const codes = new Map<number, number>();
    const runs = golden.runs.filter((g) => g.taps.length > 10);
    await Promise.all(Array.from({ length: 40 }, async (_, a) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress: `127.0.2.${String(a + 1)}` });
      await Promise.all(Array.from({ length: 8 }, async () => {
        while (until()) {
          const g = runs[serial % runs.length] ?? longest;
          const taps = [...g.taps];
          const k = taps.length - 1 - (serial % 5);
          taps[k] = (taps[k] ?? 0) + 1 + (serial % 3);
          const id = `copier-${String(a)}-${String(serial++)}`;
          const body = { v: SIM_VERSION, seed: g.seed, daily: false, score: g.result.score, taps, revives: g.revives, name: 'Copia', client_id: id, region: 'ES' };
          count(codes, await post(port, agent, JSON.stringify(body), `token-${id}`));
        }
      }));
      agent.destroy();
    }));
    return `near-copies of real runs from 40 addresses over 8 connections each, fresh identities: ${codesText(codes)}`;
  },
  async idle(port, until) {
    const me = fileURLToPath(import.meta.url);
    let seen = { open: 0, opened: 0 };
    const last = new Map<number, { open: number; opened: number }>();
    const kids: ChildProcess[] = Array.from({ length: 4 }, (_, i) => {
      const kid = fork(me, ['--hold', String(port), String(i * 85), String(85 * 60), '60'], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      kid.on('message', (m: { open: number; opened: number }) => {
        last.set(i, m);
        const all = [...last.values()];
        const sum = { open: all.reduce((x, y) => x + y.open, 0), opened: all.reduce((x, y) => x + y.opened, 0) };
        if (sum.open > seen.open) seen = { ...seen, open: sum.open };
        seen.opened = sum.opened;
      });
      return kid;
    });
    while (until()) await new Promise((r) => setTimeout(r, 200));
    for (const k of kids) k.kill('SIGKILL');
    return `20 400 connections (340 addresses × 60) that never send a byte, reopened as soon as closed: ${String(seen.open)} open at most, ${String(seen.opened)} opened in all`;
  },
  async slow(port, until) {
    let opened = 0;
    let answered = 0;
    const socks = new Set<Socket>();
    const hold = (a: number) => {
      if (!until()) return;
      opened++;
      const s = connect({ port, host: '127.0.0.1', localAddress: `127.0.4.${String(a + 1)}` });
      socks.add(s);
      s.on('error', () => undefined);
      s.once('data', () => answered++);
      s.once('connect', () => {
        s.write(`POST /functions/v1/social HTTP/1.1\r\nHost: x\r\napikey: ${KEY}\r\ncontent-type: application/json\r\ncontent-length: ${String(256 * 1024)}\r\n\r\n`);
        const drip = setInterval(() => s.write(' '), 1000);
        s.once('close', () => clearInterval(drip));
      });
      s.once('close', () => {
        socks.delete(s);
        setTimeout(() => hold(a), 50);
      });
    };
    for (let a = 0; a < 20; a++) for (let c = 0; c < 16; c++) hold(a);
    while (until()) await new Promise((r) => setTimeout(r, 200));
    for (const s of socks) s.destroy();
    return `320 bodies of 256 KB (20 addresses × 16) sent a byte a second, reopened as soon as cut: ${String(opened)} opened, ${String(answered)} answered or cut with an answer`;
  },
};

async function scenario(name: Scenario): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-flood-'));
  const dist = resolve('dist');
  // the server as production runs it: the built bundle (from the sources through the TypeScript loader,
  // each verify thread held about 25 MB more)
  const { child, port } = await spawnServer([SERVER], {
    PORT: '0', HOST: '0.0.0.0', QL_ANON_KEY: KEY, QL_PEPPER: 'bench', QL_LOG_LEVEL: 'warn', QL_DATA_DIR: dir, DATABASE_URL: '',
    QL_DIST_DIR: dist,
  });
  const pid = child.pid ?? 0;
  try {
    // the verify threads load the simulation on their first run; that start-up is not the flood's doing
    const warm = { v: SIM_VERSION, seed: longest.seed, daily: false, score: 1, taps: longest.taps, revives: [], name: 'W', region: 'ES' };
    await Promise.all(Array.from({ length: 16 }, (_, i) => post(port, false, JSON.stringify({ ...warm, client_id: `warm-up-client-${String(i)}` }), `warm-token-${String(i)}`, '127.0.0.3')));
    const honestRuns = Array.from({ length: HONEST }, (_, c) => Array.from({ length: Math.ceil((FLOOD_S * 1000) / HONEST_EVERY_MS) }, (_, k) => {
      const seed = 40_000 + c * 100 + k;
      const bot = playBot(seed, { skill: 0.7, quitAt: 120 * 60 });
      return JSON.stringify({ v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: `Honesto ${String(c)}`, client_id: `honest-${name}-${String(c)}`, region: 'ES' });
    }));
    const start = usage(pid);
    let peak = { ...start };
    let probing = true;
    const page: number[] = [];
    const board: number[] = [];
    const probe = (async () => {
      while (probing) {
        const [p, b] = await Promise.all([get(port, '/'), get(port, '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50')]);
        page.push(p);
        board.push(b);
        const u = usage(pid);
        peak = { rss: Math.max(peak.rss, u.rss), fds: Math.max(peak.fds, u.fds) };
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const t0 = performance.now();
    const until = () => performance.now() - t0 < FLOOD_S * 1000;
    const latencies: number[] = [];
    const honestCodes = new Map<number, number>();
    const honest = honestRuns.map(async (runs, c) => {
      const agent = new Agent({ keepAlive: true, localAddress: `127.0.0.${String(10 + c)}` });
      await new Promise((r) => setTimeout(r, (c * HONEST_EVERY_MS) / HONEST));
      for (const [k, run] of runs.entries()) {
        if (k > 0) await new Promise((r) => setTimeout(r, HONEST_EVERY_MS));
        const t = performance.now();
        count(honestCodes, await post(port, agent, run, `honest-token-${String(c)}`));
        latencies.push(performance.now() - t);
      }
      agent.destroy();
    });
    const what = await floods[name](port, until);
    await Promise.all(honest);
    probing = false;
    await probe;
    // how far memory comes back once the flood is over
    let back = NaN;
    const after0 = performance.now();
    let u = usage(pid);
    while (performance.now() - after0 < AFTER_S * 1000) {
      await new Promise((r) => setTimeout(r, 5000));
      u = usage(pid);
      if (Number.isNaN(back) && u.rss <= start.rss * 1.15) back = (performance.now() - after0) / 1000;
    }
    const ms = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)}  p99 ${quantile(xs, 0.99).toFixed(1)}  failed ${String(xs.filter((x) => !Number.isFinite(x)).length)} of ${String(xs.length)}`;
    process.stdout.write([
      `flood ${name}: ${String(FLOOD_S)} s of ${what}`,
      `  honest runs: ${String(latencies.length)} from ${String(HONEST)} addresses, every ${String(HONEST_EVERY_MS / 1000)} s: ${codesText(honestCodes)}; latency ms ${ms(latencies)}`,
      `  GET / ms: ${existsSync(join(dist, 'index.html')) ? ms(page) : 'no built page (npm run build)'}`,
      `  board ms: ${ms(board)}`,
      `  server RSS MB: start ${start.rss.toFixed(0)}, highest ${peak.rss.toFixed(0)}, ${String(AFTER_S)} s after ${u.rss.toFixed(0)} (within 15 % of start after ${Number.isNaN(back) ? `more than ${String(AFTER_S)}` : back.toFixed(0)} s)`,
      `  server descriptors: start ${String(start.fds)}, highest ${String(peak.fds)}, after ${String(u.fds)}`,
      '',
    ].join('\n'));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (serverBuildStale()) await buildServer();
  const only = process.argv[2];
  const list = SCENARIOS.filter((s) => only === undefined || s === only);
  if (list.length === 0) throw new Error(`unknown scenario ${String(only)}: one of ${SCENARIOS.join(', ')}`);
  for (const s of list) await scenario(s);
}

// the attack of many idle connections runs in child processes: one process could not hold them all
if (process.argv[2] === '--hold') {
  const [, , , portText = '0', firstText = '0', countText = '0', perText = '60'] = process.argv;
  const port = Number(portText);
  const per = Number(perText);
  let open = 0;
  let opened = 0;
  const hold = (i: number) => {
    const a = Number(firstText) + Math.floor(i / per);
    const s: Socket = connect({ port, host: '127.0.0.1', localAddress: `127.3.${String(Math.floor(a / 250))}.${String((a % 250) + 1)}` });
    s.on('error', () => undefined);
    s.once('connect', () => {
      open++;
      opened++;
    });
    // the attacker opens another as soon as one is closed
    s.once('close', () => {
      open = Math.max(0, open - 1);
      setTimeout(() => hold(i), 50);
    });
  };
  for (let i = 0; i < Number(countText); i++) hold(i);
  setInterval(() => process.send?.({ open, opened }), 1000);
} else {
  await main();
}
