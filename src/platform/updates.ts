// The service worker seen from the page: registered once the game is up, so it never competes with the
// first load, and a new version that installed behind the running one is switched to only at a quiet
// moment (the menu, nothing open), after a short notice, by reloading. The worker serves the running
// version's files until then, so a run never has code changed under it.
import type { Timers } from './frames.ts';

export const UPDATE_NOTICE = 'Nueva versión de Quillora: se abre en un momento…';
/** How long the notice shows before the switch. */
export const NOTICE_MS = 1800;
const CHECK_MS = 1000;
const RECHECK_MS = 60 * 60 * 1000;

interface WorkerLike {
  postMessage(msg: unknown): void;
}

interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerContainerLike {
  readonly controller: unknown;
  register(url: string, opts: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', cb: () => void): void;
}

export interface UpdateDeps {
  sw: WorkerContainerLike | undefined;
  timers: Timers;
  reload(): void;
  /** True while switching would disturb nobody. */
  idle(): boolean;
  notice(text: string): void;
}

/** The message that lets a waiting worker take over; the worker listens for the same text. */
export const TAKE_OVER = 'take-over';

export function startUpdates(d: UpdateDeps): void {
  const sw = d.sw;
  if (!sw) return;
  let reg: RegistrationLike | null = null;
  let switching = false;
  let taken = false;
  sw.register('./sw.js', { scope: './' }).then(
    (r) => {
      reg = r;
    },
    () => undefined, // no worker (private mode, plain http on a LAN address): the game simply needs the network
  );
  // The first install also changes the controller (the worker claims the page): only our own switch reloads.
  sw.addEventListener('controllerchange', () => {
    if (!switching) return;
    taken = true;
    if (d.idle()) d.reload();
  });
  d.timers.every(CHECK_MS, () => {
    // a run started in the instant between the message and the switch reloads only once it is over
    if (taken) {
      if (d.idle()) d.reload();
      return;
    }
    const waiting = reg?.waiting;
    if (!waiting || !sw.controller || switching || !d.idle()) return;
    switching = true;
    d.notice(UPDATE_NOTICE);
    d.timers.after(NOTICE_MS, () => {
      if (d.idle()) waiting.postMessage(TAKE_OVER);
      else switching = false;
    });
  });
  // a page left open for days still hears of new versions
  d.timers.every(RECHECK_MS, () => {
    reg?.update().catch(() => undefined);
  });
}
