// Node aborted the whole process, with a fatal error in V8's module code, when a thread pool was closed
// while one of its threads was still loading its entry: a server stopped soon after a PIN started its pool
// died instead of exiting.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('a thread pool closed while its threads still load leaves the process running', async () => {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./close-pools.mjs', import.meta.url))], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((ok) => child.on('exit', ok));
  expect(out.trim()).toBe('closed');
  expect(code).toBe(0);
});
