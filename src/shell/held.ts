// Finished runs on their way to the outbox. On a device that was never told its backend, a run finished
// before /config.js answers waits for the answer instead of being taken for an offline run (which the
// outbox does not keep).
import type { FinishedRun } from '../social/outbox.ts';

export interface HeldRuns {
  submitRun(run: FinishedRun): void;
  /** The settings answered (or never will): the runs held go on, and from here every run goes at once. */
  release(): void;
}

export function heldRuns(hold: boolean, submit: (run: FinishedRun) => void): HeldRuns {
  let held: FinishedRun[] | null = hold ? [] : null;
  return {
    submitRun(run) {
      if (held) held.push(run);
      else submit(run);
    },
    release() {
      const due = held ?? [];
      held = null;
      for (const run of due) submit(run);
    },
  };
}
