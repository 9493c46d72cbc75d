import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { logger } from '../../util/log';
import {
  BooksChapterLoading,
  type BooksColor,
  type BooksContentFontHeight,
  type BooksContentFontSize,
  type BooksManage,
  type BooksModel,
  type BooksTypography,
  type ChapterIndexes,
  cleanChapterContent,
  fontFamilyOf,
  pageColumns,
  SizeInfo,
} from './books_chapter_manage';

const NO_MORE = '没有更多';

export interface BooksContentOptions {
  manage: BooksManage;
  /** Fetches chapter n (1-based) with its raw text. */
  loader: (page: number) => Promise<BooksModel>;
  /**
   * Receives the chapter indexes each time the current page changes, with the
   * chapter shown and the offset of the character the reader's place is tied to.
   */
  onProgress: (indexes: ChapterIndexes, model: BooksModel, offset: number) => void;
  /** The chapter the reader opens at. */
  startPage: number;
  /** The number of chapter titles the book has. */
  maxPage: number;
  /** Offered beside "点击重试" when a chapter fails: the book read on another source. */
  onSwitchSource?: () => void;
  /** Stops auto-reading when the reader runs onto the status item. */
  stopAutoRead?: () => void;
  /** Resumes auto-reading after the next chapter's load, unless the status item is current. */
  beginAutoRead?: () => void;
  /** Turns a chapter's text as fetched into the text laid out; the built-in clean-up without it. */
  prepare?: (raw: string, model: BooksModel) => Promise<string>;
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
  readonly onSwitchSource: (() => void) | undefined;
  /** The stretch being read aloud, marked on its page: `position` in the loaded list, offsets in the chapter. */
  spoken: { position: number; start: number; end: number } | undefined = undefined;
  /**
   * The reader's place in the text: the first character of the page turned to
   * last. Font, spacing and screen changes bring that character back on
   * screen instead of keeping the page index, and keep the place itself, so
   * that going back to the old setting shows the old page again.
   */
  private place: { position: number; offset: number } | undefined;
  /** A paged view that was replaced: a load that finishes late changes nothing. */
  private disposed = false;
  /** The screen last measured, so that a margin or two pages can be set without measuring again. */
  private screen = { width: 0, height: 0, topInset: 0 };

