import { makeAutoObservable, runInAction } from 'mobx';
import { SqlBook } from '../db/sql_book';
import { SqlCollect } from '../db/sql_collect';
import { DataListCache } from '../global/data_list_cache';
import type { SqlBookList } from '../model/sql_book_list';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** One row's favourite state: the flag, the running toggle, and the library id once known. */
export class DataListState {
  isCollect = false;
  loading = false;
  /** 0 until read from the library. */
  bookId = 0;

  constructor(private item: SqlBookList) {
    makeAutoObservable<DataListState, 'item'>(this, { item: false });
  }

  setItem(item: SqlBookList): void {
    this.item = item;
    this.bookId = 0;
  }

  /** The remembered flag first, then the library's answer. */
  async read(): Promise<void> {
    const item = this.item;
    this.isCollect = DataListCache.getCollectBookList(item);
    try {
      const id = await SqlBook.getDataId(item);
      if (item !== this.item) return;
      runInAction(() => {
        this.bookId = id;
      });
      await this.loadCollect(id);
    } catch {
      if (item !== this.item) return;
      runInAction(() => {
        this.isCollect = false;
      });
    }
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
