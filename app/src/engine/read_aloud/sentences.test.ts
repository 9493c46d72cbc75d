/*
 * Pins down how chapter text becomes spoken sentences and how reading starts from a character
 * offset. Most cases compare literal strings; the offset cases slice the source with the returned
 * range, so text and position have to agree.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences, startingAt } from './sentences';

const texts = (text: string) => splitSentences(text).map((s) => s.text);

describe('splitSentences', () => {
  it.each([
    ['ends at 。！？', '他来了。她笑了！你呢？', ['他来了。', '她笑了！', '你呢？']],
    ['takes the closing quotes', '“你来了？”她笑着说。「好」。', ['“你来了？”', '她笑着说。', '「好」。']],
    ['an opening quote opens the next', '他说。“你好。”走了。', ['他说。', '“你好。”', '走了。']],
    [
      'a line ends a sentence',
      '第一章\n\n\u3000\u3000没有句号\n\n\u3000\u3000下一段。',
      ['第一章', '没有句号', '下一段。'],
    ],
    ['punctuation alone is not spoken', '……\n\n\u3000\u3000好。', ['好。']],
  ])('%s', (_name, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it('gives offsets of what is shown, and counts paragraphs', () => {
    const text = '\n\u3000\u3000甲。乙。\n\n\u3000\u3000丙。';
    const got = splitSentences(text);
    expect(got.map((s) => text.slice(s.start, s.end))).toEqual(['甲。', '乙。', '丙。']);
    // The leading break adds nothing because counting starts after the first sentence, and the
    // double break before 丙 counts once.
    expect(got.map((s) => s.paragraph)).toEqual([0, 0, 1]);
  });

  it('cuts an over-long sentence after a pause inside the limit', () => {
    // 302 characters: the pause at 150 lies inside the first 200, so the cut falls at 151 and
    // leaves 151.
    const text = `${'长'.repeat(150)}，${'句'.repeat(150)}。`;
    const got = splitSentences(text);
    expect(got.map((s) => s.text.length)).toEqual([151, 151]);
    expect(got.every((s) => text.slice(s.start, s.end) === s.text)).toBe(true);
  });
});

describe('startingAt', () => {
  const text = '甲乙丙丁。戊己。';
  const sentences = splitSentences(text);
  // The sentences span 0–5 and 5–8. No end lies beyond 8, so the index equals the list length and
  // the lookup gives undefined.
  it.each([
    ['at a sentence', 5, 1, '戊己。'],
    ['inside one: its rest', 2, 0, '丙丁。'],
    ['past the end', 8, 2, undefined],
  ])('%s', (_name, offset, index, first) => {
    const got = startingAt(sentences, text, offset);
    expect(got.index).toBe(index);
    expect(got.list[got.index]?.text).toBe(first);
  });
});
