// Asks the browser to keep the game's storage when space runs short; without it a browser may evict a
// site's data, progress included. Asked at most once per page, at a moment the player has something to
// lose (a finished run, a claimed handle), when browsers are most willing to grant it.

export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export interface Persistence {
  request(): void;
}

export function browserPersistence(nav: { storage?: StorageManagerLike }): Persistence {
  let asked = false;
  return {
    request: () => {
      const sm = nav.storage;
      if (asked || !sm?.persist) return;
      asked = true;
      const ask = (kept: boolean): Promise<boolean> | boolean => kept || (sm.persist?.() ?? false);
      // a refusal or a missing API only leaves storage as it was
      Promise.resolve(sm.persisted ? sm.persisted() : false).then(ask).catch(() => false);
    },
  };
}
