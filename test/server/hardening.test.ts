// What one slow, greedy or odd client can hold of the server: time, connections, memory, PIN threads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADERS, OPEN_LIMITS, makeHarness, post } from './harness.ts';
import type { Harness } from './harness.ts';
import type { AddressInfo } from 'node:net';

/** A raw connection to the listening server from `from`; resolves `closed` when the server drops it. */
function raw(port: number, from = '127.0.0.1') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let data = '';
  socket.on('data', (b: Buffer) => {
    data += b.toString();
  });
  // A connection the server resets emits an error, which Node would throw as uncaught if nothing
  // listened for it. Close still follows the error, so the promise below settles either way.
  socket.on('error', () => undefined);
  let isClosed = false;
  // Closing from this side settles it too. The flag beside it lets a test count dropped
  // connections at one moment, without waiting on any of them.
  const closed = new Promise<void>((res) => socket.once('close', () => {
    isClosed = true;
    res();
  }));
  // This only means the TCP handshake is done. The server may still drop the connection right
  // after, and if connecting fails the promise stays pending until the test times out.
  const open = new Promise<void>((res) => socket.once('connect', () => res()));
  return { socket, closed, open, answer: () => data, isClosed: () => isClosed };
}

/**
 * The announced length is whatever the caller says, sent or not; a test that writes less than it
 * promised leaves the server waiting on a body in progress.
 */
