// The answer to every submission comes from this one table, so each reason has one status and one error
// code; `judge` also marks the request with its reason for the request's log line and the metrics. The
// outbox drops a run on `SUBMIT_FINAL_STATUSES` and retries every other status, so what can never succeed
// answers one of those.
import type { FastifyReply } from 'fastify';
import type { SubmitError } from '../src/protocol/runs.ts';

export const VERDICTS = {
  stored: { status: 201, error: null },
  duplicate: { status: 200, error: null },
  invalid: { status: 400, error: 'bad_request' },
  /** a version this host does not verify and never will (older than the previous one, or turned off) */
  sim_version: { status: 409, error: 'sim_version' },
  /** a newer version than this host knows: an upgraded host will take it, so the outbox tries again */
  sim_version_ahead: { status: 503, error: 'sim_version' },
  /** the re-simulated score differs, or a daily run's seed is no day's seed */
  forged: { status: 422, error: 'score_mismatch' },
  /** the record is another client's run */
  copied: { status: 422, error: 'copied' },
  /** the client id is registered to another device token */
  auth: { status: 422, error: 'auth' },
  rate_limited: { status: 429, error: 'rate_limited' },
  busy: { status: 503, error: 'busy' },
} as const satisfies Record<string, { status: number; error: SubmitError | null }>;

export type Verdict = keyof typeof VERDICTS;

/** Sends the answer of `verdict`; `extra` fields join the body (an id, a message, a finer error code). */
export function judge(reply: FastifyReply, verdict: Verdict, extra: { error?: SubmitError } & Record<string, unknown> = {}) {
  const v = VERDICTS[verdict];
  reply.request.verdict = verdict;
  const body = v.error === null ? { ok: true, ...extra } : { ok: false, error: v.error, ...extra };
  return reply.code(v.status).send(body);
}
