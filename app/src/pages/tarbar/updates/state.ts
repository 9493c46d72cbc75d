import { makeObservable, observableRef } from 'mobx';
import type { SqlBookList } from '../../../model/sql_book_list';

/** One found chapter as the list shows it. */
export interface UpdateEntry {
  book: SqlBookList;
  key: number;
  title: string;
  foundAt: number;
}

/** The entries of one day of the device's own calendar, newest first. */
export interface UpdateDay {
  /** "今天", "昨天", or the date. */
  label: string;
  entries: UpdateEntry[];
}

export type UpdatesLoad =
  { kind: 'loading' } | { kind: 'done'; days: UpdateDay[] } | { kind: 'failed'; text: string };

export class UpdatesState {
  load: UpdatesLoad = { kind: 'loading' };

  constructor() {
    makeObservable(this, { load: observableRef });
  }
}
