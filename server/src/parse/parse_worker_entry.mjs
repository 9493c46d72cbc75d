// Worker threads do not inherit a TypeScript loader when the host runs under a test runner's own
// transform, so each worker registers one before loading the parser.
import { register } from 'tsx/esm/api';

register();
const { default: parse } = await import('./parse_worker.ts');

export default parse;

/** Does nothing: run once to have a worker started (and cheerio loaded) before the first page. */
export function warm() {
  return true;
}
