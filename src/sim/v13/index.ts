// The game play of the previous SIM_VERSION, frozen: the step as it was before the current one, kept so
// that a host verifies the runs of players still on it during an upgrade. Never edit these files; the
// folder goes when the next version freezes the current step in its place. Its own golden corpus guards it.
export { SIM_VERSION, MAXTICKS } from './model.ts';
export { replayRun, resultOf, simulateRun } from './replay.ts';
export type { RunResult, SimState } from './types.ts';
