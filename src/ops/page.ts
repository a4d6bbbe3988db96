// The operators' review page, served by the backend at /ops/moderation: the queue of held and reported runs
// with their flags, each run's replay drawn by the game's own renderer, the approve / reject / ban actions
// and the log of what operators did. Everything it shows comes from the backend's operator API, asked with
// the operator token, which the page keeps for this tab only.
import { SILENT_SFX } from '../audio/api.ts';
import { systemClock } from '../platform/clock.ts';
import { createSim, newCursor, replayTick, MAXTICKS } from '../sim/index.ts';
import type { ReplayCursor, SimState } from '../sim/index.ts';
import { createEffects } from '../shell/render/effects.ts';
import { createRenderer } from '../shell/render/world.ts';
import { NO_INSETS } from '../shell/render/view.ts';
import { createSkinCatalogue } from '../skins/catalogue.ts';
import { drawerFields } from '../skins/drawers/index.ts';
import { isRecord, textOr } from '../protocol/guard.ts';
import { readOpsAnswer } from '../protocol/ops.ts';
import type { OpsAction, OpsAnswer, OpsRequests } from '../protocol/ops.ts';
import { OPS_API } from '../protocol/wire.ts';

const TOKEN_KEY = 'ql_ops_token';
/** Replay speed: a 30-minute run in under four minutes. */
const SPEED = 8;

/**
 * The cast hides a missing element: `querySelector` gives null there and the first use throws, so
 * each selector used here must exist in the served page.
 */
const $ = <T extends HTMLElement>(sel: string): T => document.querySelector(sel) as T;
/**
 * Text goes in through `textContent`, so markup inside a handle, a flag or a log entry shows as
 * plain characters instead of becoming elements.
 */
