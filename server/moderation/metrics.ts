// The review queue as an operator watches it: counts read from the database at each scrape. Every process
// reads the same database, so with several processes a host reports the figure once (the largest), not
// a sum over processes.
import client from 'prom-client';
import type { ModerationRepo } from './store.ts';

export function installModerationMetrics(registry: client.Registry, repo: ModerationRepo): void {
  let last: Promise<Awaited<ReturnType<ModerationRepo['counts']>>> | null = null;
  // the gauges of one scrape share one read
  const counts = () => {
    last ??= repo.counts().finally(() => setImmediate(() => {
      last = null;
    }));
    return last;
  };
  new client.Gauge({
    name: 'ql_moderation_runs', help: 'Runs by review state: held (waiting), approved, rejected',
    labelNames: ['state'] as const, registers: [registry], aggregator: 'max',
    async collect() {
      const c = await counts();
      this.set({ state: 'held' }, c.held);
      this.set({ state: 'approved' }, c.approved);
      this.set({ state: 'rejected' }, c.rejected);
    },
  });
  new client.Gauge({
    name: 'ql_moderation_reports', help: 'Reports of runs by players', registers: [registry], aggregator: 'max',
    async collect() {
      this.set((await counts()).reported);
    },
  });
  new client.Gauge({
    name: 'ql_moderation_banned', help: 'Banned clients', registers: [registry], aggregator: 'max',
    async collect() {
      this.set((await counts()).banned);
    },
  });
  new client.Gauge({
    name: 'ql_moderation_oldest_held_seconds', help: 'Age of the oldest run waiting for review (0 with none)', registers: [registry], aggregator: 'max',
    async collect() {
      this.set((await counts()).oldestHeldMs / 1000);
    },
  });
}
