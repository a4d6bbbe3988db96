// The operators' review page and its API. Every API call carries the operator token (QL_OPS_TOKEN), and
// nothing here is served through a proxy: a request that names a forwarded address is refused, so the page
// is reached on the host itself (or through a tunnel to it), never through the public balancer. Without a
// token configured the page is off.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../src/protocol/guard.ts';
import { OPS_API, OPS_PAGE } from '../../src/protocol/wire.ts';
import { OPS_FIELDS } from '../../src/protocol/ops.ts';
import type { OpsAnswer, OpsDecision } from '../../src/protocol/ops.ts';
import { reader } from '../input.ts';
import { safeEqual } from '../security.ts';
import type { Store } from '../store/index.ts';

/**
 * Passed to `m.actions` in place of its default of 100; the log comes back newest first, so these
 * are the latest entries.
 */
const LOG_SHOWN = 50;

// the rule's own pattern, told to the type
const isDecision = (v: string): v is OpsDecision => v === 'approve' || v === 'reject';
/**
 * Typing the answer as the 'said' variant lets the compiler check these routes against the shape
 * the protocol declares.
 */
const said = (text: string): OpsAnswer<'said'> => ({ said: text });

/**
 * Fixed text: the only value filled in is OPS_PAGE, at load, and no run or player data is written
 * into it. The script is a separate file because the policy set in `headers` allows scripts from
 * 'self' only, while the inline style block depends on its 'unsafe-inline' for styles.
 */
