import { makeAutoObservable, runInAction } from 'mobx';
import { SqlBook } from '../db/sql_book';
import { SqlCollect } from '../db/sql_collect';
import { DataListCache } from '../global/data_list_cache';
import type { SqlBookList } from '../model/sql_book_list';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

type Mark = { id: number; collected: boolean };
type MarksReader = (items: readonly SqlBookList[]) => Promise<Map<SqlBookList, Mark>>;

/**
 * The library's marks of the rows a list draws, asked for row by row and read together: the
 * rows a list mounts at once (a loaded page, what a scroll brings into view) ask in the same
 * task, and one read answers them all.
 */
export class DataListMarks {
  private asked: {
    item: SqlBookList;
    resolve: (mark: Mark | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(private readonly read: MarksReader = (items) => SqlBook.marksOf(items)) {}

  /** The item's row id and favourite flag, undefined when the library does not hold it. */
  of(item: SqlBookList): Promise<Mark | undefined> {
    return new Promise((resolve, reject) => {
      if (this.asked.length === 0) queueMicrotask(() => void this.flush());
      this.asked.push({ item, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const asked = this.asked;
    this.asked = [];
    try {
      const marks = await this.read(asked.map((a) => a.item));
      for (const a of asked) a.resolve(marks.get(a.item));
    } catch (error) {
      for (const a of asked) a.reject(error);
    }
  }
}

const listMarks = new DataListMarks();

/** One row's favourite state: the flag, the running toggle, and the library id once known. */
export class DataListState {
  isCollect = false;
  loading = false;
  /** 0 until read from the library. */
  bookId = 0;

  constructor(
    private item: SqlBookList,
    private readonly marks: DataListMarks = listMarks,
  ) {
    makeAutoObservable<DataListState, 'item' | 'marks'>(this, { item: false, marks: false });
  }

  setItem(item: SqlBookList): void {
    this.item = item;
    this.bookId = 0;
  }

  /** The remembered flag first, then the library's answer, read with the other rows drawn with this one. */
  async read(): Promise<void> {
    const item = this.item;
    this.isCollect = DataListCache.getCollectBookList(item);
    let mark: Mark | undefined;
    try {
      mark = await this.marks.of(item);
    } catch (error) {
      logger.error(`读取收藏失败：${errorText(error)}`);
    }
    if (mark) DataListCache.setCollectBookList(item, mark.collected);
    if (item !== this.item) return;
    runInAction(() => {
      this.bookId = mark?.id ?? 0;
      this.isCollect = mark?.collected ?? false;
    });
  }

  async loadCollect(id: number): Promise<void> {
    const item = this.item;
    const flag = await SqlCollect.isCollect(id);
    DataListCache.setCollectBookList(item, flag);
    if (item !== this.item) return;
    runInAction(() => {
      this.isCollect = flag;
    });
  }

  /** Toggles the favourite; a second press while one runs is logged and ignored. */
  async toggle(): Promise<void> {
    if (this.loading) {
      logger.warning(`loading ${this.loading} ${this.item}`);
      return;
    }
    this.loading = true;
    const item = this.item;
    let id = this.bookId;
    try {
      if (id === 0) {
        await SqlBook.insert(item);
        id = await SqlBook.getDataId(item);
        runInAction(() => {
          this.bookId = id;
        });
      }
      await SqlCollect.insert(id);
    } catch (error) {
      logger.error(`收藏失败：${errorText(error)}`);
    }
    runInAction(() => {
      this.loading = false;
    });
    if (id !== 0) await this.loadCollect(id).catch((error) => logger.error(errorText(error)));
  }

  /** After the opened page closes: it may have stored the item or changed its favourite. */
  async afterReturn(): Promise<void> {
    try {
      if (this.bookId === 0) {
        const id = await SqlBook.getDataId(this.item);
        runInAction(() => {
          this.bookId = id;
        });
      }
      await this.loadCollect(this.bookId);
    } catch {
      // Still not in the library: nothing changed.
    }
  }
}
