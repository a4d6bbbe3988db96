// How a waiting run is told to an operator, one line each, its id first.
import type { QueueEntry } from './store.ts';

export function queueLine(e: QueueEntry): string {
  const minutes = (e.ticks / 7200).toFixed(1);
  const who = e.handle === null ? e.clientId : `@${e.handle} (${e.clientId})`;
  const why = [e.review === 'held' ? `held:${e.flags ?? ''}` : null, e.reports > 0 ? `reported×${String(e.reports)}` : null].filter((x) => x !== null).join(' ');
  return `${String(e.id)}\t${String(e.score)} pts\t${minutes} min\t${e.daily ? `daily ${String(e.seed)}` : `seed ${String(e.seed)}`}\t${who}\t${why}`;
}
