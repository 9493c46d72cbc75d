import { makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { BookMatch } from '../../../engine/source_switch/match';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';

/** One source's line in the list: still asking, the book it carries, none, or why it failed. */
export type SourceRow =
  | { source: DataBase; kind: 'searching' }
  | {
      source: DataBase;
      kind: 'found';
      book: SqlBookList;
      match: BookMatch;
      chapters: DataBaseApiDetailList[];
      ms: number;
    }
  | { source: DataBase; kind: 'none'; ms: number }
  | { source: DataBase; kind: 'failed'; error: string; ms: number };

export class SourceSwitchState {
  /** In the order the sources answered, the found ones first once all have. */
  rows: SourceRow[] = [];
  /** The source being switched to, while the book moves. */
  moving: DataBase | undefined = undefined;
  /** Why the move failed, shown over the list. */
  moveError: string | undefined = undefined;

  constructor(
    readonly book: SqlBookList,
    readonly current: DataBase,
  ) {
    makeObservable(this, { rows: observableShallow, moving: observableRef, moveError: observable });
  }

  get found(): number {
    return this.rows.filter((row) => row.kind === 'found').length;
  }
}
