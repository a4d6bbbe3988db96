// Worker entry in plain JS: it registers the TypeScript loader itself, so the pool works the same under
// `npm start`, the test runner and the benchmarks, without relying on flags inherited from the parent.
import { register } from 'tsx/esm/api';

register();
const task = await import('./task.ts');
export default task.default;
