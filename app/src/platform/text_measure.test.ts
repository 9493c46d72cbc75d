import { describe, expect, it } from 'vitest';
import { breakLines, breakOpportunities, createFixedWidthMeasurer } from './text_measure';

// Every character 10 wide unless ASCII (5 wide), like the Node measurer at font size 10.
const width = (c: string) => (c.charCodeAt(0) < 0x80 ? 5 : 10);
const softHyphen = (c: string) => (c === '\u00ad' ? 0 : width(c));

describe('breakLines', () => {
  it.each([
    ['a line that fits exactly', '文文文文', 40, ['文文文文']],
    ['CJK breaks between any two characters', '文文文文文', 40, ['文文文文', '文']],
    ['closing punctuation takes the character before it down', '文文文。', 30, ['文文', '文。']],
    ['two closing marks in a row stay together with a character', '文文。”', 30, ['文', '文。”']],
    ['opening punctuation does not end a line', '文“文', 20, ['文', '“文']],
    ['a Latin word goes down whole', 'hello world', 40, ['hello ', 'world']],
    ['a word wider than the line is cut', 'abcdefgh', 20, ['abcd', 'efgh']],
    ['spaces at the end of a line hang', 'ab    cd', 20, ['ab    ', 'cd']],
    ['every line feed starts a line, empty paragraphs included', '文\n\n文', 100, ['文', '', '文']],
    ['empty text is one empty line', '', 100, ['']],
    [
      'a run of closing punctuation longer than a line is cut at the edge',
      '文。。。。。。。。。。',
      40,
      ['文。。。', '。。。。', '。。。'],
    ],
    ['a tab reaches the next tab stop (8 spaces), so what follows may not fit', 'a\tb', 44, ['a\t', 'b']],
    ['an emoji sequence is one cluster', '文文👨‍👩‍👧‍👦文', 30, ['文文👨‍👩‍👧‍👦', '文']],
    ['a combining mark stays with its letter', 'abcde\u0301f', 25, ['abcde\u0301', 'f']],
    ['a Latin word goes down with its trailing punctuation', '文文文value。', 60, ['文文文', 'value。']],
    ['a version string stays whole', '版本 v2.10.3 发布', 50, ['版本 ', 'v2.10.3 发', '布']],
    [
      'a URL has no break inside, so it is cut at the edge',
      'see https://a.bc/de/fg ok',
      60,
      ['see ', 'https://a.bc', '/de/fg ok'],
    ],
    ['a hyphenated word breaks after the hyphen', 'Wi-Fi', 20, ['Wi-', 'Fi']],
    ['a space before closing punctuation stays at the end of the line', 'word ）', 30, ['word ', '）']],
    ['a closing quote takes the stop after it down', '文文‘文’。', 50, ['文文', '‘文’。']],
    ['a closing quote and the opening one after it may part', '文文”“文文', 40, ['文文”', '“文文']],
    ['two hyphens may part', 'xy a--b', 25, ['xy a-', '-b']],
    ['a hyphen parts before a digit after a letter', 'x ab-12', 25, ['x ab-', '12']],
    ['a question mark parts before a digit', 'x a?1', 20, ['x a?', '1']],
    ['a letter and the bracket after it stay together', 'see f(x)', 30, ['see ', 'f(x)']],
    ['closing and opening single quotes stay together', '文文’‘文文', 40, ['文', '文’‘文', '文']],
    ['a line may start with a colon after a space', 'x ab :cd', 25, ['x ab ', ':cd']],
    // In a Chinese document the browser treats curly double quotes as brackets, single ones not.
    ['a closing double quote parts from a bracket after it', '文文”(文', 30, ['文文”', '(文']],
    ['an opening double quote may start a line after a colon', 'x ab:“cd', 30, ['x ab:', '“cd']],
    ['a single quote before Latin text stays with the character before it', '文文‘ab', 30, ['文', '文‘ab']],
    ['an en dash stays with the word before it', 'ab cd–ef', 30, ['ab ', 'cd–ef']],
    ['an ideographic space does not start a line after a space', '文文 　文', 25, ['文文 　', '文']],
    ['a letter and a wide opening bracket after it may part', 'x ab「c', 30, ['x ab', '「c']],
    ['an ideographic space at the end of a line hangs past the edge', '文文文　文', 30, ['文文文　', '文']],
    ['Thai breaks between its words', 'ภาษาไทยเป็นภาษา', 60, ['ภาษา', 'ไทยเป็น', 'ภาษา']],
  ])('%s', (_name, text, lineWidth, lines) => {
    expect(breakLines(text, lineWidth, width)).toEqual(lines);
  });

  it.each([
    // A soft hyphen has no width; a hyphen (10 wide here) is drawn where a line ends at one, so it must fit too.
    [
      'a soft hyphen ends a line only where the hyphen drawn there fits',
      'x abc\u00adde',
      30,
      softHyphen,
      ['x ', 'abc\u00adde'],
    ],
    [
      'a soft hyphen ends a line where the hyphen fits',
      'x abc\u00addef',
      35,
      softHyphen,
      ['x abc\u00ad', 'def'],
    ],
    // Joined letters are narrower than apart: 6 a letter joined, 10 alone.
    [
      'Arabic words are as wide as they are drawn joined',
      'ابت ابت',
      45,
      (c: string) => (c.length > 1 ? 6 * c.length : width(c)),
      ['ابت ابت'],
    ],
  ])('%s', (_name, text, lineWidth, widthOf, lines) => {
    expect(breakLines(text, lineWidth, widthOf)).toEqual(lines);
  });

  // The browser keeps a run on the line while its width, cut to 1/64 px, is no wider than the line.
  it.each([
    ['advances a hair over a whole pixel still fill the line', 22.0000763, 330, 15],
    ['a run less than 1/64 px over the line fits', 330.0156 / 15, 330, 15],
    ['a run 1/64 px over the line does not fit', 330.016 / 15, 330, 14],
    ['a run just short of the line fits', 21.999, 330, 15],
  ])('%s', (_name, advance, lineWidth, perLine) => {
    const lines = breakLines('文'.repeat(40), lineWidth, () => advance);
    expect(lines[0]).toHaveLength(perLine);
  });

  it('keeps every character in order and no line wider than the width', () => {
    const text = '第一章 风起\n　　他说：“今天的天气really不错。”然后（笑了）走了……'.repeat(20);
    const lines = breakLines(text, 97, width);
    // Line feeds are the only characters left out of the lines; spaces at a break stay in them.
    expect(lines.join('')).toBe(text.replace(/\n/g, ''));
    for (const line of lines) {
      // Trailing spaces may hang past the edge, so they are trimmed before adding up. Widths are
      // multiples of 5, so the fullest line possible is 95.
      expect(Array.from(line.trimEnd()).reduce((w, c) => w + width(c), 0)).toBeLessThanOrEqual(97);
    }
  });
});

