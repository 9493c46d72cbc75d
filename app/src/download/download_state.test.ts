import { beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlDownload } from '../db/sql_download';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { DownloadState } from './download_state';

beforeEach(async () => {
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
});

/** A book of two chapters, the first on the device and the second being fetched. */
async function halfDone(): Promise<number[]> {
  const id = await SqlDownload.putBook({
    bookId: 7,
    title: '雨巷',
    kind: 'book',
    bookJson: '{}',
    sourceJson: '{}',
    chaptersJson: '[]',
  });
  await SqlDownload.addChapters(id, [
    { key: 0, title: '第一章' },
    { key: 1, title: '第二章' },
  ]);
  const chapters = (await SqlDownload.chapters(id)).map((chapter) => chapter.id);
  for (const chapter of chapters) await SqlDownload.claim(chapter);
  await SqlDownload.finish(chapters[0], 1000);
  return chapters;
}

describe('the figures the screens show', () => {
  it('agree with the total on the device when a chapter finishes during the read', async () => {
    const [, second] = await halfDone();
    const state = new DownloadState();
    const reading = state.refresh();
    const finished = SqlDownload.finish(second, 500);
    await Promise.all([reading, finished]);
    const [summary] = state.summaries ?? [];
    // Whichever side of the write the read fell on, the two figures are of the same moment.
    expect([summary?.done, state.totalBytes]).toBeOneOf([
      [1, 1000],
      [2, 1500],
    ]);
  });
});
