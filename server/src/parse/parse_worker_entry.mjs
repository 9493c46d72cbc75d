// The parse worker as the server runs from source. Worker threads do not inherit a TypeScript
// loader when the host runs under a test runner's own transform, so each worker registers one
// before loading the parser. The compiled server has parse_worker.ts built to a file of this
// name beside it instead, and its workers load no loader.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./parse_worker.ts');

export default worker.default;
export const warm = worker.warm;
