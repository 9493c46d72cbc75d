import { describe, expect, it } from 'vitest';
import type { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { SqlBookList } from '../model/sql_book_list';
import { NativeNotifier } from '../platform/notifier';
import type { FoundBook } from './book_update_check';
import { checkWhenDue, downloadNewChapters, newChapterNotice } from './new_chapters';

/**
 * Keys run from 0 and the new chapters are the tail of the list: found('三体', 5, 2) has keys 0 to
 * 4, and its new ones are keys 3 and 4, titled 第4章 and 第5章.
 */
function found(title: string, total: number, added: number): FoundBook {
  const list = Array.from(
    { length: total },
    (_, key) => new DataBaseApiDetailList(`/c/${key}`, `第${key + 1}章`, key),
  );
  return {
    book: new SqlBookList({ type_id: 1, type_data_id: 1, width: 1, height: 1, title }),
    dataBase: { databaseType: 'demo' } as DataBase,
    chapters: list.slice(total - added),
    list,
  };
}

describe('new chapters found by a check', () => {
  it.each([
    ['nothing', [], undefined],
    ['one book', [found('三体', 5, 2)], { title: '《三体》有 2 个新章节', body: '第5章' }],
    [
      'two books',
      [found('三体', 5, 1), found('球状闪电', 3, 1)],
      { title: '2 本书有新章节', body: '《三体》、《球状闪电》' },
    ],
  ])('the notice of %s', (_case, books, notice) => {
    expect(newChapterNotice(books)).toEqual(notice);
  });

  it.each([
    [false, []],
    [true, [['三体', 3, 2, 5]]],
  ])('with the automatic download %s queues the new chapters only', async (on, expected) => {
    const queued: unknown[] = [];
    const downloads = {
      enqueue: async (
        _d: DataBase,
        book: SqlBookList,
        list: readonly DataBaseApiDetailList[],
        range: { from: string; count?: number },
        current: number,
      ) => {
        // The refusing book comes first in the input, so the second one is queued only if its
        // failure does not end the loop.
        if (book.title === '坏的') throw new Error('该类型不支持下载');
        queued.push([book.title, current, range.count, list.length]);
        return 1;
      },
    };
    await downloadNewChapters([found('坏的', 2, 1), found('三体', 5, 2)], { autoDownloadNew: on }, downloads);
    // The book, the first new key, how many, and the whole list stored with the download.
    expect(queued).toEqual(expected);
  });

  it.each([
    ['a check that did not run', undefined, []],
    ['a check that found nothing', { found: [] }, []],
    ['a check that found chapters', { found: [found('三体', 5, 1)] }, [['《三体》有 1 个新章节', '第5章']]],
  ])('the start or a return notifies after %s', async (_case, summary, notices) => {
    const shown: string[][] = [];
    await checkWhenDue(
      { runIfDue: async () => summary },
      { notify: async (t, b) => void shown.push([t, b]) },
    );
    // An undefined summary and an empty find both have to stay silent.
    expect(shown).toEqual(notices);
  });

  it.each([
    ['granted', 'granted', 1],
    ['asked and granted', 'prompt', 1],
    ['refused', 'denied', 0],
  ] as const)('Android shows the notice when the permission is %s', async (_case, display, count) => {
    const scheduled: unknown[] = [];
    const notifier = new NativeNotifier(async () => ({
      checkPermissions: async () => ({ display }),
      // Asking would be granted here, so the refused case expects nothing scheduled even though a
      // request would succeed.
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async (options) => {
        scheduled.push(...options.notifications);
        return { notifications: [] };
      },
    }));
    await notifier.notify('《三体》有 1 个新章节', '第5章');
    expect(scheduled).toHaveLength(count);
  });
});
