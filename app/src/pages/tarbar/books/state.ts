import { computed, makeObservable, observable, observableRef } from 'mobx';
import { KPageController } from '../../../controller/k_page_controller';
import type { ShelfGroup } from '../../../db/sql_group';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import type { SqlBookList } from '../../../model/sql_book_list';

/** Which books the shelf lists: the favourites, every book with chapters on the device, or one group's (its id). */
export type ShelfFilter = 'all' | 'downloaded' | number;

/** A removal that can still be taken back, with the text its snackbar shows. */
export interface UndoableRemoval {
  readonly id: number;
  readonly text: string;
}

export class BooksState {
  /** The tab's own: the frame's tab switch and the rows reload the list through it. */
  readonly kScrollController = new KScrollController<SqlBookList>();
  readonly pageController = new KPageController<SqlBookList>();
  /** What the search box holds; the shelf lists the books whose title or author contains it. */
  query = '';
  filter: ShelfFilter = 'all';
  /** Book row ids picked by a long press and the taps after it. */
  selected: ReadonlySet<number> = new Set();
  undoable: UndoableRemoval | null = null;
  /** The user's groups (分组), as the last load read them. */
  groups: readonly ShelfGroup[] = [];
  /** Whether the selection bar shows the groups to put the selection in. */
  choosingGroup = false;

  constructor() {
    makeObservable(this, {
      query: observable,
      filter: observable,
      selected: observableRef,
      undoable: observableRef,
      groups: observableRef,
      choosingGroup: observable,
      selecting: computed,
    });
  }

  get selecting(): boolean {
    return this.selected.size > 0;
  }
}
