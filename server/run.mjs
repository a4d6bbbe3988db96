// Runs the server from its TypeScript sources through tsx's loader (no build step, no global install).
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
