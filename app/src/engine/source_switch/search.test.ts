/*
 * Tests the source search with sources whose answers come from timers, so that what is compared is
 * time and order of arrival rather than real requests. A test describes its sources by their
 * delay, failure or silence, `deps` turns these into the requests the search calls, and the
 * callback collects the answers as they arrive. The timing tests run on the fake clock, which must
 * be in place before the search starts and is put back after each test. The last test has no
 * delays and looks only at which book is chosen.
 */
import pLimit from 'p-limit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SourceAnswer, searchSources } from './search';

interface Source {
  name: string;
  site: string;
  /** How long the site takes to answer each request, in ms. */
  delay: number;
  /**
   * The message both requests reject with, still after `delay`.
   */
  fail?: string;
  /**
   * When set, the requests stay pending for good.
   */
  never?: boolean;
}

const wanted = { title: '山河故人', author: '林远' };

function deps(
  sources: readonly Source[],
  limitOf: (source: Source) => <T>(w: () => Promise<T>) => Promise<T>,
) {
  // One request costs the full `delay`, so a source that is found takes twice that: the search,
  // then its chapters.
  const answerAfter = <T>(source: Source, value: T) =>
    new Promise<T>((resolve, reject) => {
      // No timer is set, so the promise neither resolves nor rejects.
      if (source.never) return;
      setTimeout(() => (source.fail ? reject(new Error(source.fail)) : resolve(value)), source.delay);
    });
  return {
    search: (source: Source) =>
      answerAfter(source, [
        { title: '别的书', author: '林远' },
        { title: '山河故人', author: '林远', last_chapter_title: '第9章 尾声' },
      ]),
    chapters: (source: Source) => answerAfter(source, ['第1章 雨夜', '第2章 归途']),
    limit: <T>(source: Source, work: () => Promise<T>) => limitOf(source)(work),
    // Reads the faked clock once fake timers are on, so `ms` comes out exact.
    now: () => Date.now(),
    sources,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

/** The time the search of all `sources` takes on the fake clock, and what it told. */
async function measure(
  sources: Source[],
  limitOf: (source: Source) => <T>(w: () => Promise<T>) => Promise<T>,
) {
  vi.useFakeTimers();
  const answers: SourceAnswer<Source, unknown, unknown>[] = [];
  const start = Date.now();
  // Not awaited yet: its timers fire only when the fake clock is moved, so awaiting here would
  // hang.
  const done = searchSources(sources, wanted, deps(sources, limitOf), (a) => answers.push(a));
  // The async form lets promises settle between timers, which the chapter request needs: its timer
  // is set only after the search has resolved.
  await vi.runAllTimersAsync();
  await done;
  return { elapsed: Date.now() - start, answers };
}

describe('searchSources', () => {
  const sources: Source[] = [
    { name: 'a', site: 'a.example', delay: 300 },
    { name: 'b', site: 'b.example', delay: 500 },
    { name: 'c', site: 'c.example', delay: 200 },
    { name: 'd', site: 'd.example', delay: 400 },
  ];

  it('asks the sources at once: the whole search takes as long as the slowest, not the sum', async () => {
    const perSite = new Map<string, ReturnType<typeof pLimit>>();
    // One limiter per site, made on first use. The four sites differ, so the limit of two holds
    // nobody up here.
    const bySite = (source: Source) => {
      if (!perSite.has(source.site)) perSite.set(source.site, pLimit(2));
      return perSite.get(source.site) as ReturnType<typeof pLimit>;
    };
    const parallel = await measure(sources, bySite);
    const oneAtATime = pLimit(1);
    const sequential = await measure(sources, () => oneAtATime);
    // Each source's search and chapter list are two requests one after the other.
    expect({ parallel: parallel.elapsed, sequential: sequential.elapsed }).toEqual({
      parallel: 2 * 500,
      sequential: 2 * (300 + 500 + 200 + 400),
    });
    console.info(`换源搜索 4 个源：并行 ${parallel.elapsed} ms，依次 ${sequential.elapsed} ms`);
    // Answers stand in order of arrival, not of `sources`: c comes first with 2 * 200 ms.
    expect(parallel.answers.map((a) => [a.source.name, a.kind, a.ms])).toEqual([
      ['c', 'found', 400],
      ['a', 'found', 600],
      ['d', 'found', 800],
      ['b', 'found', 1000],
    ]);
  });

  it('keeps to the per-site limit when the sources share a site', async () => {
    const shared = pLimit(2);
    const { elapsed } = await measure(sources, () => shared);
    // Two at a time: a(600) and b(1000) first, c starts at 600 and ends at 1000, d from 1000 to 1800.
    expect(elapsed).toBe(1800);
  });

  it('tells a failing source with its reason and a silent one holds back no other', async () => {
    vi.useFakeTimers();
    const mixed: Source[] = [
      { name: 'down', site: 'x', delay: 100, fail: '连接失败' },
      { name: 'silent', site: 'y', delay: 0, never: true },
      { name: 'ok', site: 'z', delay: 100 },
    ];
    const answers: SourceAnswer<Source, unknown, unknown>[] = [];
    // Not awaited, because the silent source keeps the whole promise pending.
    void searchSources(
      mixed,
      wanted,
      deps(mixed, () => (w) => w()),
      (a) => answers.push(a),
    );
    // At 100 ms `down` rejects and `ok` has its search result; at 200 ms `ok` has its chapters
    // too.
    await vi.advanceTimersByTimeAsync(200);
    expect(answers.map((a) => [a.source.name, a.kind, a.kind === 'failed' ? a.error : ''])).toEqual([
      ['down', 'failed', '连接失败'],
      ['ok', 'found', ''],
    ]);
  });

  it('takes the same book over a close one and reports a source without it', async () => {
    const answers: SourceAnswer<string, { title: string; author: string }, unknown>[] = [];
    const lists: Record<string, { title: string; author: string }[]> = {
      close: [{ title: '山河故人（精校）', author: '林远' }],
      both: [
        { title: '山河故人（精校）', author: '林远' },
        { title: '山河故人', author: '林远' },
      ],
      none: [{ title: '星河远航', author: '林远' }],
    };
    const done = searchSources(
      ['close', 'both', 'none'],
      wanted,
      {
        search: async (s) => lists[s],
        chapters: async () => ['第1章'],
        limit: (_s, w) => w(),
        now: () => 0,
      },
      (a) => answers.push(a),
    );
    await done;
    const told = answers.map((a) => [
      a.source,
      a.kind,
      a.kind === 'found' ? a.book.title : '',
      a.kind === 'found' ? a.match.kind : '',
    ]);
    expect(told.sort()).toEqual([
      ['both', 'found', '山河故人', 'same'],
      ['close', 'found', '山河故人（精校）', 'close'],
      ['none', 'none', '', ''],
    ]);
  });
});