const make = (tag: string, cls?: string, text?: string): HTMLElement => {
  const e = document.createElement(tag);
  if (cls !== undefined) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/**
 * An empty string means no token is stored for this tab; `refresh` then sends nothing.
 */
function token(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

/**
 * The presence of `body` picks the method: without one the call is a GET, with one a POST carrying
 * JSON. Token and operator name are read anew at each call, so a changed field counts from the
 * next request. Any status outside 200–299 becomes a thrown Error.
 */
async function api(path: string, body?: OpsRequests[OpsAction]): Promise<unknown> {
  const res = await fetch(`${OPS_API}/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${token()}`, 'content-type': 'application/json',
      'x-ql-operator': ($('#who') as HTMLInputElement).value.trim(),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A body that is not JSON becomes null rather than a parse error, so a failing gateway's HTML
  // page still ends as "HTTP 502" below.
  const json: unknown = await res.json().catch(() => null);
  if (!res.ok) throw new Error(isRecord(json) ? textOr(json['error']) : `HTTP ${String(res.status)}`);
  return json;
}

function say(text: string, bad = false): void {
  const s = $('#status');
  s.textContent = text;
  s.className = bad ? 'bad' : '';
}

// ---- the replay, by the replay rule, painted as the game paints a run
const canvas = $<HTMLCanvasElement>('#replay');
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
const skins = createSkinCatalogue({ clock: systemClock(), looks: drawerFields });
const renderer = createRenderer(ctx, { skins, equipped: () => null });
/**
 * Seconds of drawing time, summed from the capped frame steps. Effects and scene both read it, so
 * they stay in step with each other whatever the wall clock did.
 */
let clock = 0;
const fx = createEffects({ sfx: SILENT_SFX, view: () => renderer.view, now: () => clock, boom: () => renderer.skinFields('boom') });
/**
 * `watch` swaps the whole record and `frame` reads it once per frame, so simulation, cursor and
 * inputs belong to the same run. Null until a first run is opened.
 */
let playing: { S: SimState; cur: ReplayCursor; taps: number[]; revives: number[]; done: boolean } | null = null;
let last = 0;

function frame(at: number): void {
  // The first frame has no predecessor and counts as 0 s. Later ones are capped at 0.1 s, so a tab
  // returning from the background does not run minutes of simulation in one frame.
  const dt = Math.min(0.1, last === 0 ? 0 : (at - last) / 1000);
  last = at;
  clock += dt;
  const p = playing;
  if (p !== null && !p.done) {
    // The simulation steps 120 times a second, times SPEED: a 1/60 s frame runs 16 ticks, and a
    // capped 0.1 s frame at most 96.
    for (let n = Math.round(dt * 120 * SPEED); n > 0 && !p.done; n--) {
      // The run ends at MAXTICKS or when `replayTick` returns false. `done` then stops the
      // stepping, but the last state stays on the canvas.
      if (p.S.tick >= MAXTICKS || !replayTick(p.S, p.cur, p.taps, p.revives, fx.FX)) p.done = true;
    }
    canvas.dataset['tick'] = String(p.S.tick);
    // 7200 ticks are one minute (120 × 60), so tick 10800 reads "1.5 min".
    $('#replay-at').textContent = `${(p.S.tick / 7200).toFixed(1)} min · ${String(Math.floor(p.S.score))} pts${p.done ? ' · fin' : ''}`;
  }
  // Effects and drawing advance at normal speed in every frame, also with no run loaded or after
  // its end; just the simulation is sped up.
  fx.update(dt);
  const scene = { state: p === null ? 'menu' as const : p.done ? 'over' as const : 'play' as const, sim: p?.S ?? null, ghost: null, clock };
  renderer.update(dt, scene);
  renderer.drawWorld(scene, fx);
  requestAnimationFrame(frame);
}
renderer.resize(canvas.clientWidth || 360, canvas.clientHeight || 360, Math.min(2, window.devicePixelRatio || 1), NO_INSETS);
requestAnimationFrame(frame);

async function watch(id: number): Promise<void> {
  // The answer is fetched and checked before anything changes, so a failed request leaves the
  // replay on screen running.
  const r = readOpsAnswer('run', await api(`run/${String(id)}`));
  if (r === undefined) throw new Error('run');
  // Particles and trail live outside the simulation; without clearing them the previous run's
  // would show over the new one.
  fx.reset();
  renderer.clearTrail();
  playing = { S: createSim(r.seed), cur: newCursor(), done: false, taps: r.taps, revives: r.revives };
  $('#replay-of').textContent = `Run ${String(id)}: ${String(r.score)} pts`;
}

// ---- the queue and the log
async function act<A extends OpsAction>(label: string, action: A, body: OpsRequests[A]): Promise<void> {
  try {
    const ans = readOpsAnswer('said', await api(action, body));
    // The backend's own wording wins; `label` is the fallback when it sent none.
    say(ans === undefined || ans.said === '' ? label : ans.said);
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), true);
  }
  // Runs after a failure too, so the table shows what the backend holds rather than what the press
  // was meant to do.
  await refresh();
}

function button(text: string, onPress: () => void, cls = ''): HTMLButtonElement {
  const b = make('button', cls, text) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', onPress);
  return b;
}

async function refresh(): Promise<void> {
  if (token() === '') return;
  let ans: OpsAnswer<'queue'> | undefined;
  try {
    // The old rows are removed after a readable answer arrives; a failed or malformed one leaves
    // the table as it was.
    ans = readOpsAnswer('queue', await api('queue'));
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), true);
    return;
  }
  if (ans === undefined) return;
  const rows = $('#queue tbody');
  rows.replaceChildren();
  for (const e of ans.queue) {
    const { id, clientId: client } = e;
    const tr = make('tr');
    tr.dataset['run'] = String(id);
    // Empty parts are dropped before joining, so a run with no flags and 2 reports shows
    // "denuncias: 2" without a leading separator.
    const flags = [e.flags ?? '', e.reports > 0 ? `denuncias: ${String(e.reports)}` : ''].filter((x) => x !== '').join(' · ');
    const who = (e.handle ?? '') === '' ? client : `@${e.handle ?? ''}`;
    for (const text of [String(id), String(e.score), `${(e.ticks / 7200).toFixed(1)} min`, who, flags]) tr.append(make('td', undefined, text));
    const actions = make('td', 'acts');
    // "Ver" catches its own errors because it does not go through `act`. "Vetar" sends the client
    // id, not the run's, so it applies to the player.
    actions.append(
      button('Ver', () => void watch(id).catch((x: unknown) => say(String(x), true))),
      button('Aprobar', () => void act(`run ${String(id)} aprobada`, 'decide', { id, decision: 'approve' }), 'ok'),
      button('Rechazar', () => void act(`run ${String(id)} rechazada`, 'decide', { id, decision: 'reject' }), 'no'),
      button('Vetar', () => void act(`${client} vetado`, 'ban', { client_id: client }), 'no'),
    );
    tr.append(actions);
    rows.append(tr);
  }
  const { counts } = ans;
  $('#counts').textContent = `${String(counts.held)} retenidas · ${String(counts.reported)} denuncias · ${String(counts.banned)} vetados`;
  const log = $('#log');
  log.replaceChildren();
  for (const a of ans.log) {
    // UTC to the second: the "T" becomes a space and the cut at 19 characters drops milliseconds
    // and "Z".
    const when = new Date(a.at).toISOString().replace('T', ' ').slice(0, 19);
    log.append(make('li', undefined, `${when} · ${a.actor} · ${a.action} ${a.target}`));
  }
}

$('#login').addEventListener('submit', (e) => {
  // Without this the browser would submit the form and reload the page.
  e.preventDefault();
  sessionStorage.setItem(TOKEN_KEY, ($('#token') as HTMLInputElement).value.trim());
  void refresh();
});
$('#unban').addEventListener('submit', (e) => {
  e.preventDefault();
  const id = ($('#unban-id') as HTMLInputElement).value.trim();
  if (id !== '') void act(`${id} readmitido`, 'unban', { client_id: id });
});
// A reload in the same tab still has its token, so the queue appears without a new login.
void refresh();
