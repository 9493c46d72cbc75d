import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { logger } from '../../util/log';
import {
  BooksChapterLoading,
  type BooksColor,
  type BooksContentFontHeight,
  type BooksContentFontSize,
  type BooksManage,
  type BooksModel,
  type ChapterIndexes,
  cleanChapterContent,
  SizeInfo,
} from './books_chapter_manage';

export const NO_MORE = '没有更多';

export interface BooksContentOptions {
  manage: BooksManage;
  /** Fetches chapter n (1-based) with its raw text. */
  loader: (page: number) => Promise<BooksModel>;
  /** Receives the chapter indexes each time the current page changes. */
  onProgress: (indexes: ChapterIndexes) => void;
  /** The chapter the reader opens at. */
  startPage: number;
  /** The number of chapter titles the book has. */
  maxPage: number;
  /** Stops auto-reading when the reader runs onto the status item. */
  stopAutoRead?: () => void;
  /** Resumes auto-reading after the next chapter's load, unless the status item is current. */
  beginAutoRead?: () => void;
}

/**
 * The paged view's state: the pager shows one item per display page of all
 * loaded chapters, numbered in one global sequence, and a last status item
 * whose arrival loads the next chapter.
 */
export class BooksContentState {
  readonly manage: BooksManage;
  page: number;
  maxPage: number;
  ready = false;
  index = 0;
  chapterLoading = BooksChapterLoading.wait;
  itemCount = 1;
  /** Raised on every relayout so the pager redraws even when `itemCount` stays. */
  layoutVersion = 0;
  model: BooksModel | undefined = undefined;
  indexes: ChapterIndexes = [0, 0, 0];
  error: unknown = undefined;

  constructor(private readonly options: BooksContentOptions) {
    this.manage = options.manage;
    this.page = options.startPage;
    this.maxPage = Math.max(1, options.maxPage);
    makeObservable(this, {
      ready: observable,
      index: observable,
      chapterLoading: observable,
      itemCount: observable,
      layoutVersion: observable,
      model: observableRef,
      indexes: observableRef,
      error: observableRef,
      measure: action,
      onPageChanged: action,
      applySettings: action,
    });
  }

  /**
   * Fixes the page area from the first laid-out frame (never again after) and
   * loads the start chapter. The height is rounded down to a multiple of 10
   * before the 40 for the top strip and bottom bar is taken off.
   */
  measure(screen: { width: number; height: number }, topInset: number): Promise<void> {
    const usable = screen.height - topInset;
    this.manage.size = { width: screen.width - 30, height: usable - 40 - (usable % 10) };
    this.manage.info = SizeInfo.getSizes(
      this.manage.size,
      this.manage.fontSize,
      this.manage.fontHeight,
      this.manage.measurer,
    );
    logger.debug(this.manage.info.toString());
    this.ready = true;
    return this.loadPage(this.page).catch(() => {});
  }

  /**
   * Loads chapter n and adds its pages. A load failure is kept in `error` for
   * the status item; only asking past the book's last chapter rejects.
   */
  async loadPage(n: number): Promise<void> {
    if (n > 1 && this.maxPage < n) {
      runInAction(() => {
        this.chapterLoading = BooksChapterLoading.none;
      });
      throw new Error(NO_MORE);
    }
    runInAction(() => {
      this.error = undefined;
      this.chapterLoading = BooksChapterLoading.loading;
    });
    try {
      const model = await this.options.loader(n);
      model.content = cleanChapterContent(model.content);
      runInAction(() => {
        this.maxPage = Math.max(this.maxPage, model.maxPage);
        model.painter = undefined;
        this.manage.getSpan(model);
        const before = { page: this.page, itemCount: this.itemCount, model: this.model };
        this.model = model;
        if (n < this.page) this.manage.firstPush(model);
        else this.manage._list.push(model);
        try {
          this.itemCount = this.manage.getItemCount + 1;
          this.page = n;
          this.callbackProgress();
        } catch (e) {
          // A chapter that failed half way is not kept: its pages would count without being shown.
          this.manage._list.splice(this.manage._list.indexOf(model), 1);
          this.page = before.page;
          this.itemCount = before.itemCount;
          this.model = before.model;
          throw e;
        }
        this.chapterLoading = BooksChapterLoading.success;
      });
    } catch (e) {
      logger.warning(`章节 ${n} 加载失败: ${e instanceof Error ? e.message : String(e)}`);
      runInAction(() => {
        this.error = e;
        this.chapterLoading = BooksChapterLoading.fail;
      });
    }
  }

  /** The chapter the status item's retry button loads. */
  get retryPage(): number {
    return this.manage._list.length === 0 ? this.page : this.page + 1;
  }

  callbackProgress(): void {
    const indexes = this.manage.getIndexes(this.index);
    runInAction(() => {
      this.model = this.manage.getModel(indexes[0]);
    });
    this.manage.setChapterIndexes(indexes);
    this.options.onProgress(indexes);
    try {
      runInAction(() => {
        this.indexes = indexes;
      });
    } catch {
      // The observable copy is only for the bars; the position is already saved.
    }
  }

  /** The pager reports that item k became current. */
  onPageChanged(k: number): void {
    this.index = k;
    if (this.itemCount !== k + 1) {
      this.callbackProgress();
      return;
    }
    if (!this.ready) return;
    const loading = this.chapterLoading;
    this.options.stopAutoRead?.();
    if (loading !== BooksChapterLoading.wait && loading !== BooksChapterLoading.success) return;
    this.loadPage(this.page + 1).then(
      () => this.options.beginAutoRead?.(),
      () => {},
    );
  }

  /** Resumes auto-reading unless the status item is current. */
  beginAutoRead(): void {
    if (this.index < this.itemCount - 1) this.manage.beginAutoRead();
    else this.manage.overAutoRead();
  }

  /**
   * Font size, spacing or colour changed: every loaded chapter is laid out
   * again. The global index stays where it was.
   */
  applySettings(change: {
    fontSize?: BooksContentFontSize;
    fontHeight?: BooksContentFontHeight;
    color?: BooksColor;
  }): void {
    if (change.fontSize !== undefined) this.manage.fontSize = change.fontSize;
    if (change.fontHeight !== undefined) this.manage.fontHeight = change.fontHeight;
    if (change.color !== undefined) this.manage.color = change.color;
    if (!this.ready) return;
    this.manage.info = SizeInfo.getSizes(
      this.manage.size,
      this.manage.fontSize,
      this.manage.fontHeight,
      this.manage.measurer,
    );
    this.itemCount = this.manage.getItemCount + 1;
    this.layoutVersion++;
  }
}