const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quillora · moderación</title>
<style>
body{margin:0;font:15px/1.4 system-ui,sans-serif;background:#070a18;color:#e2e8f0}
main{max-width:1100px;margin:0 auto;padding:16px;display:grid;gap:16px}
@media (min-width:800px){main{grid-template-columns:minmax(0,1fr) 360px}}
h1{font-size:20px;margin:0 0 8px;grid-column:1/-1}
form{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
input,button{font:inherit;padding:6px 10px;border-radius:6px;border:1px solid #334155;background:#0f172a;color:inherit}
button{cursor:pointer}button.ok{border-color:#2dd4bf}button.no{border-color:#f87171}
table{width:100%;border-collapse:collapse}td,th{padding:6px;border-bottom:1px solid #1e293b;text-align:left}
td.acts{display:flex;gap:4px;flex-wrap:wrap}
#replay{width:360px;height:360px;border-radius:8px;background:#000}
#status.bad{color:#fca5a5}ul{padding-left:18px;margin:0}#log li{font-size:13px;color:#94a3b8}
</style></head><body><main>
<h1>Moderación</h1>
<section>
<form id="login"><label>Token <input id="token" type="password" autocomplete="off"></label>
<label>Operador <input id="who" maxlength="32"></label><button>Entrar</button></form>
<p id="counts"></p><p id="status" role="status"></p>
<table id="queue"><thead><tr><th>Run</th><th>Puntos</th><th>Duración</th><th>Jugador</th><th>Motivo</th><th></th></tr></thead><tbody></tbody></table>
<form id="unban"><label>Readmitir <input id="unban-id" placeholder="client id"></label><button>Levantar veto</button></form>
<h2>Registro</h2><ul id="log"></ul>
</section>
<aside><p id="replay-of">Sin repetición</p><canvas id="replay"></canvas><p id="replay-at"></p></aside>
</main><script type="module" src="${OPS_PAGE}.js"></script></body></html>`;

/** The page's script: built beside the server, or bundled from the sources on first use when run from them. */
function pageScript(): () => Promise<string> {
  // Holds the promise, not the text, so requests that arrive during the first build wait for that
  // one instead of starting their own.
  let made: Promise<string> | null = null;
  // The module's own URL tells how the server was started: it ends in .ts only when run from the
  // sources.
  const fromSources = import.meta.url.endsWith('.ts');
  return () => {
    made ??= (async () => {
      if (!fromSources) {
        const built = fileURLToPath(new URL('./ops-page.js', import.meta.url));
        if (!existsSync(built)) throw new Error(`no ${built}: run npm run build`);
        return readFileSync(built, 'utf8');
      }
      // Imported here and not at the top, so a built server runs without esbuild being loaded.
      const { build } = await import('esbuild');
      // With `write: false` the bundle stays in memory, and its one entry point gives the output
      // read below.
      const res = await build({
        entryPoints: [fileURLToPath(new URL('../../src/ops/page.ts', import.meta.url))],
        bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2020', minify: true,
      });
      return res.outputFiles[0]?.text ?? '';
    })();
    return made;
  };
}

export default function moderationPage(app: FastifyInstance, deps: { store: Store; token: string | null }) {
  const { store, token } = deps;
  const m = store.moderation;
  // Made once per registration, so the two script paths share one cached text; nothing is read or
  // bundled until the first request for it.
  const script = pageScript();

  /** The refusal, or null for a request that comes straight from the operator. */
  function refused(req: FastifyRequest, reply: FastifyReply, api: boolean): FastifyReply | null {
    // Must come first: past this line `token` is a string, so the header below is never compared
    // with "Bearer null".
    if (token === null) return reply.code(404).type('text/plain').send('the operator page is off: set QL_OPS_TOKEN');
    // a proxy's word about an address never opens this door
    if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) {
      // The mere presence of either header refuses, whatever it holds, and this covers the page
      // and its script as well as the API.
      return reply.code(403).send({ error: 'not through a proxy: reach the host itself' });
    }
    const auth = req.headers.authorization;
    // The page and its script pass `api` as false, since a browser opening an address sends no
    // bearer token; the operator types it into the page's form.
    if (api && !(typeof auth === 'string' && safeEqual(auth, `Bearer ${token}`))) return reply.code(401).send({ error: 'token' });
    return null;
  }
  const actor = (req: FastifyRequest): string => {
    const who = req.headers['x-ql-operator'];
    const name = typeof who === 'string' ? who.replace(/[^\p{L}\p{N} _.-]/gu, '').slice(0, 32).trim() : '';
    return `web:${name === '' ? 'operador' : name}@${req.ip}`;
  };
  // Returns the reply so that calls chain. The policy starts from 'none', so any new kind of
  // resource the page loads needs its own entry here.
  const headers = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' blob:");

  // `refused` returns the reply once it has answered, so `??` stops there and nothing is sent
  // twice.
  app.get(OPS_PAGE, async (req, reply) => refused(req, reply, false) ?? headers(reply).type('text/html; charset=utf-8').send(PAGE));
  app.get(`${OPS_PAGE}.js`, async (req, reply) => refused(req, reply, false) ?? headers(reply).type('text/javascript; charset=utf-8').send(await script()));

  app.get(`${OPS_API}/queue`, async (req, reply) => {
    const no = refused(req, reply, true);
    if (no !== null) return no;
    // Three separate reads, not one transaction, so a decision made meanwhile may show in one and
    // not in another.
    const [queue, counts, log] = await Promise.all([m.queue(), m.counts(), m.actions(LOG_SHOWN)]);
    const ans: OpsAnswer<'queue'> = { queue, counts, log };
    return headers(reply).send(ans);
  });
  app.get<{ Params: { id: string } }>(`${OPS_API}/run/:id`, async (req, reply) => {
    const no = refused(req, reply, true);
    if (no !== null) return no;
    // Fifteen digits at most stay below 2^53, so `Number` is exact; "12a" or "-1" gets the 404
    // without a query.
    const run = /^\d{1,15}$/.test(req.params.id) ? await m.run(Number(req.params.id)) : undefined;
    if (run === undefined) return reply.code(404).send({ error: 'no such run' });
    // The row exists but `storedMoves` gave null, which is told apart from an unknown id.
    if (run.lists === null) return reply.code(422).send({ error: `run ${String(run.id)}: its stored taps do not read` });
    const ans: OpsAnswer<'run'> = { id: run.id, seed: run.seed, score: run.score, taps: run.lists.taps, revives: run.lists.revives };
    return headers(reply).send(ans);
  });
  app.post(`${OPS_API}/decide`, async (req, reply) => {
    const no = refused(req, reply, true);
    if (no !== null) return no;
    // A body that is not an object is read as an empty one, so it takes the same path as missing
    // fields.
    const r = reader(isRecord(req.body) ? req.body : {});
    const { id, decision } = r.fields(OPS_FIELDS.decide);
    if (r.problem !== null || !isDecision(decision)) return reply.code(400).send({ error: 'id and decision (approve or reject)' });
    // The decision, the rebuilt boards and the log entry are one transaction. The run's current
    // state is not checked, so a later decision replaces an earlier one.
    if (!(await m.decide(id, decision, actor(req)))) return reply.code(404).send({ error: 'no such run' });
    return said(`run ${String(id)} ${decision === 'approve' ? 'aprobada' : 'rechazada'}`);
  });
  for (const action of ['ban', 'unban'] as const) {
    app.post(`${OPS_API}/${action}`, async (req, reply) => {
      const no = refused(req, reply, true);
      if (no !== null) return no;
      const r = reader(isRecord(req.body) ? req.body : {});
      const { client_id: id } = r.fields(OPS_FIELDS[action]);
      if (r.problem !== null) return reply.code(400).send({ error: 'client_id' });
      // The counts differ in meaning. A ban counts the client's runs that are not rejected, those
      // already held included. An unban counts only runs with no other flag left: "banned" is
      // released and counted, while "long,banned" stays held as "long" and is not. A client
      // without runs gives 0, not an error.
      const n = action === 'ban' ? await m.ban(id, actor(req)) : await m.unban(id, actor(req));
      return said(action === 'ban' ? `${id} vetado: ${String(n)} runs retenidas` : `${id} readmitido: ${String(n)} runs de nuevo en el ranking`);
    });
  }
}
