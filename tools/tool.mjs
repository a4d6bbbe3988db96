// `npm run backup|migrate|reverify|moderate …`: an operator's command from its TypeScript source where the loader is
// installed (a development tree), else its build in dist-server/, as a production install
// (`npm ci --omit=dev`) has it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TOOLS } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2] ?? '';
const source = TOOLS[name];
if (source === undefined) {
  process.stderr.write(`no such command ${name}; one of ${Object.keys(TOOLS).join(', ')}\n`);
  process.exit(2);
}
// the command reads its own arguments from argv[2] on
process.argv.splice(2, 1);

let register = null;
try {
  ({ register } = await import('tsx/esm/api'));
} catch {
  // no development dependencies: the built form
}
if (register !== null) {
  register();
  await import(pathToFileURL(join(root, source)).href);
} else {
  const built = join(root, 'dist-server', `${name}.mjs`);
  if (!existsSync(built)) {
    process.stderr.write(`${name}: no build at ${built}: run \`npm ci && npm run build\` before \`npm ci --omit=dev\`\n`);
    process.exit(1);
  }
  await import(pathToFileURL(built).href);
}
