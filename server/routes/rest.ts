// The subset of PostgREST that the ranking panel sends. Columns, operators and directions come from fixed
// lists; every value reaches the database as a bound parameter.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Store } from '../store/index.ts';
import type { BoardColumn, BoardQuery, BoardView } from '../store/runs.ts';
import { likePattern } from '../names.ts';

export const LIMIT_DEFAULT = 50;
export const LIMIT_MAX = 100;

const COLUMNS: Record<BoardView, readonly BoardColumn[]> = {
  leaderboard: ['name', 'score'],
  daily_leaderboard: ['name', 'score', 'seed'],
};

interface PgrstError { status: number; code: string; message: string; details: string | null; hint: string | null }

const err = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null): PgrstError =>
  ({ status, code, message, details, hint });

export function parseBoardQuery(view: BoardView, search: string): BoardQuery | PgrstError {
  const cols = COLUMNS[view];
  const isCol = (c: string): c is BoardColumn => (cols as readonly string[]).includes(c);
  const q: BoardQuery = { view, select: ['name', 'score'], order: [{ column: 'score', desc: true, nullsFirst: null }], limit: LIMIT_DEFAULT, seed: null, namePattern: null };
  const seen = new Set<string>();
  for (const [key, value] of new URLSearchParams(search)) {
    if (seen.has(key)) return err(400, 'PGRST100', `"${key}" is given more than once`);
    seen.add(key);
    switch (key) {
      case 'select': {
        const list = value === '*' ? [...cols] : value.split(',').map((s) => s.trim());
        const bad = list.find((c) => !isCol(c));
        if (bad !== undefined) return err(400, '42703', `column ${view}.${bad} does not exist`);
        q.select = list as BoardColumn[];
        break;
      }
      case 'order': {
        const terms: BoardQuery['order'] = [];
        for (const term of value.split(',')) {
          const [column = '', ...mods] = term.trim().split('.');
          if (!isCol(column)) return err(400, '42703', `column ${view}.${column} does not exist`);
          let desc = false;
          let nullsFirst: boolean | null = null;
          let dirSeen = false;
          for (const m of mods) {
            if ((m === 'asc' || m === 'desc') && !dirSeen && nullsFirst === null) {
              desc = m === 'desc';
              dirSeen = true;
            } else if ((m === 'nullsfirst' || m === 'nullslast') && nullsFirst === null) {
              nullsFirst = m === 'nullsfirst';
            } else {
              return err(400, 'PGRST100', `"failed to parse order (${term})"`, `unexpected "${m}"`, 'expected "asc", "desc", "nullsfirst" or "nullslast"');
            }
          }
          terms.push({ column, desc, nullsFirst });
        }
        q.order = terms;
        break;
      }
      case 'limit': {
        if (!/^\d{1,9}$/.test(value)) return err(400, 'PGRST100', `"failed to parse limit (${value})"`);
        q.limit = Math.min(Number(value), LIMIT_MAX);
        break;
      }
      case 'seed': {
        if (view !== 'daily_leaderboard') return err(400, '42703', `column ${view}.seed does not exist`);
        const m = /^eq\.(\d{1,10})$/.exec(value);
        const n = m === null ? NaN : Number(m[1]);
        if (!(n <= 0xffffffff)) return err(400, 'PGRST100', `"failed to parse filter (${value})"`, null, 'seed takes eq.<unsigned 32-bit integer>');
        q.seed = n;
        break;
      }
      case 'name': {
        if (!value.startsWith('ilike.')) return err(400, 'PGRST100', `"failed to parse filter (${value})"`, null, 'name takes ilike.<pattern>');
        const text = value.slice('ilike.'.length);
        if (text.length > 64 || text.includes('\u0000')) return err(400, 'PGRST100', 'name pattern too long or holding a NUL');
        q.namePattern = likePattern(text);
        break;
      }
      default:
        return err(400, 'PGRST100', `"failed to parse parameter (${key})"`, null, 'known: select, order, limit, name, seed');
    }
  }
  return q;
}

export function sendPgrst(reply: FastifyReply, e: PgrstError) {
  const { status, ...body } = e;
  return reply.code(status).send(body);
}

/**
 * One board answer with the forms it has been sent in: each compressed form is made on its first reader and
 * kept with the answer, so a board is compressed once per change, not once per reader.
 */
interface BoardAnswer {
  json: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** weak: the compressed forms carry the same rows */
  etag: string;
}

// below this the compressed form is hardly smaller and the header costs more than it saves
const COMPRESS_MIN = 1024;

function boardAnswer(json: string): BoardAnswer {
  const body = Buffer.from(json);
  return { json, body, etag: `W/"${createHash('sha1').update(body).digest('base64url')}"` };
}

function formOf(a: BoardAnswer, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'br') {
    // a middle quality: the answer is made again after every change to the board
    a.br ??= brotliCompressSync(a.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: a.body.length } });
    return a.br;
  }
  a.gzip ??= gzipSync(a.body, { level: 6 });
  return a.gzip;
}

