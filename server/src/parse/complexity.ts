/** How deep and how big an HTML page may be before the parser is allowed near it. */
export interface PageLimits {
  maxDepth: number;
  maxElements: number;
}

export type Complexity = { ok: true; depth: number; elements: number } | { ok: false; reason: string };

/** Elements that never hold children, so they never deepen the tree. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
  'keygen',
  'frame',
  'basefont',
  'bgsound',
  'image',
]);

/** Elements whose content is text up to their own end tag: tags inside them are not elements. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);

/** An open one of these is closed by the next sibling of the same kind (`<li>a<li>b`). */
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'option', 'tr', 'td', 'th']);

const NAME_START = /[A-Za-z]/;
/** White space, "/" and ">": the characters that end a tag name. */
const ENDS_NAME = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20, 0x2f, 0x3e]);

/** Where the end tag of a raw-text element starts, or the end of the text. */
function rawTextEnd(text: string, name: string, from: number): number {
  for (let at = text.indexOf('</', from); at >= 0; at = text.indexOf('</', at + 2)) {
    if (text.slice(at + 2, at + 2 + name.length).toLowerCase() === name) return at;
  }
  return text.length;
}

/**
 * Estimates the depth and element count of the tree the parser would build, in one pass over the
 * text and without building anything. The parser's cost grows with the square of the depth, so a
 * page is refused here, in linear time, before it can pin a worker. The estimate errs on the deep
 * side: mismatched end tags are ignored rather than guessed at.
 */
export function measurePage(text: string, limits: PageLimits): Complexity {
  const open: string[] = [];
  let elements = 0;
  let deepest = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) break;
    const next = text[lt + 1];
    if (next === '!') {
      // Comments and doctypes hold no elements; a comment runs to "-->", a doctype to ">".
      const end = text.startsWith('<!--', lt) ? text.indexOf('-->', lt + 4) : text.indexOf('>', lt + 2);
      if (end < 0) break;
      i = end + 1;
      continue;
    }
    const closing = next === '/';
    const nameAt = closing ? lt + 2 : lt + 1;
    if (nameAt >= n || !NAME_START.test(text[nameAt])) {
      i = lt + 1;
      continue;
    }
    let nameEnd = nameAt;
    while (nameEnd < n && !ENDS_NAME.has(text.charCodeAt(nameEnd))) nameEnd++;
    const name = text.slice(nameAt, nameEnd).toLowerCase();
    const gt = text.indexOf('>', nameEnd);
    if (gt < 0) break;
    i = gt + 1;
    if (closing) {
      // Only the last few open elements are searched, so a page of stray end tags stays linear.
      const from = open.length - 1;
      for (let k = from; k >= 0 && k > from - 16; k--) {
        if (open[k] === name) {
          open.length = k;
          break;
        }
      }
      continue;
    }
    elements++;
    if (elements > limits.maxElements)
      return { ok: false, reason: `more than ${limits.maxElements} elements` };
    if (VOID.has(name)) continue;
    if (RAW_TEXT.has(name)) {
      i = rawTextEnd(text, name, i);
      continue;
    }
    if (SELF_CLOSING_SIBLINGS.has(name) && open[open.length - 1] === name) continue;
    open.push(name);
    if (open.length > deepest) {
      deepest = open.length;
      if (deepest > limits.maxDepth) return { ok: false, reason: `nested deeper than ${limits.maxDepth}` };
    }
  }
  return { ok: true, depth: deepest, elements };
}
