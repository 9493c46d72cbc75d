import { action, makeObservable, observable, observableRef } from 'mobx';
import { SqlBookmark } from '../../../db/sql_bookmark';
import { chapterOffset, cleanChapterContent } from '../../../engine/pagination/books_chapter_manage';
import { type SearchChapter, type SearchHit, searchBook } from '../../../engine/reader_text/book_search';
import {
  type ChineseScript,
  converterFor,
  SCRIPT_IDS,
  scriptOfId,
} from '../../../engine/reader_text/chinese_script';
import {
  applyRules,
  type CleaningRule,
  parseRules,
  patternProblem,
  rulesFor,
} from '../../../engine/reader_text/cleaning_rules';
import type { Bookmark } from '../../../model/bookmark';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';

/** Characters of the page's text a bookmark keeps to show in the list. */
const SNIPPET_LENGTH = 40;

/** The search as the panel shows it. */
export interface BookSearchState {
  query: string;
  /** Within the chapter shown, or across every chapter on the device. */
  scope: 'chapter' | 'book';
  running: boolean;
  hits: SearchHit[];
  /** How many chapters were searched, once done. */
  searched: number;
}

/** What the preview shows: the chapter before and after the rules, and the rules that could not run. */
export interface RulesPreview {
  before: string;
  after: string;
  changed: number;
  refused: string[];
}

const logFailure = (what: string) => (error: unknown) => logger.error(`${what}：${errorText(error)}`);

/**
 * The reader's bookmarks, its search in the book and the way it prepares a
 * chapter's text (cleaning rules, then Simplified/Traditional), beside the
 * page itself.
 */
export class ReaderTools {
  rules: CleaningRule[] = [];
  script: ChineseScript = 'none';
  bookmarks: Bookmark[] = [];
  search: BookSearchState = { query: '', scope: 'book', running: false, hits: [], searched: 0 };
  preview: RulesPreview | undefined = undefined;
  /** Why a rule could not be saved, shown under its form. */
  ruleProblem: string | undefined = undefined;
  private searchRun = 0;
  private loaded: Promise<void> | undefined;

  constructor() {
    makeObservable(this, {
      rules: observableRef,
      script: observable,
      bookmarks: observableRef,
      search: observableRef,
      preview: observableRef,
      ruleProblem: observable,
    });
  }

  /** Reads the rules and the script choice once; every chapter's preparation waits for them. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const [stored, script] = await Promise.all([
        Storage.readerCleaningRules.get().catch((e: unknown) => {
          logFailure('读取净化规则失败')(e);
          return undefined;
        }),
        Storage.bookScript.get().catch(() => undefined),
      ]);
      action(() => {
        this.rules = parseRules(stored);
        this.script = scriptOfId(script);
      })();
    })();
    return this.loaded;
  }

  /**
   * A chapter's text as fetched, made into the text laid out: the rules of its
   * source first (on the site's own text), then the reader's clean-up, then the
   * script. A rule that cannot run is logged and left out.
   */
  async prepare(raw: string, source: string | undefined): Promise<string> {
    await this.load();
    const { text, refused } = await applyRules(raw, rulesFor(this.rules, source));
    for (const r of refused) logger.warning(`净化规则「${r.rule.name || r.rule.find}」未应用：${r.reason}`);
    const convert = await converterFor(this.script).catch((e: unknown) => {
      logFailure('加载简繁转换失败')(e);
      return (t: string) => t;
    });
    return convert(cleanChapterContent(text));
  }

  /** The rules on the raw text of the chapter shown, as they would apply, without keeping anything. */
  async previewRules(raw: string | undefined, source: string | undefined): Promise<void> {
    await this.load();
    if (raw === undefined) {
      this.setPreview(undefined);
      return;
    }
    const { text, refused } = await applyRules(raw, rulesFor(this.rules, source));
    this.setPreview({
      before: raw,
      after: text,
      changed: raw.length - text.length,
      refused: refused.map((r) => `${r.rule.name || r.rule.find}：${r.reason}`),
    });
  }

