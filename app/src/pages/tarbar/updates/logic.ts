import { runInAction } from 'mobx';
import { SqlBook } from '../../../db/sql_book';
import { SqlChapterUpdate } from '../../../db/sql_chapter_update';
import { Global } from '../../../global/global';
import { GotoRouter } from '../../../router/goto_router';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { type UpdateDay, type UpdateEntry, UpdatesState } from './state';

/** The day of an instant on the device's own calendar, as a sortable key. */
function localDay(instant: number): string {
  const date = new Date(instant);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function dayLabel(instant: number, now: number): string {
  const day = localDay(instant);
  if (day === localDay(now)) return '今天';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === localDay(yesterday.getTime())) return '昨天';
  const date = new Date(instant);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return `${sameYear ? '' : `${date.getFullYear()}年`}${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The entries, newest first, cut into the days of the device's calendar. */
export function groupByDay(entries: readonly UpdateEntry[], now: number): UpdateDay[] {
  const days: UpdateDay[] = [];
  let current: { key: string; day: UpdateDay } | undefined;
  for (const entry of [...entries].sort((a, b) => b.foundAt - a.foundAt)) {
    const key = localDay(entry.foundAt);
    if (current?.key !== key) {
      current = { key, day: { label: dayLabel(entry.foundAt, now), entries: [] } };
      days.push(current.day);
    }
    current.day.entries.push(entry);
  }
  return days;
}

/** The time of day an entry was found, in the device's zone. */
export function foundTime(instant: number): string {
  const date = new Date(instant);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The updates list (更新): the chapters the checks found across the library. */
export class UpdatesLogic {
  readonly state = new UpdatesState();

  constructor(private readonly now: () => number = Date.now) {}

  async load(): Promise<void> {
    try {
      const global = controllers.find(Global);
      const books = await SqlBook.getWatchList(global.getTypeString());
      const byId = new Map(
        books.flatMap((book) => (book.id === undefined ? [] : [[book.id, book] as const])),
      );
      const rows = await SqlChapterUpdate.list([...byId.keys()]);
      const entries = rows.flatMap((row) => {
        const book = byId.get(row.bookId);
        return book ? [{ book, key: row.key, title: row.title, foundAt: row.foundAt }] : [];
      });
      const days = groupByDay(entries, this.now());
      runInAction(() => {
        this.state.load = { kind: 'done', days };
      });
    } catch (error) {
      runInAction(() => {
        this.state.load = { kind: 'failed', text: errorText(error) };
      });
    }
  }

  /** Opens the entry's book, as the shelf would. */
  open(entry: UpdateEntry): Promise<unknown> {
    return GotoRouter.gotoDetail(entry.book.toApiDataBase(controllers.find(Global)), entry.book);
  }
}

/** The screen's logic, its list asked for as the route is pushed. */
export function openUpdates(): UpdatesLogic {
  const logic = new UpdatesLogic();
  void logic.load();
  return logic;
}
