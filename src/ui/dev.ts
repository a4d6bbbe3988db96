// The developer console, QLDEV: operations typed by hand into a debug console on a test device. Nothing in
// the interface leads here, so its arguments are whatever a developer happened to type.
import type { KeyValueStore } from '../platform/kv.ts';
import type { PlayerStore } from '../state/types.ts';

export const DEV_SPARKS = 5000;
const GAME_PREFIX = 'ql_';

export interface DevConsole {
  /** Adds every catalogue skin to the collection; returns "{count} skins". */
  unlockAll(): string;
  /** Adds `n` sparks (5000 when missing or 0); returns the new balance. */
  sparks(n?: unknown): number;
  /** Removes every "ql_" key of the store, then reloads the app. */
  reset(): void;
}

export interface DevDeps {
  ql: Pick<PlayerStore, 'own' | 'addSparks'>;
  skins: { all(): readonly { readonly id: string }[] };
  /** The same store the player store and the shell write to. */
  kv: Pick<KeyValueStore, 'keys' | 'remove'>;
  /** `QLUI`, looked up at each use: the facade is published after the console. */
  ui: () => { toast?(msg: string, isError?: boolean): void } | null | undefined;
  /** Rebuilds the shop when it is open. */
  refreshShop: () => void;
  reload: () => void;
}

export function createDevConsole(deps: DevDeps): DevConsole {
  const { ql, kv } = deps;
  return {
    unlockAll() {
      const all = deps.skins.all();
      for (const s of all) ql.own(s.id);
      deps.ui()?.toast?.('DEV: todas las skins desbloqueadas');
      deps.refreshShop();
      return `${String(all.length)} skins`;
    },

    sparks(n) {
      // "250" typed as text counts; for NaN the wallet would add nothing while the toast claimed "+NaN"
      const asked = Math.round(Number(n ?? 0));
      const amount = Number.isFinite(asked) && asked !== 0 ? asked : DEV_SPARKS;
      const balance = ql.addSparks(amount);
      deps.ui()?.toast?.(`DEV: ${amount > 0 ? '+' : ''}${String(amount)} ✦`);
      deps.refreshShop();
      return balance;
    },

    reset() {
      // keys() is a snapshot, so removing while walking it skips nothing
      for (const key of kv.keys()) if (key.startsWith(GAME_PREFIX)) kv.remove(key);
      deps.reload();
    },
  };
}