describe('breakOpportunities', () => {
  // Every kind of character the pair shortcut for Chinese text takes: ideographs of each block,
  // ideographic space, CJK and fullwidth punctuation, kana (small ones too), dashes and quotes.
  const pool = Array.from(
    '文字丨㐀豈　、。〃々〆〇〈〉《》「」『』【】〒〔〕〖〗〘〙〚〛〜〝〞〟〠〰〱〵〻〼〽ぁあぃいゃゅょっゝゞゟァアィッャヵヶー・ヽヾ゠！＂＃＄％＆＇（）＊＋，－．／：；＜＝＞？＠［＼］＾＿｀｛｜｝～‐‑‒–—―‖‗‘’‚‛“”„‟†‡•‣․‥…‧',
  );
  // And the rest: Latin, digits, spaces, tabs, signs, URLs' characters, emoji, combining marks.
  const mixed = [
    ...pool,
    ...Array.from('aZ09 \t-.,:/?!()[]"\'$%+#=@é'),
    '😀',
    '👨‍👩‍👧',
    'e\u0301',
    '1.2.3',
    'Wi-Fi',
  ];
  it.each([
    ['Chinese-only text', pool],
    ['Chinese text with words, numbers, spaces, emoji and marks in it', mixed],
    // Every printable ASCII character and the space, several times over so that words form.
    [
      'English',
      Array.from({ length: 95 }, (_, k) => String.fromCharCode(0x20 + k)).concat(
        Array.from('     eeettaaoi'),
      ),
    ],
  ])('the shortcut for %s gives what the full rules give', (_name, chars) => {
    let state = 3;
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    for (let round = 0; round < 2000; round++) {
      const length = 1 + next(40);
      // Half of them indented, as a chapter's paragraphs are.
      let text = round % 2 === 0 ? '\u3000\u3000' : '';
      for (let i = 0; i < length; i++) text += chars[next(chars.length)];
      const sorted = (xs: number[]) => [...new Set(xs)].sort((a, b) => a - b);
      expect(sorted(breakOpportunities(text)), text).toEqual(sorted(breakOpportunities(text, false)));
    }
  });
});

describe('createFixedWidthMeasurer', () => {
  it('gives lines times the line height', () => {
    const m = createFixedWidthMeasurer();
    const style = { fontSize: 22, lineHeight: 2, fontFamily: 'x' };
    expect(m.height('文文文文', 400, style)).toBe(44);
    // Ten characters of 22 fill 220 exactly, so 25 make three lines, 3 × 44 = 132 high.
    expect(m.layout('文'.repeat(25), 220, style)).toEqual({
      lines: ['文'.repeat(10), '文'.repeat(10), '文'.repeat(5)],
      starts: [0, 10, 20],
      lineHeight: 44,
      height: 132,
    });
  });
});
