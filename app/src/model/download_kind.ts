import type { DataBase } from './data_base';
import type { DataBaseApiDetailList } from './data_base_api_detail_list';

/** Novels keep text, comics keep pictures per chapter, image sets pictures per page of the set. */
export type DownloadKind = 'book' | 'comic' | 'gallery';

/**
 * What a source's items download as: novels as text, comics as pictures per
 * chapter, image sets as pictures per page of the set. An image set with a
 * detail screen is read chapter by chapter in the comic reader, so it
 * downloads as a comic. Videos never download.
 */
export function downloadKind(dataBase: DataBase | null | undefined): DownloadKind | undefined {
  const type = dataBase?.type?.type ?? '';
  if (type === 'book') return 'book';
  if (/^image\d+$/.test(type)) return 'comic';
  if (type === 'image' && dataBase) {
    if (dataBase.getClassify('detail')) return 'comic';
    if (dataBase.getClassify('content')) return 'gallery';
  }
  return undefined;
}

/** What the figures count: chapters, or the pages of an image set. */
export function downloadUnit(kind: DownloadKind | undefined): string {
  return kind === 'gallery' ? '页' : '章';
}

/** What the sheet offers: every chapter, from the current one, or the next N. */
export type DownloadRange = { from: 'all' } | { from: 'current' } | { from: 'current'; count: number };

/** The chapters of `range`, in reading order, starting at the chapter with key `currentKey`. */
export function chaptersOf(
  list: readonly DataBaseApiDetailList[],
  range: DownloadRange,
  currentKey: number,
): DataBaseApiDetailList[] {
  const ordered = [...list].sort((a, b) => a.key - b.key);
  if (range.from === 'all') return ordered;
  const start = ordered.findIndex((chapter) => chapter.key >= currentKey);
  if (start < 0) return [];
  const end = 'count' in range ? start + range.count : ordered.length;
  return ordered.slice(start, end);
}
