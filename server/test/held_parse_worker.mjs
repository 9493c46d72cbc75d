// The parse worker with one addition: a job whose first page begins with the test's hold mark
// takes its worker and keeps it until the test opens the gate, however long that is. A job made
// to overrun its deadline this way overruns it on any machine, fast or loaded.
import { workerData } from 'node:worker_threads';
import parse from '../src/parse/parse_worker_entry.mjs';

export { warm } from '../src/parse/parse_worker_entry.mjs';

const board = new BigInt64Array(workerData.board);
const gate = new Int32Array(workerData.gate);
const mark = workerData.hold;

export default function heldParse(job) {
  if (job.pages[0]?.text.startsWith(mark)) {
    // Taken now, as the worker itself notes it: the deadline runs from here.
    Atomics.store(board, job.slot, BigInt(Date.now()));
    // Short waits in a loop, so that ending the worker is never held up by the wait itself.
    while (Atomics.load(gate, 0) === 0) Atomics.wait(gate, 0, 0, 100);
  }
  return parse(job);
}