  constructor(private readonly options: BooksContentOptions) {
    this.manage = options.manage;
    this.onSwitchSource = options.onSwitchSource;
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
      spoken: observableRef,
      measure: action,
      resize: action,
      onPageChanged: action,
      applySettings: action,
      followText: action,
    });
  }

  /** Measures the page area from the first laid-out frame and loads the start chapter. */
  measure(screen: { width: number; height: number }, topInset: number): Promise<void> {
    this.screen = { ...screen, topInset };
    this.setPageArea();
    this.manage.info = this.sizes();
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
      if (this.disposed) {
        logger.debug(`章节 ${n} 的加载已被替换，结果不用`);
        return;
      }
      const prepared = this.options.prepare
        ? await this.options.prepare(model.content, model)
        : cleanChapterContent(model.content);
      if (this.disposed) return;
      model.content = prepared;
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
          const position = this.manage._list.indexOf(model);
          const first = this.manage.firstPageOf(position);
          const saved = model.saved;
          // The stored place of a chapter the reader has just arrived at: the page
          // holding its character, or the stored page when only that is known.
          if (saved && this.index === first) {
            const page =
              saved.offset !== undefined
                ? model.pageOfChar(saved.offset)
                : Math.max(0, Math.min(saved.page, model.getMaxPageSize() - 1));
            this.index = first + page;
            this.place = { position, offset: saved.offset ?? model.firstCharOf(page) };
            this.callbackProgress(false);
          } else {
            this.callbackProgress();
          }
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
      if (this.disposed) return;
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

  /** Reports the current page; `movePlace` false keeps the place in the text where it was. */
  callbackProgress(movePlace = true): void {
    const indexes = this.manage.getIndexes(this.index);
    const model = this.manage.getModel(indexes[0]);
    runInAction(() => {
      this.model = model;
    });
    this.manage.setChapterIndexes(indexes);
    if (!model) return;
    if (movePlace || this.place?.position !== indexes[0]) {
      this.place = { position: indexes[0], offset: model.firstCharOf(indexes[1]) };
    }
    this.options.onProgress(indexes, model, this.place.offset);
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

  /**
   * Reading aloud: the page holding `start` of the chapter at `position`
   * becomes current and the reader's place is that character, stored as any
   * place is; `undefined` takes the mark away and leaves the page.
   */
  followText(spoken: { position: number; start: number; end: number } | undefined): void {
    this.spoken = spoken;
    if (!spoken || !this.ready) return;
    const model = this.manage.getModel(spoken.position);
    if (!model?.painter) return;
    this.index = this.manage.firstPageOf(spoken.position) + model.pageOfChar(spoken.start);
    this.place = { position: spoken.position, offset: spoken.start };
    this.callbackProgress(false);
  }

  /**
   * Resumes auto-reading unless the status item is current. A replaced paged
   * view stays stopped: a panel or a chapter load finishing after the switch
   * would otherwise arm a timer nothing cancels.
   */
  beginAutoRead(): void {
    if (this.disposed) return;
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
    typography?: Partial<BooksTypography>;
  }): void {
    if (change.fontSize !== undefined) this.manage.fontSize = change.fontSize;
    if (change.fontHeight !== undefined) this.manage.fontHeight = change.fontHeight;
    if (change.color !== undefined) this.manage.color = change.color;
    if (change.typography) this.manage.typography = { ...this.manage.typography, ...change.typography };
    if (!this.ready) return;
    // The margins and two pages change the page area.
    this.setPageArea();
    this.relayout();
  }

  /** The screen changed size (a rotation, a window resized): the page area is measured again. */
  resize(screen: { width: number; height: number }, topInset: number): void {
    if (!this.ready) return;
    const { size, columns } = this.manage;
    this.screen = { ...screen, topInset };
    this.setPageArea();
    if (
      size.width === this.manage.size.width &&
      size.height === this.manage.size.height &&
      columns === this.manage.columns
    )
      return;
    this.relayout();
  }

  /** The page area of the screen last measured, with the current margins, one page or two. */
  private setPageArea(): void {
    const { width, height, topInset } = this.screen;
    const area = pageArea({ width, height }, topInset);
    const { width: pageWidth, columns } = pageColumns(width, this.manage.typography);
    this.manage.size = { width: pageWidth, height: area.height };
    this.manage.columns = columns;
  }

  private sizes(): SizeInfo {
    const { manage } = this;
    return SizeInfo.getSizes(
      manage.size,
      manage.fontSize,
      manage.fontHeight,
      manage.measurer,
      fontFamilyOf(manage.typography.font),
    );
  }

  /** Replaced by a new paged view: nothing that finishes later may change this one. */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * Lays every loaded chapter out again and goes to the page that now holds
   * the reader's place; the status item stays the status item.
   */
  private relayout(): void {
    const onStatus = this.index >= this.itemCount - 1;
    this.manage.info = this.sizes();
    this.itemCount = this.manage.getItemCount + 1;
    const place = this.place;
    const model = place && this.manage.getModel(place.position);
    if (onStatus || !place || !model) {
      this.index = onStatus ? this.itemCount - 1 : Math.min(this.index, this.itemCount - 1);
    } else {
      this.index = this.manage.firstPageOf(place.position) + model.pageOfChar(place.offset);
      this.callbackProgress(false);
    }
    this.layoutVersion++;
  }
}

/**
 * The page area of a screen: the height is rounded down to a multiple of 10
 * before the 40 for the top strip and bottom bar is taken off; the width is
 * the text's, inside the margins (`pageColumns`).
 */
function pageArea(screen: { width: number; height: number }, topInset: number): { height: number } {
  const usable = screen.height - topInset;
  return { height: usable - 40 - (usable % 10) };
}
