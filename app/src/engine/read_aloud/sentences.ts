/** One stretch of a chapter spoken as one utterance; `start` and `end` are offsets in the text given. */
export interface Sentence {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** Which paragraph (counted from 0) it belongs to, for skipping by paragraph. */
  readonly paragraph: number;
}

/** Longer stretches are cut: engines refuse or stall on very long utterances, and the highlight would cover a page. */
const MAX_LENGTH = 200;
/** Where an over-long sentence is best cut, last first. */
const PAUSES = /[，、；：,;:]/g;
/** Something to say: a sentence of punctuation or blanks alone is not spoken. */
const SPOKEN = /[\p{L}\p{N}]/u;
const LEADING = /^[\s\u3000]*/;
const TRAILING = /[\s\u3000]*$/;
const OPENING = /[“‘「『（(《〈【]+$/;

/**
 * Cuts a text into sentences by the platform's own sentence rules (ICU's, in
 * every engine the app runs on): Chinese ends at 。！？ and takes the closing
 * quotes after them, a line break ends a paragraph and so a sentence. Blanks
 * around a sentence are left out of it, so its offsets are those of what is
 * shown highlighted.
 */
export function splitSentences(text: string, lang = 'zh'): Sentence[] {
  const segmenter = new Intl.Segmenter(lang, { granularity: 'sentence' });
  const ranges: Array<[number, number]> = [];
  for (const { segment, index } of segmenter.segment(text)) {
    const last = ranges.at(-1);
    // The rules leave an opening quote with the sentence before it ("说。“你好”"): it opens the next.
    const opening = last ? (OPENING.exec(text.slice(last[0], last[1]))?.[0].length ?? 0) : 0;
    if (last) last[1] -= opening;
    ranges.push([index - opening, index + segment.length]);
  }
  const out: Sentence[] = [];
  let paragraph = 0;
  let counted = 0;
  for (const [from, to] of ranges) {
    const segment = text.slice(from, to);
    const lead = (LEADING.exec(segment)?.[0] ?? '').length;
    const body = segment.slice(lead).replace(TRAILING, '');
    if (body.length === 0 || !SPOKEN.test(body)) continue;
    const start = from + lead;
    if (out.length > 0) paragraph += countBreaks(text, counted, start);
    counted = start;
    for (const [a, b] of cut(body)) {
      out.push({ start: start + a, end: start + b, text: body.slice(a, b), paragraph });
    }
  }
  return out;
}

/** Paragraphs begun between two offsets: runs of line breaks count once. */
function countBreaks(text: string, from: number, to: number): number {
  const between = text.slice(from, to);
  return between.match(/\n+/g)?.length ?? 0;
}

/** Pieces of at most `MAX_LENGTH`, cut after the last pause inside the limit where there is one. */
function cut(body: string): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let from = 0;
  while (body.length - from > MAX_LENGTH) {
    const window = body.slice(from, from + MAX_LENGTH);
    let at = 0;
    for (const m of window.matchAll(PAUSES)) at = m.index + 1;
    const to = from + (at > MAX_LENGTH / 4 ? at : MAX_LENGTH);
    pieces.push([from, to]);
    from = to;
  }
  pieces.push([from, body.length]);
  return pieces;
}

/**
 * The sentences to read from the character at `offset` (the first of a page):
 * the one it falls in is kept from that character on, so nothing before the
 * page is spoken and nothing on it is skipped. `index` is where to begin.
 */
export function startingAt(
  sentences: readonly Sentence[],
  text: string,
  offset: number,
): { list: Sentence[]; index: number } {
  const index = sentences.findIndex((s) => s.end > offset);
  if (index < 0) return { list: [...sentences], index: sentences.length };
  const list = [...sentences];
  const first = list[index] as Sentence;
  if (offset > first.start) {
    const tail = text.slice(offset, first.end);
    const lead = (LEADING.exec(tail)?.[0] ?? '').length;
    if (SPOKEN.test(tail)) list[index] = { ...first, start: offset + lead, text: tail.slice(lead) };
    else return { list, index: index + 1 };
  }
  return { list, index };
}
