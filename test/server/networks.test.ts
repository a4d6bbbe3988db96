// Budgets count an IPv6 sender by its network: addresses of one /64, as a provider hands one machine, share
// one budget; another /64 has its own. The server runs in a network namespace of the test's own, reached
// over a veth pair whose near end holds the client addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const KEY = 'netns-anon-key-0123456789';

/**
 * Gives the reason the lab cannot run here, or null when it can. spawnSync does not throw when ip
 * is not installed: its status is then null, which the same test against 0 catches.
 */
function netnsMissing(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux (network namespaces)';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'needs iproute2 with network namespaces (apt-get install iproute2)';
  return null;
}
const missing = netnsMissing();

/**
 * Runs ip and throws with its stderr on a non-zero exit, so that a failed set-up step stops
 * beforeAll there and is not met later as a server nobody can reach.
 */
function must(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

/**
 * Sends one POST from a chosen address: localAddress binds the socket to `from`, and that is the
 * peer the server sees and budgets. With agent: false a call gets a connection of its own.
 */
function social(server: string, from: string, body: unknown): Promise<{ status: number; error?: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({
      host: server, port: 8080, family: 6, localAddress: from, method: 'POST', path: '/functions/v1/social', agent: false,
      headers: { apikey: KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    }, (res) => {
      let t = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        t += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(JSON.parse(t) as { error?: string }) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Skipped only outside CI, with the reason in the suite's title. In CI the suite runs even when
 * the lab is missing, and beforeAll then throws, so the gap shows as a failure.
 */
const describeLab = missing !== null && process.env.CI !== 'true' ? describe.skip : describe;
describeLab(`addresses of one IPv6 network${missing !== null && process.env.CI !== 'true' ? ` — skipped: ${missing}` : ''}`, { timeout: 60_000 }, () => {
  const tag = randomBytes(3).toString('hex');
  // The random tag keeps runs on one machine from meeting in names or addresses. Linux allows 15
  // characters for an interface name; q6 with six hex digits takes 8.
  const ns = `ql6${tag}`;
  const veth = `q6${tag}`;
  const [a = 0, b = 0] = randomBytes(2);
  // Three groups, 48 bits, within the unique local range fd00::/8; the fourth group, 1 or 2 below,
  // picks the /64. Bytes 0x0a and 0x03 with tag 1b2c3d give fd0a:3:1b2c. Without padStart the
  // first group would be fda, which means 0fda and lies outside that range.
  const net = `fd${a.toString(16).padStart(2, '0')}:${b.toString(16)}:${tag.slice(0, 4)}`;
  const server = `${net}:1::1`;
  // Host parts run from ::100 to ::11d (0x100 + 29), clear of the server's own ::1 in the same
  // /64.
  const clients = Array.from({ length: 30 }, (_, i) => `${net}:1::${(0x100 + i).toString(16)}`);
  const neighbour = `${net}:2::5`;
  const dir = mkdtempSync(join(tmpdir(), 'ql-netns-'));
  const children: ChildProcess[] = [];
  // Set once the namespace exists, so that afterAll does not try to delete one that was never
  // added.
  let made = false;

  beforeAll(() => {
    if (missing !== null) throw new Error(`the IPv6 network test ${missing}; CI must provide it (see .ci/run)`);
    must(['netns', 'add', ns]);
    made = true;
    must(['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    must(['-n', ns, 'link', 'set', 'lo', 'up']);
    // nodad skips duplicate address detection. Otherwise the address stays tentative for a moment
    // after the link comes up, and binding to it fails.
    must(['-n', ns, 'addr', 'add', `${server}/64`, 'dev', 'eth0', 'nodad']);
    must(['-n', ns, 'link', 'set', 'eth0', 'up']);
    // The server's own address covers only the :1 network. Without this route its replies to the
    // neighbour in :2 would have nowhere to go.
    must(['-n', ns, '-6', 'route', 'add', `${net}:2::/64`, 'dev', 'eth0']);
    for (const c of clients) must(['addr', 'add', `${c}/64`, 'dev', veth, 'nodad']);
    must(['addr', 'add', `${neighbour}/64`, 'dev', veth, 'nodad']);
    must(['link', 'set', veth, 'up']);
  });
  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    if (made) spawnSync('ip', ['netns', 'del', ns]);
    // The near end goes when its peer is deleted with the namespace, so this may well fail, and
    // the result is ignored.
    spawnSync('ip', ['link', 'del', veth]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a server on a fresh data directory and resolves when it prints its address. `out`
  // gathers the output because a chunk may end in the middle of that line. An exit before then
  // rejects; a later one changes nothing, as the promise has settled.
  async function start(env: Record<string, string>): Promise<ChildProcess> {
    const data = join(dir, randomBytes(3).toString('hex'));
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, 'server/run.mjs'], {
      env: {
        ...process.env, PORT: '8080', HOST: '::', DATABASE_URL: '', QL_ANON_KEY: KEY, QL_PEPPER: 'netns-pepper', QL_DATA_DIR: data,
        QL_DIST_DIR: join(data, 'no-page'), QL_VERIFY_THREADS: '1', QL_LOG_LEVEL: 'warn',
        // 15 new identities per network
        QL_BUDGET_SCALE: '0.1', ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (x: Buffer) => {
        out += x.toString();
        if (out.includes('Quillora: http://localhost:')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    });
    return child;
  }

  // Each call brings a client_id not used before, so each one asks for a new identity from its
  // network's budget.
  const newcomer = (from: string, i: number) => social(server, from, { action: 'friends', client_id: `v6-${tag}-${String(i)}-${String(Date.now() % 1e6)}`, token: `v6-token-${String(i)}-abcdef` });

  // 200 addresses of one /64 once registered 200 of 200 new identities
  it.each([
    ['/64 (the default): one budget for the network, another for the next', {}, 15],
    ['/128: every address a sender of its own', { QL_IPV6_PREFIX: '128' }, 30],
  ])('%s', async (_what, env, admitted) => {
    const child = await start(env);
    try {
      const answers = [];
      for (const [i, c] of clients.entries()) answers.push(await newcomer(c, i));
      expect(answers.filter((x) => x.status === 200)).toHaveLength(admitted);
      // With /128 all 30 are admitted, the filtered list is empty and every() holds trivially;
      // with /64 it checks the 15 refused.
      expect(answers.filter((x) => x.status !== 200).every((x) => x.error === 'rate_limited')).toBe(true);
      expect((await newcomer(neighbour, 99)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The next case listens on the same port in the same namespace, so this server must be gone
      // first.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    }
  });
});