  private setPreview(preview: RulesPreview | undefined): void {
    action(() => {
      this.preview = preview;
    })();
  }

  /** Saves a new or changed rule; a pattern the engine cannot use is refused with the reason. */
  async saveRule(rule: CleaningRule): Promise<boolean> {
    await this.load();
    const problem =
      rule.find === '' ? '请填写要替换的内容' : rule.isPattern ? await patternProblem(rule.find) : undefined;
    action(() => {
      this.ruleProblem = problem;
    })();
    if (problem) return false;
    const at = this.rules.findIndex((r) => r.id === rule.id);
    const rules = at < 0 ? [...this.rules, rule] : this.rules.map((r) => (r.id === rule.id ? rule : r));
    await this.storeRules(rules);
    return true;
  }

  async removeRule(id: string): Promise<void> {
    await this.storeRules(this.rules.filter((r) => r.id !== id));
  }

  async toggleRule(id: string, enabled: boolean): Promise<void> {
    await this.storeRules(this.rules.map((r) => (r.id === id ? { ...r, enabled } : r)));
  }

  private async storeRules(rules: CleaningRule[]): Promise<void> {
    action(() => {
      this.rules = rules;
    })();
    await Storage.readerCleaningRules
      .set({ rules: rules.map((r) => ({ ...r })) })
      .catch(logFailure('保存净化规则失败'));
  }

  async setScript(script: ChineseScript): Promise<void> {
    action(() => {
      this.script = script;
    })();
    // Loaded as it is chosen, so the chapters laid out next do not wait on it.
    void converterFor(script).catch(logFailure('加载简繁转换失败'));
    await Storage.bookScript.set(SCRIPT_IDS[script]).catch(logFailure('保存简繁设置失败'));
  }

  async loadBookmarks(bookId: number): Promise<void> {
    if (bookId === 0) return;
    const list = await SqlBookmark.list(bookId).catch((e: unknown) => {
      logFailure('读取书签失败')(e);
      return undefined;
    });
    if (list)
      action(() => {
        this.bookmarks = list;
      })();
  }

  /** Marks the page whose first character is `offset` in chapter `chapter` (content as laid out). */
  async addBookmark(
    bookId: number,
    place: { chapter: number; offset: number; title: string; content: string },
    now = Date.now(),
  ): Promise<void> {
    const index = Math.max(0, place.offset - chapterOffset(place.title, 0));
    const snippet = place.content
      .slice(index, index + SNIPPET_LENGTH * 2)
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, SNIPPET_LENGTH);
    await SqlBookmark.add(bookId, {
      chapter: place.chapter,
      offset: place.offset,
      snippet: snippet || place.title,
      title: place.title,
      createdAt: now,
    });
    await this.loadBookmarks(bookId);
  }

  async removeBookmark(mark: Bookmark): Promise<void> {
    await SqlBookmark.remove(mark).catch(logFailure('删除书签失败'));
    await this.loadBookmarks(mark.bookId);
  }

  setQuery(query: string): void {
    this.setSearch({ query });
  }

  setScope(scope: BookSearchState['scope']): void {
    this.setSearch({ scope, hits: [], searched: 0 });
  }

  private setSearch(change: Partial<BookSearchState>): void {
    action(() => {
      this.search = { ...this.search, ...change };
    })();
  }

  /** Searches `chapters` for the query, showing each chapter's hits as they are found; a new search ends the last. */
  async runSearch(chapters: AsyncIterable<SearchChapter>): Promise<void> {
    const run = ++this.searchRun;
    const query = this.search.query.trim();
    this.setSearch({ running: query !== '', hits: [], searched: 0 });
    if (query === '') return;
    let searched = 0;
    async function* counted() {
      for await (const c of chapters) {
        searched++;
        yield c;
      }
    }
    try {
      await searchBook(
        counted(),
        query,
        (hits) => {
          if (run === this.searchRun) this.setSearch({ hits: [...this.search.hits, ...hits] });
        },
        { cancelled: () => run !== this.searchRun },
      );
    } finally {
      if (run === this.searchRun) this.setSearch({ running: false, searched });
    }
  }
}
