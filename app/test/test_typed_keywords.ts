/**
 * What people type into a search box, template characters and all. Every one must reach the
 * site as typed: none of it is read as a lookup, a sum or a condition.
 */
export const TYPED_KEYWORDS = [
  '2020-10',
  '1+1',
  '7*6',
  'a|b',
  'token|x',
  'page|1',
  'C++? 入门:基础',
  '他说"好"',
  "it's",
  'back\\slash',
  'two\nlines',
  'tab\there',
  '#(page|1)',
  '#[2*3]',
  '#{1==1?a:b}',
  '{{DEMO_ORIGIN}}',
  'a)b]c}d',
  '100%',
  '%E4%BD%A0',
  'a&b=c',
  'k=v',
  'a+b c',
  '😀',
  'private\ue000use',
  '雨巷',
  '',
];
