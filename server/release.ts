// What this server is: the simulation versions it verifies (the current step, and the previous one frozen
// for the upgrade window), its schema version and its build, for `ql_build_info` and /readyz.
import { existsSync, readFileSync } from 'node:fs';
import { SIM_VERSION } from '../src/sim/index.ts';
import { SIM_VERSION as PREVIOUS_SIM_VERSION } from '../src/sim/v13/index.ts';
import { SCHEMA_VERSION } from './store/migrations.ts';

/** Every version this build can verify, the current first. */
export const SIM_VERSIONS: readonly number[] = [SIM_VERSION, PREVIOUS_SIM_VERSION];

export interface BuildInfo {
  /** the package's version and, when built, the commit it was built from */
  build: string;
  simVersion: number;
  /** the versions this host accepts (QL_SIM_VERSIONS narrows them) */
  simVersions: readonly number[];
  /** this build's schema version, and the database's (the same, or the next release's) */
  schemaBuild: number;
  schemaDatabase: number;
}

// Beside the bundle (dist-server/build.json, written by the build) or, from the sources, the package alone.
function buildName(): string {
  const built = new URL('./build.json', import.meta.url);
  if (existsSync(built)) {
    const b = JSON.parse(readFileSync(built, 'utf8')) as { version?: string; commit?: string };
    return `${b.version ?? '?'}${b.commit !== undefined ? `+${b.commit}` : ''}`;
  }
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
  return `${pkg.version ?? '?'}+source`;
}

export function buildInfo(simVersions: readonly number[], schemaDatabase: number): BuildInfo {
  return { build: buildName(), simVersion: SIM_VERSION, simVersions, schemaBuild: SCHEMA_VERSION, schemaDatabase };
}
