/*
 * Checks the state text of a download row against a table of summaries. Cases that meet two
 * conditions at once, such as finished and paused, pin the order in which summaryStateText tests
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadSummary } from '../../../db/sql_download';
import { summaryStateText } from './logic';

function summary(fields: Partial<DownloadSummary> & { paused?: boolean }): DownloadSummary {
  // The paused flag belongs to the nested book, so it is split off before the remaining fields
  // override the top-level defaults.
  const { paused = false, ...rest } = fields;
  return {
    book: {
      id: 1,
      bookId: 1,
      title: '书',
      kind: 'book',
      bookJson: '{}',
      sourceJson: '{}',
      chaptersJson: '[]',
      paused,
      position: 0,
    },
    total: 10,
    done: 0,
    failed: 0,
    running: 0,
    bytes: 0,
    error: '',
    ...rest,
  };
}

describe('a download row names its state', () => {
  // With 5 done and 2 failed of 10, three chapters still wait, so the failure text must not appear
  // yet.
  it.each([
    ['every chapter on the device', summary({ done: 10 }), '已完成'],
    ['finished even when paused afterwards', summary({ done: 10, paused: true }), '已完成'],
    ['paused with chapters left', summary({ done: 3, paused: true }), '已暂停'],
    ['a chapter being fetched', summary({ done: 3, running: 1 }), '下载中'],
    ['nothing left but failures', summary({ done: 8, failed: 2 }), '有章节失败'],
    ['failures while others still wait', summary({ done: 5, failed: 2 }), '等待中'],
    ['waiting its turn', summary({}), '等待中'],
  ])('%s', (_what, given, text) => {
    expect(summaryStateText(given)).toBe(text);
  });
});
