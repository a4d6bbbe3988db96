// npm run moderate -- list | approve ID | reject ID | ban CLIENT_ID | unban CLIENT_ID
// The operator's review of the runs held off the boards and of the runs players reported. Each decision is
// logged in the database with who took it (the system user, or QL_OPERATOR), and the boards are rebuilt
// for the player concerned; servers see the change within their board cache time.
import { userInfo } from 'node:os';
import { storeUrl } from '../server/config.ts';
import { openStore } from '../server/store/index.ts';
import { isPostgresUrl } from '../server/store/db.ts';
import { queueLine } from '../server/moderation/queue.ts';
import { existingSqliteFile, stop } from './deployment.ts';

const USAGE = 'usage: npm run moderate -- list | approve ID | reject ID | ban CLIENT_ID | unban CLIENT_ID';
const [command = '', target = '', ...rest] = process.argv.slice(2);
const needsTarget = ['approve', 'reject', 'ban', 'unban'].includes(command);
if (!(command === 'list' && target === '') && !(needsTarget && target !== '') || rest.length > 0) stop('moderate', USAGE);
const runId = Number(target);
if ((command === 'approve' || command === 'reject') && !(Number.isInteger(runId) && runId > 0)) stop('moderate', `${target}: not a run id`);

const url = storeUrl();
if (!isPostgresUrl(url)) existingSqliteFile('moderate', url);
// only servers migrate the schema
const store = await openStore(url, { neverMigrate: true }).catch((e: unknown) => stop('moderate', e instanceof Error ? e.message : String(e)));
const actor = `cli:${process.env.QL_OPERATOR ?? userInfo().username}`;
const out = (line: string) => process.stdout.write(`${line}\n`);
try {
  const m = store.moderation;
  if (command === 'list') {
    const queue = await m.queue();
    for (const e of queue) out(queueLine(e));
    const c = await m.counts();
    out(`moderate: ${String(queue.length)} waiting (${String(c.held)} held, oldest ${String(Math.round(c.oldestHeldMs / 60_000))} min), ${String(c.banned)} banned`);
  } else if (command === 'approve' || command === 'reject') {
    if (!(await m.decide(runId, command, actor))) stop('moderate', `no run ${target}`);
    out(`moderate: run ${target} ${command === 'approve' ? 'approved: it ranks as it scored' : 'rejected: it ranks nowhere'}; its player's best rebuilt`);
  } else if (command === 'ban') {
    const n = await m.ban(target, actor);
    out(`moderate: ${target} banned: ${String(n)} runs held, its runs to come held too; its best taken off the boards`);
  } else {
    const n = await m.unban(target, actor);
    out(`moderate: ${target} unbanned: ${String(n)} runs ranked again; its best rebuilt`);
  }
} finally {
  await store.close();
}
