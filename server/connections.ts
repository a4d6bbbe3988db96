// What connections and the bodies they carry may hold of one process: descriptors, and memory for bodies
// being read. Both are shared fairly between senders (address keys, ./address.ts): when room runs out the
// sender holding the most gives some back, so no set of senders can take it all, and connections that
// cost the most and serve nothing (no request yet, or idle between requests) go first.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** a connection that has not sent a whole request's headers this long after opening is closed */
  firstRequestMs: number;
  /** open connections one sender may hold, before the allowance for the distinct players seen behind it */
  connectionsPerAddress: number;
  /** each distinct player seen lately behind a sender's address lets it hold this many more */
  connectionsPerPlayer: number;
  /** the most any one sender may hold, however many players share it */
  connectionsPerAddressMax: number;
  /** open connections of the process in all: past it the heaviest sender's are closed to make room */
  connectionsMax: number;
  /** bytes of bodies being read at once, in all and from one sender */
  bodyBytes: number;
  bodyBytesPerAddress: number;
  /** a body that arrives slower than this, after the first second or two, is cut */
  bodyMinBytesPerSec: number;
}

interface Conn {
  socket: Socket;
  key: string;
  /** when it opened, or when its last answer ended (idle), in ms */
  since: number;
  busy: boolean;
  served: number;
}

interface Body {
  key: string;
  size: number;
  at: number;
  /** the connection's bytes read when the body began: what arrived since is read from the socket itself
   * (a listener of the body's own would start it flowing before its parser is there) */
  start: number;
  req: IncomingMessage;
}

const BODY_GRACE_MS = 2000;
/** distinct players remembered per sender for its connection allowance, and for how long */
const PLAYERS_KEPT = 1024;
const PLAYERS_MS = 10 * 60_000;

export interface ConnectionGuard {
  /** Room for a body of `size` bytes from `key`; a release to call when its answer is done, or null (full). */
  reserveBody(key: string, size: number, req: IncomingMessage): (() => void) | null;
  /** A player (an authenticated client id) behind `key`: a busy NAT may then hold more connections. */
  notePlayer(key: string, clientId: string): void;
  readonly open: number;
  /** connections closed by kind, for the metrics */
  readonly closed: Record<'idle' | 'capped' | 'evicted' | 'slow_body', number>;
  stop(): void;
}

/**
 * Counts of connections per sender with the heaviest at hand: counts change by one, so buckets by count
 * keep the largest current without a scan.
 */
function heavyTracker() {
  const count = new Map<string, number>();
  const byCount = new Map<number, Set<string>>();
  let max = 0;
  const move = (key: string, from: number, to: number) => {
    if (from > 0) {
      const b = byCount.get(from);
      b?.delete(key);
      if (b?.size === 0) byCount.delete(from);
    }
    if (to > 0) {
      let b = byCount.get(to);
      if (b === undefined) byCount.set(to, (b = new Set()));
      b.add(key);
      count.set(key, to);
    } else count.delete(key);
    if (to > max) max = to;
    while (max > 0 && !byCount.has(max)) max--;
  };
  return {
    of: (key: string) => count.get(key) ?? 0,
    add: (key: string, d: number) => {
      const n = count.get(key) ?? 0;
      move(key, n, n + d);
    },
    heaviest: (): string | undefined => byCount.get(max)?.values().next().value,
    get max() {
      return max;
    },
  };
}

