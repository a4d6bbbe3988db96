// Worker entry in plain JS, as for the verify pool: it registers the TypeScript loader itself.
import { register } from 'tsx/esm/api';

register();
const task = await import('./task.ts');
export default task.default;
