import type { SqlBookList } from '../model/sql_book_list.ts';

const flags = new Map<string, boolean>();

/**
 * Favourite flags remembered per item for the whole run, keyed by the item's text form, so a
 * rebuilt row shows its last known state before the library answers.
 */
export const DataListCache = {
  getCollectBookList(item: SqlBookList): boolean {
    return flags.get(item.toString()) ?? false;
  },

  setCollectBookList(item: SqlBookList, flag: boolean): void {
    flags.set(item.toString(), flag);
  },
};