export function guardConnections(server: Server, limits: ConnectionLimits, keyOf: (socket: Socket) => string | null): ConnectionGuard {
  const conns = new Map<Socket, Conn>();
  const perKey = new Map<string, Set<Conn>>();
  const heavy = heavyTracker();
  // opened and not yet asked anything, oldest first
  const fresh = new Set<Conn>();
  const closed = { idle: 0, capped: 0, evicted: 0, slow_body: 0 };
  const players = new Map<string, Map<string, number>>();

  const capOf = (key: string) => {
    const seen = players.get(key)?.size ?? 0;
    return Math.min(limits.connectionsPerAddressMax, limits.connectionsPerAddress + seen * limits.connectionsPerPlayer);
  };

  /** The connection of `key` that costs least to lose: one never used, then one idle longest; busy last. */
  const cheapest = (key: string): Conn | undefined => {
    let best: Conn | undefined;
    const rank = (c: Conn) => (c.busy ? 2 : c.served === 0 ? 0 : 1);
    for (const c of perKey.get(key) ?? []) {
      if (best === undefined || rank(c) < rank(best) || (rank(c) === rank(best) && c.since < best.since)) best = c;
      if (rank(best) === 0) break;
    }
    return best;
  };
  const drop = (c: Conn, why: keyof typeof closed) => {
    closed[why]++;
    c.socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    // a named proxy is many senders: it is counted in all, never capped as one
    const k = key ?? `proxy:${socket.remoteAddress ?? ''}`;
    if (key !== null && heavy.of(k) >= capOf(k)) {
      // a sender at its cap trades its own idle connection for the new one, or is refused
      const own = cheapest(k);
      if (own === undefined || own.busy) {
        closed.capped++;
        socket.destroy();
        return;
      }
      drop(own, 'capped');
    }
    if (conns.size >= limits.connectionsMax) {
      const victim = heavy.heaviest();
      // the newcomer is itself among the heaviest: it is the one refused
      if (victim === undefined || heavy.of(victim) <= heavy.of(k) + 1) {
        closed.evicted++;
        socket.destroy();
        return;
      }
      const c = cheapest(victim);
      if (c !== undefined) drop(c, 'evicted');
    }
    const c: Conn = { socket, key: k, since: performance.now(), busy: false, served: 0 };
    conns.set(socket, c);
    let set = perKey.get(k);
    if (set === undefined) perKey.set(k, (set = new Set()));
    set.add(c);
    heavy.add(k, 1);
    fresh.add(c);
    socket.once('close', () => {
      conns.delete(socket);
      fresh.delete(c);
      set.delete(c);
      if (set.size === 0) perKey.delete(k);
      heavy.add(k, -1);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = conns.get(req.socket);
    if (c === undefined) return;
    fresh.delete(c);
    c.busy = true;
    c.served++;
    res.once('close', () => {
      c.busy = false;
      c.since = performance.now();
    });
  });

  const bodies = new Set<Body>();
  const heldOf = new Map<string, number>();
  let held = 0;
  const release = (b: Body) => {
    if (!bodies.delete(b)) return;
    held -= b.size;
    const left = (heldOf.get(b.key) ?? b.size) - b.size;
    if (left <= 0) heldOf.delete(b.key);
    else heldOf.set(b.key, left);
  };
  const cutBody = (b: Body, why: keyof typeof closed) => {
    closed[why]++;
    release(b);
    b.req.socket.destroy();
  };

  const sweep = setInterval(() => {
    const t = performance.now();
    for (const c of fresh) {
      if (t - c.since < limits.firstRequestMs) break;
      fresh.delete(c);
      drop(c, 'idle');
    }
    for (const b of bodies) {
      const age = t - b.at;
      if (!b.req.complete && age > BODY_GRACE_MS && b.req.socket.bytesRead - b.start < (age / 1000) * limits.bodyMinBytesPerSec) cutBody(b, 'slow_body');
    }
    for (const [key, seen] of players) {
      for (const [id, at] of seen) if (t - at > PLAYERS_MS) seen.delete(id);
      if (seen.size === 0) players.delete(key);
    }
  }, Math.min(1000, limits.firstRequestMs));
  sweep.unref();

  return {
    reserveBody(key, size, req) {
      const mine = heldOf.get(key) ?? 0;
      if (mine + size > limits.bodyBytesPerAddress) return null;
      if (held + size > limits.bodyBytes) {
        // within its fair share a sender takes room from those above theirs, heaviest first
        const share = limits.bodyBytes / (heldOf.size + (heldOf.has(key) ? 0 : 1));
        if (mine + size > share) return null;
        while (held + size > limits.bodyBytes) {
          let top: string | undefined;
          for (const [k, n] of heldOf) if (k !== key && n > share && (top === undefined || n > (heldOf.get(top) ?? 0))) top = k;
          if (top === undefined) return null;
          let last: Body | undefined;
          for (const b of bodies) if (b.key === top && !b.req.complete) last = b;
          if (last === undefined) return null;
          cutBody(last, 'evicted');
        }
      }
      const b: Body = { key, size, at: performance.now(), start: req.socket.bytesRead, req };
      bodies.add(b);
      held += size;
      heldOf.set(key, mine + size);
      return () => release(b);
    },
    notePlayer(key, clientId) {
      let seen = players.get(key);
      if (seen === undefined) players.set(key, (seen = new Map()));
      if (seen.size < PLAYERS_KEPT || seen.has(clientId)) seen.set(clientId, performance.now());
    },
    get open() {
      return conns.size;
    },
    closed,
    stop: () => clearInterval(sweep),
  };
}
