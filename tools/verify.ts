// npm run verify -- FILE   (FILE "-" reads standard input)
// Re-simulates one run record per line and prints its verification result as one JSON line; a record that
// carries a score also gets "matches", one that carries "v" gets "version_ok". Malformed lines get a
// one-line error on standard error naming the line and the field, the rest go on, and the exit status is 1.
import { readFileSync } from 'node:fs';
import { SIM_VERSION, simulateRun } from '../src/sim/index.ts';
import { parseRunRecord } from '../src/sim/record.ts';

function verifyText(text: string): { out: string[]; errors: string[] } {
  const out: string[] = [];
  const errors: string[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const check = parseRunRecord(line);
    if (!check.ok) {
      errors.push(`line ${i + 1}: ${check.field}: ${check.error}`);
      return;
    }
    const { seed, taps, revives, v, score } = check.record;
    const result = simulateRun(seed, taps, revives);
    out.push(JSON.stringify({
      line: i + 1,
      ...result,
      ...(score === null ? {} : { matches: result.score === score }),
      ...(v === null ? {} : { version_ok: v === SIM_VERSION }),
    }));
  });
  return { out, errors };
}

function main(args: string[]): number {
  const file = args[0];
  if (file === undefined || args.length > 1) {
    process.stderr.write('usage: npm run verify -- FILE   (one run record per line; "-" reads standard input)\n');
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    process.stderr.write(`cannot read ${file}: ${(e as Error).message}\n`);
    return 2;
  }
  const { out, errors } = verifyText(text);
  for (const l of out) process.stdout.write(`${l}\n`);
  for (const l of errors) process.stderr.write(`${l}\n`);
  return errors.length > 0 ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