/** The encoding to send: brotli, else gzip, unless the reader refuses it with q=0; null for the plain body. */
function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (accept === undefined) return null;
  let e = encodingOf.get(accept);
  if (e === undefined) {
    // browsers send one of a few fixed strings
    if (encodingOf.size >= 256) encodingOf.clear();
    e = parseEncoding(accept);
    encodingOf.set(accept, e);
  }
  return e;
}
const encodingOf = new Map<string, 'br' | 'gzip' | null>();

function parseEncoding(accept: string): 'br' | 'gzip' | null {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const v = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name.trim(), Number.isFinite(v) ? v : 0);
  }
  const ok = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/** If-None-Match by weak comparison, as for a GET. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  // what a browser sends back: the one tag it was given
  if (ifNoneMatch === etag) return true;
  const bare = etag.slice(2);
  return ifNoneMatch.split(',').some((t) => {
    const x = t.trim();
    return x === '*' || x === etag || x === bare || x === `W/${bare}`;
  });
}

/**
 * The ranking panel asks the same few questions over and over. Answers are kept for at most `ttlMs`
 * and dropped as soon as this instance stores a run or a handle changes; other instances on the same
 * database see a change within `ttlMs`.
 */
function answerCache(board: { generation: number }, ttlMs: number) {
  const MAX = 1000;
  const kept = new Map<string, { at: number; generation: number; answer: BoardAnswer }>();
  return {
    get(key: string, now: number): BoardAnswer | null {
      const e = kept.get(key);
      return e !== undefined && e.generation === board.generation && now - e.at < ttlMs ? e.answer : null;
    },
    /** the answer last kept for this question, however old */
    last(key: string): BoardAnswer | null {
      return kept.get(key)?.answer ?? null;
    },
    put(key: string, now: number, answer: BoardAnswer) {
      if (ttlMs <= 0) return;
      if (kept.size >= MAX) kept.clear();
      kept.set(key, { at: now, generation: board.generation, answer });
    },
  };
}

export default function restRoutes(app: FastifyInstance, deps: { store: Store; cacheMs: number }) {
  // the ranking panel sends a few query strings over and over: each is read once
  const queries = new Map<string, { q: BoardQuery; key: string } | PgrstError>();
  const parsedQuery = (view: BoardView, search: string) => {
    const id = `${view}?${search}`;
    let p = queries.get(id);
    if (p === undefined) {
      const q = parseBoardQuery(view, search);
      p = 'status' in q ? q : { q, key: JSON.stringify(q) };
      // long strings are no panel's; they are read each time rather than kept
      if (id.length <= 256) {
        if (queries.size >= 1000) queries.clear();
        queries.set(id, p);
      }
    }
    return p;
  };
  const cache = answerCache(deps.store.database.board, deps.cacheMs);
  const running = new Map<string, { generation: number; answer: Promise<BoardAnswer> }>();
  // the forms are made here, once per answer; compressing again for each reader was most of a cached read
  app.get<{ Params: { view: string } }>('/rest/v1/:view', { compress: false }, async (req, reply) => {
    const view = req.params.view;
    if (view !== 'leaderboard' && view !== 'daily_leaderboard') {
      return sendPgrst(reply, err(404, 'PGRST205', `Could not find the table 'public.${view}' in the schema cache`));
    }
    const qs = req.url.indexOf('?');
    const parsed = parsedQuery(view, qs < 0 ? '' : req.url.slice(qs + 1));
    if ('status' in parsed) return sendPgrst(reply, parsed);
    const { q, key } = parsed;
    const now = performance.now();
    let answer = cache.get(key, now);
    if (answer === null) {
      const board = deps.store.database.board;
      const generation = board.generation;
      // Readers of one board that arrive together share one query, begun after every write they can have
      // seen; without it, a busy board ran one query per reader after each change, as if uncached.
      let shared = running.get(key);
      if (shared?.generation !== generation || deps.cacheMs <= 0) {
        const before = cache.last(key);
        // an answer with the same rows as the last is the last: its compressed forms and ETag stay, so
        // repeat readers keep their 304 through writes that left the board as it was
        const made = deps.store.runs.board(q).then((rows) => {
          const json = JSON.stringify(rows);
          return before?.json === json ? before : boardAnswer(json);
        });
        const entry = { generation, answer: made };
        shared = entry;
        running.set(key, entry);
        made.then((a) => {
          // a write that landed during the query must not be hidden behind this answer
          if (generation === board.generation) cache.put(key, now, a);
        }, () => undefined).finally(() => {
          if (running.get(key) === entry) running.delete(key);
        });
      }
      answer = await shared.answer;
    }
    const vary = reply.getHeader('vary');
    // stored by the browser but asked again each time: a repeat reader gets a 304 while the board stands
    reply.header('cache-control', 'no-cache').header('etag', answer.etag)
      .header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    if (matches(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = answer.body.length < COMPRESS_MIN ? null : pickEncoding(req.headers['accept-encoding']);
    if (encoding === null) return reply.send(answer.body);
    return reply.header('content-encoding', encoding).send(formOf(answer, encoding));
  });
}
