// The social client of a lab page, real, over a scripted backend: each action answers what the test put
// in `script`, fails as a dropped connection, or is held until the test releases it.
import type { Timers } from '../../../src/platform/frames.ts';
import { createSocial, type QLSocial } from '../../../src/social/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';

/** What the scripted backend does with an action: answer this body, drop the request, or hold it. */
export type Script = Record<string, unknown> | 'network' | 'hold';

export interface ScriptedSocial {
  social: QLSocial;
  /** Per action; an action without a script answers `{ ok: false, error: 'unscripted' }`. */
  script: Record<string, Script>;
  /** Bodies sent to the backend, parsed. */
  sent: Record<string, unknown>[];
  /** Answers the oldest held request with `body`. */
  release(body: Record<string, unknown>): void;
  /** While off, the settings record is empty: the client is offline. */
  online: { on: boolean };
}

export function scriptedSocial(ql: PlayerStore, timers: Timers, hooks: { reload(): void; log(...args: unknown[]): void }): ScriptedSocial {
  const script: Record<string, Script> = {};
  const sent: Record<string, unknown>[] = [];
  const held: ((text: string) => void)[] = [];
  const online = { on: true };
  const social = createSocial({
    lb: () => (online.on ? { url: 'https://backend.test', anonKey: 'anon', region: 'ES' } : {}),
    fetch: (_url, init) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push(body);
      const s = script[String(body['action'])] ?? { ok: false, error: 'unscripted' };
      if (s === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      const answer = (text: string) => ({ status: 200, text: () => Promise.resolve(text) });
      if (s === 'hold') return new Promise((ok) => held.push((text) => void ok(answer(text))));
      return Promise.resolve(answer(JSON.stringify(s)));
    },
    ql,
    clock: { now: () => Date.now() },
    timers,
    reload: hooks.reload,
    log: hooks.log,
  });
  return { social, script, sent, online, release: (body) => held.shift()?.(JSON.stringify(body)) };
}
