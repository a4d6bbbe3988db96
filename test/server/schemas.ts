// The server lane's PostgreSQL schemas are dropped once every file has finished, never while another file
// may be migrating: the migrator reads the catalogue of every schema in the database, and a schema dropped
// in the middle of that read fails it ("schema … does not exist").
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    schemaPrefix: string;
  }
}

const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
// this run's schemas only, so two runs sharing one database leave each other alone
const prefix = `t${Date.now().toString(36)}${process.pid.toString(36)}_`;

export function setup(project: TestProject) {
  project.provide('schemaPrefix', prefix);
}

export async function teardown() {
  if (PG_URL === '') return;
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ nspname: string }>(
      `select nspname from pg_namespace where starts_with(nspname, $1)`, [prefix]);
    for (const { nspname } of rows) await c.query(`drop schema if exists ${nspname} cascade`);
  } finally {
    await c.end();
  }
}
