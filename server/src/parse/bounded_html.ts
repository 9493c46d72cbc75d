import type { Document } from 'domhandler';
import { Parser, type Token, type TokenHandler, Tokenizer, type TokenizerOptions } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/** How big an HTML page's tree may grow while it is built. */
export interface PageLimits {
  /** Elements open at once: the parser's work per tag grows with it. */
  maxDepth: number;
  /** Elements created, including those the parser makes again for unclosed formatting tags. */
  maxElements: number;
  /** Attributes in all the page's tags, start and end tags alike. */
  maxAttributes: number;
}

/**
 * Attributes in one tag. The tokenizer looks through a tag's earlier attributes for each new one,
 * so one tag with very many costs the square of their number; real tags hold a few dozen at most.
 */
export const MAX_TAG_ATTRIBUTES = 256;

/** Thrown from inside the parser the moment a page goes past a limit; the half-built tree is dropped. */
export class PageTooComplex extends Error {}

type TreeAdapter = typeof adapter;

/** Counts every attribute as the tokenizer reads it, before it can look through the tag's others. */
class CountingTokenizer extends Tokenizer {
  private attributes = 0;

  constructor(
    options: TokenizerOptions,
    handler: TokenHandler,
    private readonly limits: PageLimits,
  ) {
    super(options, handler);
  }

  protected override _createAttr(attrNameFirstCh: string): void {
    const tag = this.currentToken as Token.TagToken;
    if (tag.attrs.length >= MAX_TAG_ATTRIBUTES) {
      throw new PageTooComplex(`more than ${MAX_TAG_ATTRIBUTES} attributes in one tag`);
    }
    if (++this.attributes > this.limits.maxAttributes) {
      throw new PageTooComplex(`more than ${this.limits.maxAttributes} attributes`);
    }
    super._createAttr(attrNameFirstCh);
  }
}

/** The tree cheerio builds, with every element and every open one counted as the parser makes it. */
function countingAdapter(limits: PageLimits): TreeAdapter {
  let elements = 0;
  let open = 0;
  return {
    ...adapter,
    createElement(tagName, namespace, attrs) {
      if (++elements > limits.maxElements)
        throw new PageTooComplex(`more than ${limits.maxElements} elements`);
      return adapter.createElement(tagName, namespace, attrs);
    },
    onItemPush() {
      if (++open > limits.maxDepth) throw new PageTooComplex(`nested deeper than ${limits.maxDepth}`);
    },
    onItemPop() {
      open--;
    },
  };
}

/**
 * Parses a page as cheerio would, refusing it as soon as the tree outgrows the limits. The counts
 * are the parser's own, so nothing the page hides from a separate scan (a comment that is not one,
 * a title that is not raw text, tags the parser rebuilds in every paragraph) escapes them, and the
 * work done before a refusal is bounded by the limits rather than by the page.
 */
export function parseHtml(text: string, limits: PageLimits): Document {
  // cheerio parses with scripting on, so <noscript> holds text, as it does here.
  const parser = new Parser({ treeAdapter: countingAdapter(limits), scriptingEnabled: true });
  parser.tokenizer = new CountingTokenizer(parser.options, parser, limits);
  parser.tokenizer.write(text, true);
  return parser.document;
}
