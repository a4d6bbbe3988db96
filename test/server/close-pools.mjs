// Started by threads.test.ts as a process of its own: starts the PIN pool's threads and closes the pool
// at random moments of their start, many times over, then says so. The TypeScript loader is registered
// here, as each of the server's threads registers it for itself.
import { register } from 'tsx/esm/api';

register();
const { createPinPool } = await import('../../server/security.ts');
for (let i = 0; i < 200; i++) {
  const pool = createPinPool('pepper', 8, 64);
  const hashes = Array.from({ length: 16 }, () => pool.hash('1234').catch(() => null));
  await new Promise((ok) => setTimeout(ok, Math.random() * 40));
  await pool.close();
  await Promise.all(hashes);
}
console.log('closed');
