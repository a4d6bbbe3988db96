// The cloud progress: which stored keys a sync carries and a restore writes back, in this order. The
// server keeps only these keys, and only texts, since whatever it keeps a restore writes into the store.
export const PROGRESS_KEYS = [
  'ql_sparks', 'ql_owned', 'ql_ownedAt', 'ql_equipped', 'ql_bests', 'ql_daily', 'ql_scores', 'ql_streak',
  'ql_stats', 'ql_joined', 'ql_missions', 'ql_achs', 'ql_recents', 'ql_tut', 'ql_name',
] as const;

export type ProgressKey = (typeof PROGRESS_KEYS)[number];
