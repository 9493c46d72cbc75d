// The parse worker with two additions. A job whose first page begins with the test's hold mark
// takes its worker and keeps it until the test opens the gate, however long that is: a job made to
// overrun its deadline this way overruns it on any machine, fast or loaded. A job whose first page
// begins with the grow mark fills the worker's heap, up to a bound far past any limit a test sets.
import { workerData } from 'node:worker_threads';
import parse from '../src/parse/parse_worker_entry.mjs';

export { warm } from '../src/parse/parse_worker_entry.mjs';

const board = new BigInt64Array(workerData.board);
// [0]: open once the test releases held jobs; [1]: held jobs taken so far, which the test waits on.
const gate = new Int32Array(workerData.gate);
const mark = workerData.hold;
const GROW_MARK = '<!-- grow -->';
const GROW_BOUND_MB = 1_024;

export default function heldParse(job) {
  const first = job.pages[0]?.text ?? '';
  if (first.startsWith(mark)) {
    // Taken now, as the worker itself notes it: the deadline runs from here.
    Atomics.store(board, job.slot, BigInt(Date.now()));
    if (gate.length > 1) {
      Atomics.add(gate, 1, 1);
      Atomics.notify(gate, 1);
    }
    // Short waits in a loop, so that ending the worker is never held up by the wait itself.
    while (Atomics.load(gate, 0) === 0) Atomics.wait(gate, 0, 0, 100);
  }
  if (first.startsWith(GROW_MARK)) {
    const hoard = [];
    // About a megabyte of heap each (typed arrays would live outside it), all kept.
    for (let mb = 0; mb < GROW_BOUND_MB; mb++) hoard.push(new Array(131_072).fill(mb));
    job.pages[0].text += String(hoard.length);
  }
  return parse(job);
}
