import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';

import { BACKUP_FORMAT, BACKUP_VERSION, TIME_PATTERN } from './backup_format';
import { backupFaultText, backupProblemText } from './backup_problem';

export { BACKUP_VERSION };

export const NOT_A_BACKUP = '不是备份文件：内容无法读取';
export const TRUNCATED_BACKUP = '备份文件不完整，可能在传输中被截断';
export const WRONG_FORMAT = '不是本应用的备份文件';

/** Database time text, as SQLite writes it. */
const Time = Type.String({ pattern: TIME_PATTERN });
const Text = Type.String();
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const Int = Type.Integer();

/** A content type or a data source as the library registers it: by title and code. */
const Registry = Type.Object({ title: Text, type: Text });

const BackupBook = Type.Object({
  /** The book's number inside this file; the other lists point at it. */
  ref: Int,
  group: Registry,
  source: Registry,
  title: Text,
  href: OptionalText,
  bookid: OptionalText,
  bookid1: OptionalText,
  width: Type.Number(),
  height: Type.Number(),
  tags: OptionalText,
  image: OptionalText,
  lastChapter: OptionalText,
  author: OptionalText,
  desc: OptionalText,
  detail: OptionalText,
  createTime: Time,
  updateTime: Time,
});

const BackupFavourite = Type.Object({
  book: Int,
  /** 0 keeps a removal, so that an older copy elsewhere cannot bring the favourite back. */
  ok: Type.Union([Type.Literal(0), Type.Literal(1)]),
  createTime: Time,
});

const BackupChapter = Type.Object({ book: Int, key: Int, createTime: Time, updateTime: Time });

const BackupPosition = Type.Object({
  book: Int,
  chapter: Int,
  position: Int,
  /** When the position was last moved: the visit time of its chapter. */
  time: Time,
});

/** A bookmark: its place is a character of the chapter's text. */
const BackupBookmark = Type.Object({
  book: Int,
  chapter: Int,
  offset: Int,
  snippet: Text,
  title: Text,
  /** Milliseconds since the epoch. */
  createdAt: Type.Number(),
});

/** A cleaning rule of the reader. */
const BackupCleaningRule = Type.Object({
  id: Text,
  name: Text,
  find: Text,
  replace: Text,
  isPattern: Type.Boolean(),
  /** The source's key; absent for a rule of every source. */
  source: Type.Optional(Text),
  enabled: Type.Boolean(),
});

const BackupSearch = Type.Object({ title: Text, dataType: Text, createTime: Time, updateTime: Time });

const BackupImageSize = Type.Object({ url: Text, width: Int, height: Int });

const BackupConfig = Type.Object({
  requestTimeDefault: Text,
  sort: Type.Boolean(),
  requestDataBase: Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
});

/** The display and library settings of the preferences store; the login is never among them. */
const BackupPreferences = Type.Record(Type.String(), Type.Union([Type.Integer(), Type.Boolean()]));

const BackupFileSchema = Type.Object({
  format: Type.Literal(BACKUP_FORMAT),
  // Files of every earlier version stay readable: what they lack is simply not restored.
  version: Type.Integer({ minimum: 1, maximum: BACKUP_VERSION }),
  createdAt: Time,
  app: Type.Object({ name: Text, version: Text }),
  books: Type.Array(BackupBook),
  favourites: Type.Array(BackupFavourite),
  chapters: Type.Array(BackupChapter),
  positions: Type.Array(BackupPosition),
  search: Type.Array(BackupSearch),
  imageSizes: Type.Array(BackupImageSize),
  config: BackupConfig,
  preferences: BackupPreferences,
  /** From version 2. */
  bookmarks: Type.Optional(Type.Array(BackupBookmark)),
  cleaningRules: Type.Optional(Type.Array(BackupCleaningRule)),
});

export type BackupFile = Static<typeof BackupFileSchema>;
export type BackupBookRecord = Static<typeof BackupBook>;
export type BackupFavouriteRecord = Static<typeof BackupFavourite>;
export type BackupChapterRecord = Static<typeof BackupChapter>;
export type BackupPositionRecord = Static<typeof BackupPosition>;
export type BackupSearchRecord = Static<typeof BackupSearch>;
export type BackupImageSizeRecord = Static<typeof BackupImageSize>;
export type BackupBookmarkRecord = Static<typeof BackupBookmark>;

/** How many records of each kind a backup holds: the summary shown before restoring. */
export interface BackupCounts {
  books: number;
  favourites: number;
  chapters: number;
  positions: number;
  search: number;
  imageSizes: number;
  bookmarks: number;
  cleaningRules: number;
}

export function backupCounts(file: BackupFile): BackupCounts {
  return {
    books: file.books.length,
    favourites: file.favourites.filter((f) => f.ok === 1).length,
    chapters: file.chapters.length,
    positions: file.positions.length,
    search: file.search.length,
    imageSizes: file.imageSizes.length,
    bookmarks: file.bookmarks?.length ?? 0,
    cleaningRules: file.cleaningRules?.length ?? 0,
  };
}

/** A file that cannot be restored; the message says why, in the user's words. */
class BackupFileError extends Error {}

export function futureVersionText(version: number): string {
  return `备份文件的版本（${version}）比本应用支持的版本（${BACKUP_VERSION}）新，请先更新应用`;
}

const Header = Type.Object({ format: Type.Unknown(), version: Type.Unknown() });

/**
 * Reads and checks a backup file's text. Nothing is written anywhere: a file
 * that fails here leaves the library as it was. The name and version are
 * checked before the shape, so a newer app's file is refused for its version
 * rather than for fields this app does not know.
 */
export function parseBackupFile(text: string): BackupFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A file cut short still starts like one of ours.
    const head = text.trimStart();
    if (head.startsWith('{') && head.includes(`"${BACKUP_FORMAT}"`))
      throw new BackupFileError(TRUNCATED_BACKUP);
    throw new BackupFileError(NOT_A_BACKUP);
  }
  if (!Value.Check(Header, value) || value.format !== BACKUP_FORMAT) throw new BackupFileError(WRONG_FORMAT);
  const { version } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupFileError(backupFaultText('/version', '不是有效的版本号'));
  }
  if (version > BACKUP_VERSION) throw new BackupFileError(futureVersionText(version));
  if (!Value.Check(BackupFileSchema, value)) {
    throw new BackupFileError(backupProblemText(Value.Errors(BackupFileSchema, value)));
  }
  checkReferences(value);
  return value;
}

/** Every record must point at a book of the file, and each book number be used once. */
function checkReferences(file: BackupFile): void {
  const refs = new Set<number>();
  file.books.forEach((book, i) => {
    if (refs.has(book.ref)) throw new BackupFileError(backupFaultText(`/books/${i}/ref`, '与前面的书重复'));
    refs.add(book.ref);
  });
  const lists = [
    ['favourites', file.favourites],
    ['chapters', file.chapters],
    ['positions', file.positions],
    ['bookmarks', file.bookmarks ?? []],
  ] as const;
  for (const [name, list] of lists) {
    list.forEach((record, i) => {
      if (!refs.has(record.book))
        throw new BackupFileError(backupFaultText(`/${name}/${i}/book`, '指向不存在的书'));
    });
  }
}
