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

/** A raw connection to the listening server; resolves `closed` when the server drops it. */
function raw(port: number) {
  // A real socket is needed because inject() opens no connection, so timeouts and connection caps
  // would not come into play.
  const socket: Socket = connect(port, '127.0.0.1');
  let data = '';
  socket.on('data', (b: Buffer) => {
    data += b.toString();
  });
  // Without a listener, a reset by the server would be thrown as an uncaught error. The close
  // event still follows, so `closed` resolves either way.
  socket.on('error', () => undefined);
  // Both promises are made at once, so an event that fires before the test awaits it is not
  // missed. `closed` also resolves when the test destroys the socket itself.
  const closed = new Promise<void>((res) => socket.once('close', () => res()));
  const open = new Promise<void>((res) => socket.once('connect', () => res()));
  // A function, because the text keeps growing; a plain property would stay at the empty string it
  // held on return.
  return { socket, closed, open, answer: () => data };
}

/**
 * The length is only what the client declares. Tests send fewer bytes than that to keep a request
 * unfinished.
 */
const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${HEADERS.apikey}\r\ncontent-type: application/json\r\ncontent-length: ${String(length)}\r\n\r\n`;

describe('slow and greedy connections', () => {
  let h: Harness;
  let port = 0;
  beforeAll(async () => {
    // Small limits keep the tests short. The per-address body budget of 10 MiB is far above the
    // 600 KiB total, so only the total can refuse a body here.
    h = await makeHarness('sqlite', 'slow', {
      slow: { headersTimeoutMs: 800, requestTimeoutMs: 1500, connectionsPerAddress: 4, bodyBytes: 600 * 1024, bodyBytesPerAddress: 10 * 1024 * 1024 },
    });
    // Port 0 lets the system choose a free port, which is read back for the raw sockets.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  it('closes a body trickled in a byte at a time, and a connection that never finishes its headers', async () => {
    const c = raw(port);
    await c.open;
    c.socket.write(head('/functions/v1/social', 100));
    let sent = 0;
    // At one byte per 200 ms the declared 100 bytes would take 20 s. The 1.5 s request timeout
    // ends it after a handful, so `sent` stays well under 100.
    const drip = setInterval(() => {
      sent++;
      c.socket.write('{');
    }, 200);
    await c.closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(100);
    expect(c.answer()).toMatch(/^HTTP\/1\.1 408/);
    const idle = raw(port);
    await idle.open;
    // The blank line that ends the headers is never sent, so the header timeout has to close this
    // one.
    idle.socket.write('POST /functions/v1/social HTTP/1.1\r\nHost: x\r\n');
    await idle.closed;
  });

  it('caps the connections one address holds open', async () => {
    // Four connections fill the cap exactly. The fifth is dropped without a byte of HTTP, and
    // closing one of the four lets a new one in.
    const held = Array.from({ length: 4 }, () => raw(port));
    await Promise.all(held.map((c) => c.open));
    const extra = raw(port);
    await extra.closed;
    expect(extra.answer()).toBe('');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const again = raw(port);
    await again.open;
    // "connection: close" makes the server hang up after answering; with keep-alive, `closed`
    // would have to wait for a timeout.
    again.socket.write('GET /config.js HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n');
    await again.closed;
    expect(again.answer()).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });

  // 1 000 clients each holding a large body one byte short once took the heap past a gigabyte.
  it('reserves room for the bodies being read and refuses what would not fit, until room is given back', async () => {
    // Three bodies of 200 KiB fill the 600 KiB budget exactly, though each holder sends only 10
    // bytes: room is taken by declared length. The fourth would need 800 KiB and gets a 503 on its
    // headers alone. Three holders plus one more connection also just fit the cap of four.
    const big = 200 * 1024;
    const holders = Array.from({ length: 3 }, () => raw(port));
    await Promise.all(holders.map((c) => c.open));
    for (const c of holders) c.socket.write(head('/functions/v1/social', big) + '{"action":');
    // The server must have read all three heads before the fourth arrives, or that one could still
    // find room.
    await new Promise((r) => setTimeout(r, 100));
    const refused = raw(port);
    await refused.open;
    refused.socket.write(head('/functions/v1/social', big));
    await refused.closed;
    expect(refused.answer()).toMatch(/^HTTP\/1\.1 503/);
    holders[0]?.socket.destroy();
    await holders[0]?.closed;
    const body = JSON.stringify({ action: 'search', term: 'x', client_id: 'cid-after-room' });
    const fits = raw(port);
    await fits.open;
    // The replace touches only the blank line ending the head, because the body is appended
    // afterwards. The body is plain ASCII, so its character count equals its content-length in
    // bytes.
    fits.socket.write(head('/functions/v1/social', body.length).replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n') + body);
    await fits.closed;
    expect(fits.answer()).toMatch(/^HTTP\/1\.1 200/);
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
    // Both texts are well-formed JSON, about 120,000 and 100,000 characters long, so the 400 is
    // not owed to a syntax error. post() sends a string as it is.
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    for (const payload of [deep, '['.repeat(50_000) + ']'.repeat(50_000)]) {
      expect((await post(h.app, path, payload)).statusCode).toBe(400);
    }
  });

  // PIN hashing once ran on the thread pool that also reads files: 50 claims kept the page waiting 2.5 s.
  it('serves the page and the board while PIN claims are being hashed', async () => {
    let claimed = 0;
    // The claims are started but not awaited, so they are in progress while the page and the board
    // are requested. Each has its own client, token and handle, so none conflicts with another.
    const claims = Array.from({ length: 12 }, (_, i) => post(h.app, '/functions/v1/social', {
      action: 'claim', client_id: `pin-claimer-${String(i)}`, token: `pin-claimer-token-${String(i)}`, handle: `Pin_${String(i)}`, name: 'x', region: 'ES', pin: '1234',
    }).then((r) => {
      claimed++;
      return r.json<{ ok: boolean }>();
    }));
    const page = await h.app.inject({ method: 'GET', url: '/' });
    const board = await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: HEADERS });
    // Taken before the claims are awaited, when it would be 12. Fewer than 6 means both reads were
    // answered before half the hashing was done.
    const during = claimed;
    expect([page.statusCode, board.statusCode]).toEqual([200, 200]);
    expect((await Promise.all(claims)).every((a) => a.ok)).toBe(true);
    expect(during).toBeLessThan(6);
  });
});

describe('forwarded addresses', () => {
  // one submission per address: the second from the same address is refused before its body is read
  const tight = { ...OPEN_LIMITS, runsPerAddress: { burst: 1, perSec: 0.001 } };
  it.each([
    ['no proxy: the peer is the client', false, [['10.0.0.9', '1.1.1.1'], ['10.0.0.9', '2.2.2.2']], [400, 429]],
    ['one hop: the entry the proxy added', 1, [['10.0.0.9', '6.6.6.6, 1.1.1.1'], ['10.0.0.9', '6.6.6.6, 2.2.2.2']], [400, 400]],
    ['one hop: a forged leftmost entry changes nothing', 1, [['10.0.0.9', 'a, 3.3.3.3'], ['10.0.0.9', 'b, 3.3.3.3']], [400, 429]],
    ['a named proxy is believed', ['10.0.0.1'], [['10.0.0.1', '4.4.4.4'], ['10.0.0.1', '5.5.5.5']], [400, 400]],
    ['anyone else is not', ['10.0.0.1'], [['10.0.0.2', '4.4.4.4'], ['10.0.0.2', '5.5.5.5']], [400, 429]],
  ] as const)('%s', async (_name, trustProxy, sends, want) => {
    // A new app per case starts with full budgets. The spread turns the readonly tuple from `as
    // const` into a plain array.
    const h = await makeHarness('sqlite', 'xff', { trustProxy: trustProxy === false || typeof trustProxy === 'number' ? trustProxy : [...trustProxy], limits: tight });
    try {
      const codes = [];
      // Sent one after the other, since the expected codes depend on which request spends the
      // budget first.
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
