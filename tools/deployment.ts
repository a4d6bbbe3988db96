// What the operator's tools share: where the deployment's SQLite file is, and stopping with one line.
import { existsSync } from 'node:fs';

/** Ends the tool with one line on standard error. */
export function stop(tool: string, line: string): never {
  process.stderr.write(`${tool}: ${line}\n`);
  process.exit(1);
}

/** The file behind a SQLite URL, or the tool stops: a tool must never create an empty database by mistake. */
export function existingSqliteFile(tool: string, url: string): string {
  const file = url.replace(/^sqlite:(\/\/)?/, '');
  if (!existsSync(file)) stop(tool, `no SQLite database at ${file} (QL_DATA_DIR or DATABASE_URL name the deployment)`);
  return file;
}
