// The novel pagination test page: lays chapters out with the browser's own
// fonts and turns pages in the real paged view, for bench/pagination.
import { runInAction } from 'mobx';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  BOOKS_FONT_FAMILY,
  BooksColor,
  BooksManage,
  BooksModel,
  cleanChapterContent,
  SizeInfo,
} from '../../src/components/Books/books_chapter_manage';
import { BooksContent, BooksPagerController } from '../../src/components/Books/books_content';
import { BooksContentState } from '../../src/components/Books/books_content_state';
import type { TextMeasurer } from '../../src/platform/text_measure';
import { createCanvasTextMeasurer } from '../../src/platform/text_measure_web';
import type { BooksAccuracy, BooksBenchFigures, BooksHarnessWindow } from './books_api';

const HANZI =
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感';

/** A deterministic novel-like chapter: sentences, dialogue, a few Latin words and numbers, paragraphs. */
function chapterOf(chars: number): string {
  let state = 7;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  let text = '';
  while (text.length < chars) {
    let paragraph = '　　';
    const sentences = 2 + next(5);
    for (let s = 0; s < sentences; s++) {
      const quoted = next(4) === 0;
      if (quoted) paragraph += '他说：“';
      const words = 6 + next(20);
      for (let w = 0; w < words; w++) {
        paragraph += HANZI[next(HANZI.length)];
        if (next(40) === 0) paragraph += ` Chapter${next(100)} `;
        if (w > 0 && w % 9 === 0) paragraph += '，';
      }
      paragraph += quoted ? '。”' : next(6) === 0 ? '！' : '。';
    }
    text += `${paragraph}\n`;
  }
  return text.slice(0, chars);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Counts the calls made through a measurer. */
function counted(measurer: TextMeasurer): { measurer: TextMeasurer; calls: () => number } {
  let calls = 0;
  return {
    measurer: {
      height: (...a) => {
        calls++;
        return measurer.height(...a);
      },
      layout: (...a) => {
        calls++;
        return measurer.layout(...a);
      },
    },
    calls: () => calls,
  };
}

const SCREEN = { width: window.innerWidth, height: window.innerHeight };

function layOut(measurer: TextMeasurer, raw: string): { manage: BooksManage; model: BooksModel } {
  const manage = new BooksManage(measurer);
  manage.color = BooksColor.white;
  const usable = SCREEN.height;
  manage.size = { width: SCREEN.width - 30, height: usable - 40 - (usable % 10) };
  manage.info = SizeInfo.getSizes(manage.size, manage.fontSize, manage.fontHeight, measurer);
  const model = new BooksModel(cleanChapterContent(raw), '第一章 风起青萍之末', 1, 2);
  manage.getSpan(model);
  manage._list.push(model);
  model.getMaxPageSize(manage.info);
  return { manage, model };
}

const root = createRoot(document.getElementById('root') as HTMLElement);

const READER_FONT_SIZES = [14, 18, 22, 26, 30];
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Where the browser starts each line of a laid-out text node: a grapheme
 * starts a line when its box sits lower than the one before it.
 */
function browserLineStarts(node: Text, lineHeight: number): number[] {
  const starts: number[] = [];
  const range = document.createRange();
  let lastTop = Number.NEGATIVE_INFINITY;
  for (const { segment, index } of graphemes.segment(node.data)) {
    range.setStart(node, index);
    range.setEnd(node, index + segment.length);
    const rects = range.getClientRects();
    const box = rects[rects.length - 1] ?? range.getBoundingClientRect();
    if (starts.length === 0 || box.top > lastTop + lineHeight / 2) {
      starts.push(index);
      lastTop = box.top;
    }
  }
  if (starts.length === 0) starts.push(0);
  return starts;
}

const rangesOf = (starts: number[], length: number): string[] =>
  starts.map((s, i) => `${s}-${starts[i + 1] ?? length}`);

(window as unknown as BooksHarnessWindow).__books = {
  async accuracy(paragraphs) {
    const measurer = createCanvasTextMeasurer();
    const width = SCREEN.width - 30;
    // The reader's line CSS, wrapping at the page width as its breaker does.
    const probe = document.createElement('div');
    probe.style.cssText = `position:absolute;left:0;top:0;visibility:hidden;width:${width}px;white-space:pre-wrap;overflow-wrap:break-word;word-break:normal;line-break:normal;text-spacing-trim:space-all;font-kerning:none;font-family:${BOOKS_FONT_FAMILY}`;
    document.body.appendChild(probe);
    // Each paragraph as the reader shows it: cleaned, indented, one line feed apart.
    const texts = paragraphs.flatMap((p) =>
      cleanChapterContent(p)
        .split('\n')
        .filter((line) => line.length > 0),
    );
    const result: BooksAccuracy = { lines: 0, differing: 0, byFontSize: [], samples: [] };
    for (const fontSize of READER_FONT_SIZES) {
      const lineHeight = fontSize * 2;
      probe.style.fontSize = `${fontSize}px`;
      probe.style.lineHeight = `${lineHeight}px`;
      let lines = 0;
      let differing = 0;
      for (const text of texts) {
        probe.textContent = text;
        const browser = rangesOf(browserLineStarts(probe.firstChild as Text, lineHeight), text.length);
        const laid = measurer.layout(text, width, { fontSize, lineHeight: 2, fontFamily: BOOKS_FONT_FAMILY });
        const ours = new Set(rangesOf(laid.starts, text.length));
        const wrong = browser.filter((r) => !ours.has(r)).length;
        lines += browser.length;
        differing += wrong;
        if (wrong > 0 && result.samples.length < 8) {
          const slice = (r: string) => {
            const [a, b] = r.split('-').map(Number);
            return text.slice(a, b);
          };
          result.samples.push({ fontSize, ours: [...ours].map(slice), browser: browser.map(slice) });
        }
      }
      result.byFontSize.push({ fontSize, lines, differing });
      result.lines += lines;
      result.differing += differing;
    }
    probe.remove();
    return result;
  },

  async show(chars, page) {
    const manage = new BooksManage(createCanvasTextMeasurer());
    manage.color = BooksColor.brown;
    const state = new BooksContentState({
      manage,
      startPage: 1,
      maxPage: 1,
      onProgress: () => {},
      loader: async () => new BooksModel(chapterOf(chars), '第一章 风起青萍之末', 1, 1),
    });
    const controller = new BooksPagerController();
    document.body.style.background = manage.color.background;
    flushSync(() => root.render(<BooksContent state={state} controller={controller} />));
    await state.measure(SCREEN, 0);
    flushSync(() => controller.jumpToPage(page));
    await frame();
  },
  async bench(chars, runs): Promise<BooksBenchFigures> {
    const raw = chapterOf(chars);
    const cold: number[] = [];
    const warm: number[] = [];
    const dom: number[] = [];
    const warmMeasurer = createCanvasTextMeasurer();
    layOut(warmMeasurer, raw);
    const probe = document.createElement('div');
    for (let run = 0; run <= runs; run++) {
      let started = performance.now();
      layOut(createCanvasTextMeasurer(), raw);
      const coldTook = performance.now() - started;
      started = performance.now();
      const { manage } = layOut(warmMeasurer, raw);
      const warmTook = performance.now() - started;

      const info = manage.info;
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre-wrap;line-break:normal;text-spacing-trim:space-all;font-kerning:none;width:${manage.size.width}px;font-size:${info.fontSize}px;line-height:${info.fontSize * info.fontSizeLine}px;font-family:${BOOKS_FONT_FAMILY}`;
      probe.textContent = cleanChapterContent(raw);
      started = performance.now();
      document.body.appendChild(probe);
      void probe.offsetHeight;
      const domTook = performance.now() - started;
      probe.remove();
      // The first run warms the code paths up.
      if (run > 0) {
        cold.push(coldTook);
        warm.push(warmTook);
        dom.push(domTook);
      }
    }

    const { manage, model } = layOut(warmMeasurer, raw);
    const info = manage.info;
    const lineHeight = info.fontSize * info.fontSizeLine;
    const linesOurs = warmMeasurer.layout(model.content, manage.size.width, {
      fontSize: info.fontSize,
      lineHeight: info.fontSizeLine,
      fontFamily: BOOKS_FONT_FAMILY,
    }).lines.length;
    probe.textContent = model.content;
    document.body.appendChild(probe);
    const linesDom = Math.round(probe.offsetHeight / lineHeight);
    probe.remove();
    const pages = model.getMaxPageSize(info);

    // Page turns in the real paged view, with a measurer that counts.
    const count = counted(createCanvasTextMeasurer());
    const reader = new BooksManage(count.measurer);
    reader.color = BooksColor.white;
    const state = new BooksContentState({
      manage: reader,
      startPage: 1,
      maxPage: 2,
      onProgress: () => {},
      loader: async () => new BooksModel(raw, '第一章 风起青萍之末', 1, 2),
    });
    const controller = new BooksPagerController();
    flushSync(() => root.render(<BooksContent state={state} controller={controller} />));
    await state.measure(SCREEN, 0);
    await frame();
    const callsBefore = count.calls();
    const turns: number[] = [];
    for (let k = 1; k < state.itemCount - 1; k++) {
      const started = performance.now();
      flushSync(() => runInAction(() => state.onPageChanged(k)));
      void document.body.offsetHeight;
      turns.push(performance.now() - started);
      await frame();
    }
    const measureCallsDuringTurns = count.calls() - callsBefore;
    root.render(null);

    // The same turns with the whole chapter in the page, shifted and clipped.
    const plain: number[] = [];
    const box = document.createElement('div');
    box.style.cssText = `position:absolute;inset:0;overflow:hidden;height:${info.maxHeight}px`;
    const block = document.createElement('div');
    block.style.cssText = `position:absolute;left:15px;white-space:pre-wrap;text-spacing-trim:space-all;font-kerning:none;width:${manage.size.width}px;font-size:${info.fontSize}px;line-height:${lineHeight}px;font-family:${BOOKS_FONT_FAMILY}`;
    box.appendChild(block);
    document.body.appendChild(box);
    for (let k = 0; k < pages; k++) {
      const started = performance.now();
      // A fresh element per page, as a pager mounting a page item would make.
      const fresh = block.cloneNode() as HTMLDivElement;
      fresh.textContent = model.content;
      fresh.style.top = `${-info.maxHeight * k}px`;
      box.replaceChildren(fresh);
      void document.body.offsetHeight;
      plain.push(performance.now() - started);
      await frame();
    }
    box.remove();

    return {
      chars,
      runs,
      pages,
      coldLayoutMedianMs: median(cold),
      warmLayoutMedianMs: median(warm),
      domMeasureMedianMs: median(dom),
      linesOurs,
      linesDom,
      turnMedianMs: median(turns),
      plainTurnMedianMs: median(plain),
      measureCallsDuringTurns,
    };
  },
};
