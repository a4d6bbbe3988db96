// The answer to every submission comes from the protocol's verdict table; `judge` also marks the request
// with its reason for the request's log line and the metrics.
import type { FastifyReply } from 'fastify';
import { SUBMIT_VERDICTS as VERDICTS } from '../src/protocol/runs.ts';
import type { SubmitError, SubmitVerdict } from '../src/protocol/runs.ts';

export { VERDICTS };
export type Verdict = SubmitVerdict;

/** Sends the answer of `verdict`; `extra` fields join the body (an id, a message, a finer error code). */
export function judge(reply: FastifyReply, verdict: Verdict, extra: { error?: SubmitError } & Record<string, unknown> = {}) {
  const v = VERDICTS[verdict];
  reply.request.verdict = verdict;
  const body = v.error === null ? { ok: true, ...extra } : { ok: false, error: v.error, ...extra };
  return reply.code(v.status).send(body);
}
