// The server as plain JavaScript: main and the verify task bundled once into dist-server/, so production
// runs without a TypeScript loader (which every worker thread loaded again). The packages are bundled too:
// resolving and reading their hundreds of module files was most of a cold start. The native driver stays in
// node_modules, so a production install (`npm ci --omit=dev`) runs a finished build.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist-server');
const META = join(SERVER_OUT, 'inputs.json');

/** The operator's commands, built beside the server so that a production install runs them too. */
export const TOOLS = {
  backup: 'tools/backup.ts',
  migrate: 'tools/migrate.ts',
  reverify: 'tools/reverify.ts',
  moderate: 'tools/moderate.ts',
};

/** Whether a source file the last build read (or this script, or the lockfile) changed since. */
export function serverBuildStale() {
  if (!existsSync(META)) return true;
  const built = statSync(META).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(META, 'utf8')), 'tools/build-server.mjs', 'package-lock.json'];
  return inputs.some((f) => !existsSync(join(root, f)) || statSync(join(root, f)).mtimeMs > built);
}

/** `outdir` must lie inside the project, where the bundle finds node_modules. */
export async function buildServer(outdir = SERVER_OUT) {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error('the server build needs esbuild (a development dependency): run `npm ci && npm run build` before `npm ci --omit=dev`');
  }
  const { writeFileSync } = await import('node:fs');
  const res = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', verify: 'server/verify/task.ts', pin: 'server/pin/task.ts', ...TOOLS },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // native; optional native code the pg driver only loads when asked for; the pool, which starts its
    // threads from a file of its own
    external: ['better-sqlite3', 'pg-native', 'piscina', 'esbuild'],
    // the bundled CommonJS packages call require(), which an ES module does not have
    banner: { js: "import { createRequire as __qlRequire } from 'node:module'; const require = __qlRequire(import.meta.url);" },
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  // the operators' page script, for the browser (the sources bundle it on first use instead)
  const page = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { 'ops-page': 'src/ops/page.ts' },
    outdir, bundle: true, platform: 'browser', format: 'esm', target: 'es2020', minify: true, metafile: true, logLevel: 'warning',
  });
  // what /readyz and ql_build_info name the build by
  const { spawnSync } = await import('node:child_process');
  const git = spawnSync('git', ['-C', root, 'rev-parse', '--short=12', 'HEAD'], { encoding: 'utf8' });
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(outdir, 'build.json'), JSON.stringify({ version, ...(git.status === 0 ? { commit: git.stdout.trim() } : {}) }));
  // the packages change only with the lockfile
  writeFileSync(join(outdir, 'inputs.json'), JSON.stringify([...Object.keys(res.metafile.inputs), ...Object.keys(page.metafile.inputs)].filter((f) => !f.startsWith('node_modules/'))));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
