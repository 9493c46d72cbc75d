// The choices the library's settings offer, as the settings screens show them and the
// preferences store them.

/** How often the start of the app may look for new chapters, in hours; 0 never. */
export const UPDATE_CHECK_HOURS = [0, 6, 12, 24] as const;
export type UpdateCheckHours = (typeof UPDATE_CHECK_HOURS)[number];

export function updateCheckLabel(hours: number): string {
  return hours === 0 ? '关闭' : `每 ${hours} 小时`;
}

/** The bookshelf's order: the stored number is the index here. */
export const BOOKSHELF_SORTS = ['最近阅读', '更新时间', '书名'] as const;
export type BookshelfSort = 0 | 1 | 2;

/** Daily automatic backups kept; the oldest goes when a new one is made. */
export const AUTO_BACKUP_KEEP = 7;
