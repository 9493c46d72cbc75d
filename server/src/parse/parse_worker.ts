import { workerData } from 'node:worker_threads';
import { type PageLimits, PageTooComplex } from './bounded_html.ts';
import { CompiledStep, type PostedPage } from './rules.ts';

export interface ParseJob {
  /** The step's rules and place in the catalogue, as CompiledStep.key gives them. */
  step: string;
  pages: PostedPage[];
  limits: PageLimits;
  /** Where on the pool's board this worker notes when it took the job, which starts its deadline. */
  slot: number;
}

const board = new BigInt64Array((workerData as { board: SharedArrayBuffer }).board);

export type ParseOutcome = { ok: true; data: Record<string, unknown> } | { ok: false; reason: string };

/** Compiled steps by their rule text: a catalogue holds few steps, and an edited rule is a new key. */
const compiled = new Map<string, CompiledStep>();
const MAX_COMPILED = 500;

function stepFor(key: string): CompiledStep {
  let step = compiled.get(key);
  if (!step) {
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    step = CompiledStep.fromKey(key);
    compiled.set(key, step);
  }
  return step;
}

/** Runs in a worker thread; a page is refused while it is being parsed, as soon as it outgrows the limits. */
export default function parse(job: ParseJob): ParseOutcome {
  Atomics.store(board, job.slot, BigInt(Date.now()));
  const step = stepFor(job.step);
  try {
    return { ok: true, data: step.run(job.pages, job.limits) };
  } catch (error) {
    if (error instanceof PageTooComplex) return { ok: false, reason: error.message };
    throw error;
  }
}

/** Does nothing: run once to have a worker started (and cheerio loaded) before the first page. */
export function warm(): boolean {
  return true;
}