const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${HEADERS.apikey}\r\ncontent-type: application/json\r\ncontent-length: ${String(length)}\r\n\r\n`;

/** One honest search from `from`, answered on a connection of its own. */
async function honest(port: number, from: string): Promise<string> {
  const body = JSON.stringify({ action: 'search', term: 'x', client_id: 'cid-honest-1' });
  const c = raw(port, from);
  await c.open;
  // The extra header goes in where the blank line ends the head. It makes the server close after
  // answering, so the close below also marks a complete answer. The body is plain ASCII, so its
  // string length is its length in bytes.
  c.socket.write(head('/functions/v1/social', body.length).replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n') + body);
  await c.closed;
  // Twelve characters hold the protocol and the status, as in "HTTP/1.1 200".
  return c.answer().slice(0, 12);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One server with small limits serves all these tests, so the tests after the first use source
// addresses of their own and destroy their sockets at the end: leftovers would count towards the
// cap of 12 connections.
describe('slow and greedy connections', () => {
  let h: Harness;
  let port = 0;
  beforeAll(async () => {
    h = await makeHarness('sqlite', 'slow', {
      slow: {
        headersTimeoutMs: 800, requestTimeoutMs: 1500, firstRequestMs: 600, connectionsPerAddress: 4, connectionsPerPlayer: 0,
        connectionsMax: 12, bodyBytes: 600 * 1024, bodyBytesPerAddress: 10 * 1024 * 1024, bodyMinBytesPerSec: 64,
      },
    });
    // These cases need real sockets, which injected requests never open. Port 0 lets the system
    // pick a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  it('closes a body trickled in a byte at a time, and a connection that sends nothing', async () => {
    const c = raw(port);
    await c.open;
    c.socket.write(head('/functions/v1/social', 100));
    let sent = 0;
    // One byte per 200 ms is 5 bytes a second, under the floor of 64, and the 100 announced bytes
    // would take 20 s. Fewer than 100 sent therefore means the server gave up before the body was
    // complete.
    const drip = setInterval(() => {
      sent++;
      c.socket.write('{');
    }, 200);
    await c.closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(100);
    const idle = raw(port);
    await idle.open;
    const t = performance.now();
    await idle.closed;
    // The limit for a first request is 600 ms here; the rest is slack for a slow machine.
    expect(performance.now() - t).toBeLessThan(1500);
  });

  it('lets an address at its cap trade its idle connection for a new one, and refuses it when all are busy', async () => {
    const held = Array.from({ length: 4 }, () => raw(port, '127.0.0.5'));
    await Promise.all(held.map((c) => c.open));
    const extra = raw(port, '127.0.0.5');
    await extra.open;
    // the server makes room when it accepts the new connection, which a loaded machine may take a while to do
    await expect.poll(() => held.filter((c) => c.isClosed()).length).toBe(1);
    for (const c of held) c.socket.destroy();
    extra.socket.destroy();
    // four bodies in progress: nothing of theirs is cheap to lose
    const busy = Array.from({ length: 4 }, () => raw(port, '127.0.0.6'));
    await Promise.all(busy.map((c) => c.open));
    for (const c of busy) c.socket.write(head('/functions/v1/social', 100) + '{"action":');
    // The server needs time to read the four heads, or the connections would still look idle when
    // the fifth arrives. The wait also has to stay well under the 1500 ms request timeout.
    await sleep(300);
    const refused = raw(port, '127.0.0.6');
    await refused.closed;
    // An empty answer means the refused connection was dropped without any HTTP response.
    expect([refused.answer(), busy.filter((c) => c.isClosed()).length]).toEqual(['', 0]);
    for (const c of busy) c.socket.destroy();
  });

  // 340 addresses × 60 idle connections once took every descriptor: honest requests were reset
  it('makes room for a newcomer past the process cap by closing the heaviest sender\'s idle connections', async () => {
    // Three addresses with 4 connections each reach the process cap of 12 while none exceeds its
    // own cap of 4, so the honest request is the thirteenth connection.
    const flood = ['127.0.0.7', '127.0.0.8', '127.0.0.9'].flatMap((a) => Array.from({ length: 4 }, () => raw(port, a)));
    await Promise.all(flood.map((c) => c.open));
    expect(await honest(port, '127.0.0.10')).toBe('HTTP/1.1 200');
    expect(flood.filter((c) => c.isClosed()).length).toBeGreaterThanOrEqual(1);
    for (const c of flood) c.socket.destroy();
  });

  // 20 addresses × 16 slow 256 KB bodies once held the whole allowance: every honest write answered 503
  it('shares the body allowance: a newcomer within its fair share takes room from the heaviest holder', async () => {
    // Three bodies of 200 KB add up to exactly the 600 KB allowance. Each holder sends only ten
    // bytes, so it is the announced length that has to fill it. The per-address limit of 10 MB
    // stays out of play.
    const big = 200 * 1024;
    const holders = ['127.0.0.11', '127.0.0.12', '127.0.0.12'].map((a) => raw(port, a));
    await Promise.all(holders.map((c) => c.open));
    for (const c of holders) c.socket.write(head('/functions/v1/social', big) + '{"action":');
    await sleep(100);
    // the allowance is full and the second address holds twice its share
    const again = raw(port, '127.0.0.11');
    await again.open;
    again.socket.write(head('/functions/v1/social', big));
    await again.closed;
    expect(again.answer()).toMatch(/^HTTP\/1\.1 503/);
    expect(await honest(port, '127.0.0.13')).toBe('HTTP/1.1 200');
    expect(holders.map((c) => c.isClosed())).toEqual([false, false, true]);
    for (const c of holders) c.socket.destroy();
  });
});

describe('odd requests', () => {
  let h: Harness;
  const dist = mkdtempSync(join(tmpdir(), 'ql-hard-dist-'));
  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Q</title>');
    h = await makeHarness('sqlite', 'odd', { distDir: dist });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/functions/v1/submit', '/functions/v1/social'])('answers 400 to a body nested beyond reason on %s', async (path) => {
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    // Both payloads are balanced, valid JSON, so the 400 comes from their depth and not from a
    // syntax error. They are passed as strings, which post sends unchanged.
    for (const payload of [deep, '['.repeat(50_000) + ']'.repeat(50_000)]) {
      expect((await post(h.app, path, payload)).statusCode).toBe(400);
    }
  });

  // PIN hashing once ran on the thread pool that also reads files: 50 claims kept the page waiting 2.5 s.
  it('serves the page and the board while PIN claims are being hashed', async () => {
    let claimed = 0;
    const claims = Array.from({ length: 12 }, (_, i) => post(h.app, '/functions/v1/social', {
      action: 'claim', client_id: `pin-claimer-${String(i)}`, token: `pin-claimer-token-${String(i)}`, handle: `Pin_${String(i)}`, name: 'x', region: 'ES', pin: '1234',
    }).then((r) => {
      claimed++;
      return r.json<{ ok: boolean }>();
    }));
    const page = await h.app.inject({ method: 'GET', url: '/' });
    const board = await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: HEADERS });
    // Read before the claims are awaited, since afterwards it would be 12 every time. Below 6
    // means the page and the board were answered before half of the claims were.
    const during = claimed;
    expect([page.statusCode, board.statusCode]).toEqual([200, 200]);
    expect((await Promise.all(claims)).every((a) => a.ok)).toBe(true);
    expect(during).toBeLessThan(6);
  });
});

describe('forwarded addresses', () => {
  // one submission per address: the second from the same address is refused before its body is read
  const tight = { ...OPEN_LIMITS, submitsPerAddress: { burst: 1, perSec: 0.001 } };
  it.each([
    ['no proxy: the peer is the client', false, [['10.0.0.9', '1.1.1.1'], ['10.0.0.9', '2.2.2.2']], [400, 429]],
    ['one hop: the entry the proxy added', 1, [['10.0.0.9', '6.6.6.6, 1.1.1.1'], ['10.0.0.9', '6.6.6.6, 2.2.2.2']], [400, 400]],
    ['one hop: a forged leftmost entry changes nothing', 1, [['10.0.0.9', 'a, 3.3.3.3'], ['10.0.0.9', 'b, 3.3.3.3']], [400, 429]],
    ['a named proxy is believed', ['10.0.0.1'], [['10.0.0.1', '4.4.4.4'], ['10.0.0.1', '5.5.5.5']], [400, 400]],
    ['anyone else is not', ['10.0.0.1'], [['10.0.0.2', '4.4.4.4'], ['10.0.0.2', '5.5.5.5']], [400, 429]],
  ] as const)('%s', async (_name, trustProxy, sends, want) => {
    // A new app for each row starts with unspent budgets. The spread turns the readonly tuple into
    // a plain array.
    const h = await makeHarness('sqlite', 'xff', { trustProxy: trustProxy === false || typeof trustProxy === 'number' ? trustProxy : [...trustProxy], limits: tight });
    try {
      const codes = [];
      // One after the other, because the order decides which send finds the budget spent.
      for (const [peer, xff] of sends) {
        codes.push((await h.app.inject({
          method: 'POST', url: '/functions/v1/submit', remoteAddress: peer,
          headers: { ...HEADERS, 'content-type': 'application/json', 'x-forwarded-for': xff }, payload: '{}',
        })).statusCode);
      }
      expect(codes).toEqual(want);
    } finally {
      await h.close();
    }
  });
});
