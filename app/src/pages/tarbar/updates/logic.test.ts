/*
 * Checks how found chapters are cut into days and how their time is written. The instants are
 * built from local date parts, so the expected labels do not depend on the time zone the tests run
 * in.
 */
import { describe, expect, it } from 'vitest';
import { SqlBookList } from '../../../model/sql_book_list';
import { foundTime, groupByDay } from './logic';
import type { UpdateEntry } from './state';

/**
 * One book serves all entries, since grouping looks only at `foundAt`.
 */
const book = new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title: '书' });

/** An instant given on the device's own clock. */
const local = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes).getTime();

function entry(title: string, foundAt: number): UpdateEntry {
  return { book, key: 0, title, foundAt };
}

describe('the updates list by day', () => {
  it('cuts at the device’s midnight, newest first, naming today, yesterday and older dates', () => {
    // At 09:00 on the 4th, the entry from 23:30 on the 3rd is only nine and a half hours old, yet
    // belongs to yesterday: the calendar day counts, not the elapsed hours.
    const now = local(4, 9);
    const days = groupByDay(
      [
        entry('前天的', local(2, 12)),
        entry('昨夜的', local(3, 23, 30)),
        entry('今晨的', local(4, 0, 30)),
        entry('今早的', local(4, 8, 5)),
        entry('去年的', new Date(2026, 11, 31, 22).getTime()),
      ],
      now,
    );
    expect(days.map((day) => [day.label, day.entries.map((e) => e.title)])).toEqual([
      ['今天', ['今早的', '今晨的']],
      ['昨天', ['昨夜的']],
      ['1月2日', ['前天的']],
      ['2026年12月31日', ['去年的']],
    ]);
  });

  it.each([
    [local(4, 0, 30), '00:30'],
    [local(4, 23, 5), '23:05'],
  ])('shows the time found on the device’s clock', (instant, text) => {
    expect(foundTime(instant)).toBe(text);
  });
});
