// `npm start`: builds the page and the server when missing or older than their sources, then runs the
// server (game and backend on one origin) as plain JavaScript. `npm run serve` (`--built`) runs the build as
// it is: a production install (`npm ci --omit=dev`) has no build tools, only what the build needs to run.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildStale } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

const PAGE = 'dist/index.html';
const SERVER = 'dist-server/main.mjs';
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const haveTools = existsSync(vite) && existsSync(join(root, 'node_modules', 'esbuild', 'package.json'));

if (process.argv.includes('--built') || !haveTools) {
  // without the tools a copied tree's file times say nothing about staleness: what is built is what runs
  if (!existsSync(PAGE) || !existsSync(SERVER)) {
    console.error(`Quillora: no finished build (${PAGE}, ${SERVER}): run \`npm ci && npm run build\` first; then \`npm ci --omit=dev\` may drop the build tools.`);
    process.exit(1);
  }
} else {
  const built = existsSync(PAGE) ? statSync(PAGE).mtimeMs : 0;
  const sources = Math.max(newest('src'), newest('public'), newest('vite.config.ts'));
  if (built < sources) {
    console.log('Quillora: building the page…');
    const r = spawnSync(process.execPath, [vite, 'build'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (serverBuildStale()) {
    console.log('Quillora: building the server…');
    try {
      await buildServer();
    } catch (e) {
      console.error(`Quillora: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    }
  }
}

await import('../dist-server/main.mjs');
