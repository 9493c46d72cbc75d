/*
 * Tests backups against an in-memory device: a library is filled with records at fixed times,
 * exported, sometimes edited as parsed JSON, and restored into the same device or a fresh one. The
 * database behind `Sql` is shared by the whole module, so making a fresh device replaces the
 * library that later queries see. For that reason a file or a dump of the old library has to be
 * taken before the switch. Most comparisons go through a dump that names books by title, since row
 * ids differ between devices. The groups cover the round trip, merging by time, refused files and
 * the daily automatic backups.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../config';
import { SCHEMA } from '../db/schema';
import { Sql } from '../db/sql';
import { SqlBook } from '../db/sql_book';
import { SqlBookDataType } from '../db/sql_book_data_type';
import { SqlBookType } from '../db/sql_book_type';
import { SqlBookmark } from '../db/sql_bookmark';
import { SqlChapter } from '../db/sql_chapter';
import { SqlCollect } from '../db/sql_collect';
import { SqlImageInfo } from '../db/sql_image_info';
import { SqlSearch } from '../db/sql_search';
import {
  BACKUP_VERSION,
  type BackupFile,
  futureVersionText,
  NOT_A_BACKUP,
  TRUNCATED_BACKUP,
  WRONG_FORMAT,
} from '../model/backup_file';
import { SqlBookList } from '../model/sql_book_list';
import type { BackupExporter } from '../platform/backup_exporter';
import { MemoryFileStore } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { LibrarySettings } from '../storage/library_settings';
import { StorageManage } from '../storage/storage';
import { Tools } from '../util/tools';
import { Backup } from './backup';

/**
 * Keeps exported files in memory in order of export, where the app would hand them to the user.
 */
class RecordingExporter implements BackupExporter {
  readonly files: Array<{ name: string; text: string }> = [];
  async exportFile(name: string, text: string): Promise<void> {
    this.files.push({ name, text });
  }
}

/**
 * One installation as the tests see it. The database is not among the fields: it sits behind the
 * static `Sql`, so two devices cannot be used side by side.
 */
interface Device {
  backup: Backup;
  config: Config;
  prefs: MemoryPreferences;
  settings: LibrarySettings;
  files: MemoryFileStore;
  exporter: RecordingExporter;
}

/**
 * The time the backup code sees. 04:00 UTC is noon in the library's UTC+8 clock, so both give the
 * same date.
 */
let clock = new Date('2026-12-20T04:00:00Z');

/** A fresh install: empty database, configuration and preferences. */
async function freshDevice(): Promise<Device> {
  // The new driver has to be in place before `init`, which creates the tables in whichever driver
  // is current.
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  const files = new MemoryFileStore();
  Tools.use(files);
  const config = new Config();
  const prefs = new MemoryPreferences();
  const settings = new LibrarySettings(prefs);
  const exporter = new RecordingExporter();
  const backup = new Backup({
    config,
    prefs,
    settings,
    files,
    exporter,
    appInfo: () => ({ name: 'MorlanPlus', version: '1.0.0' }),
    // Reads the variable at each call, so a test can move the date after the device has been made.
    now: () => clock,
  });
  return { backup, config, prefs, settings, files, exporter };
}

/**
 * Registers a category and a site and looks their ids up by the same pairs. Several books share a
 * pair, so the ids are asked for afterwards instead of being counted.
 */
async function source(
  group: [string, string],
  site: [string, string],
): Promise<{ typeId: number; dataId: number }> {
  await SqlBookType.insert(...group);
  await SqlBookDataType.insert(...site);
  return { typeId: await SqlBookType.getDataId(...group), dataId: await SqlBookDataType.getDataId(...site) };
}

/**
 * Adds a book under the category 小说 and yields its row id. `fields` is spread last, so it can
 * override any default, the size and title included.
 */
async function openBook(
  title: string,
  fields: Partial<SqlBookList> = {},
  site: [string, string] = ['墨香书城', 'novel'],
) {
  const { typeId, dataId } = await source(['小说', 'book'], site);
  const book = new SqlBookList({
    type_id: typeId,
    type_data_id: dataId,
    width: 1,
    height: 1.5,
    title,
    ...fields,
  });
  await SqlBook.insert(book);
  return SqlBook.getDataId(book);
}

/**
 * Replaces the times of one row with fixed ones; without `updateTime` that column keeps its value.
 * The table name becomes part of the statement because SQL cannot bind an identifier as a
 * parameter.
 */
async function setTimes(table: string, id: number, createTime: string, updateTime?: string): Promise<void> {
  if (updateTime === undefined)
    await Sql.update(`UPDATE ${table} SET createTime=? WHERE id=?`, [createTime, id]);
  else
    await Sql.update(`UPDATE ${table} SET createTime=?,updateTime=? WHERE id=?`, [
      createTime,
      updateTime,
      id,
    ]);
}

/** A small library with one of everything a backup holds, at fixed times. */
async function fillLibrary(device: Device): Promise<void> {
  const santi = await openBook('三体', { href: '/novel/book/1', author: '刘', last_chapter_title: '第3章' });
  const qiu = await openBook('球状闪电', { href: '/novel/book/2' });
  const gone = await openBook('旧书', { href: '/gbk/book/9/' }, ['古韵书屋', 'gbk']);
  // The merge tests place their times around these: for 三体, last opened on 12-10, an opening on
  // 12-15 is newer and one on 12-01 is older.
  await setTimes('book', santi, '2026-12-01 10:00:00', '2026-12-10 10:00:00');
  await setTimes('book', qiu, '2026-12-02 10:00:00', '2026-12-09 10:00:00');
  await setTimes('book', gone, '2026-11-01 10:00:00', '2026-11-02 10:00:00');
  // Inserting works as a toggle: one call makes a favourite, a second call for the same book takes
  // it back.
  await SqlCollect.insert(santi);
  await SqlCollect.insert(gone);
  await SqlCollect.insert(gone); // removed again: kept as ok 0
  // The removal tests date their change 12-06 and 12-04, one day either side of this favourite.
  await Sql.update('UPDATE book_collect SET createTime=? WHERE book_id=?', ['2026-12-05 10:00:00', santi]);
  await Sql.update('UPDATE book_collect SET createTime=? WHERE book_id=?', ['2026-11-03 10:00:00', gone]);
  for (const key of [0, 1, 2]) await SqlChapter.insert(santi, key);
  await Sql.update('UPDATE book_chapter SET createTime=?,updateTime=?', [
    '2026-12-06 10:00:00',
    '2026-12-06 10:00:00',
  ]);
  // Chapter 2 is also where the reading position is set below. The position tests use 12-12 and
  // 12-08, after and before this visit.
  await Sql.update('UPDATE book_chapter SET updateTime=? WHERE key=2', ['2026-12-10 10:05:00']);
  await SqlSearch.insert('三体', 'novel');
  await Sql.update('UPDATE search SET createTime=?,updateTime=?', [
    '2026-12-03 10:00:00',
    '2026-12-04 10:00:00',
  ]);
  await SqlImageInfo.insert('http://demo/comic/1.png', 800, 1200);
  await device.config.setBookReadPosition(santi, 2, 5);
  await SqlBookmark.add(santi, {
    chapter: 2,
    offset: 640,
    snippet: '灯下坐着一个人',
    title: '第3章',
    createdAt: 1_766_000_000_000,
  });
  // Stored in the shape the backup code reads and writes, a map with a `rules` list, under the
  // same key.
  await new StorageManage<Record<string, unknown>>(device.prefs, 'readerCleaningRules', 'map').set({
    rules: [{ id: 'ad', name: '广告', find: '请记住本站网址', replace: '', isPattern: false, enabled: true }],
  });
  await device.config.setDataBaseRequest('novel', 'detail', '0');
  await device.config.setRequestTimeDefault('3600');
  // The dump does not cover preferences, so the round trip reads this value back on its own.
  await new StorageManage<number>(device.prefs, 'bookFontSize', 'int').set(22);
  await device.settings.setBookshelfSort(2);
}

/** Everything the library holds, by names instead of this device's row ids. */
async function dump(config: Config) {
  // The joins replace the type ids with titles, which mean the same on every device.
  const books = await Sql.select(
    'SELECT b.id,bt.title AS g,bdt.title AS s,b.title,b.href,b.author,b.lastChapter,b.width,b.height,b.createTime,b.updateTime ' +
      'FROM book b JOIN book_type bt ON b.type_id=bt.id JOIN book_data_type bdt ON b.type_data_id=bdt.id ORDER BY b.title',
  );
  // Maps this device's row ids to titles. Books in a test library therefore need distinct titles,
  // or their records could not be told apart in a dump.
  const title = new Map(books.map((b) => [b.id, b.title]));
  const strip = ({ id: _id, ...rest }: Record<string, unknown>) => rest;
  // Swaps `book_id` for the title and sorts by the JSON text, so neither ids nor insertion order
  // can make two equal libraries look different.
  const byBook = (rows: Record<string, unknown>[]) =>
    rows
      .map(({ id: _id, book_id, ...rest }) => ({ book: title.get(book_id), ...rest }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return {
    books: books.map(strip),
    favourites: byBook(await Sql.select('SELECT * FROM book_collect')),
    chapters: byBook(await Sql.select('SELECT * FROM book_chapter')),
    search: (await Sql.select('SELECT * FROM search ORDER BY title')).map(strip),
    imageSizes: (await Sql.select('SELECT * FROM image_info ORDER BY url')).map(strip),
    positions: config.bookReadPosition.map(([id, key, position]) => [title.get(id), key, position]),
    bookmarks: byBook(await Sql.select('SELECT * FROM book_mark')),
    config: { default: config.requestTimeDefault, sort: config.sort, perCategory: config.requestDataBase },
  };
}

/**
 * The current device. Tests assign a fresh one to it, and the helpers then work on that one.
 */
let device: Device;

beforeEach(async () => {
  // The automatic backup test moves the clock, so it is set back before each test.
  clock = new Date('2026-12-20T04:00:00Z');
  device = await freshDevice();
  await fillLibrary(device);
});

/**
 * Exports the current device and parses the newest file. The result is a separate copy that a test
 * may edit without touching the library. With no export there is only empty text, which makes
 * `JSON.parse` throw.
 */
async function exported(): Promise<BackupFile> {
  await device.backup.exportBackup();
  return JSON.parse(device.exporter.files.at(-1)?.text ?? '') as BackupFile;
}

describe('backup round trip', () => {
  it('export, wipe, import gives the same library, positions and settings', async () => {
    const before = await dump(device.config);
    await device.backup.exportBackup();
    // Takes the text out before the device is replaced, since the new one has an empty exporter.
    const [{ name, text }] = device.exporter.files;
    expect(name).toBe('morlanplus-backup-2026-12-20.json');

    // A new phone: its row ids start again, and another source registered first shifts them.
    device = await freshDevice();
    await source(['漫画', 'image1'], ['漫画小站', 'comic']);
    await openBook('别的书', {}, ['古韵书屋', 'gbk']);
    await Sql.update("UPDATE book SET createTime='2026-12-19 00:00:00',updateTime='2026-12-19 00:00:00'", []);
    // The file holds two favourite records, but the count is 1: 旧书 was removed again and stands
    // there with ok 0.
    const checked = await device.backup.check(text);
    expect(checked.counts).toEqual({
      books: 3,
      favourites: 1,
      chapters: 3,
      positions: 1,
      search: 1,
      imageSizes: 1,
      bookmarks: 1,
      cleaningRules: 1,
    });
    await device.backup.restore(checked.file);

    const after = await dump(device.config);
    // The book that was already on the new phone is set aside; the others must match field by
    // field, times included.
    expect(after.books.filter((b) => b.title !== '别的书')).toEqual(before.books);
    expect({ ...after, books: undefined }).toEqual({ ...before, books: undefined });
    expect(await new StorageManage<number>(device.prefs, 'bookFontSize', 'int').get()).toBe(22);
    // Read from the settings object, not the store: `restore` loads the settings again at its end,
    // and without that the old value would still show.
    expect(device.settings.bookshelfSort).toBe(2);
    expect(after.bookmarks).toHaveLength(1);
    expect(await new StorageManage(device.prefs, 'readerCleaningRules', 'map').get()).toEqual({
      rules: [
        { id: 'ad', name: '广告', find: '请记住本站网址', replace: '', isPattern: false, enabled: true },
      ],
    });
  });

  it('still restores a file written before bookmarks and cleaning rules were kept', async () => {
    // Drops the two newer fields and lowers the version, which gives the shape of an older file.
    const { bookmarks: _b, cleaningRules: _r, ...older } = await exported();
    const text = JSON.stringify({ ...older, version: 1 });
    const before = await dump(device.config);
    device = await freshDevice();
    const checked = await device.backup.check(text);
    expect(checked.counts).toMatchObject({ books: 3, bookmarks: 0, cleaningRules: 0 });
    await device.backup.restore(checked.file);
    const after = await dump(device.config);
    // Bookmarks are compared apart: the old library has one, but the file carries none, so the new
    // library ends up with an empty list.
    expect({ ...after, bookmarks: undefined }).toEqual({ ...before, bookmarks: undefined });
    expect(after.bookmarks).toEqual([]);
  });

  it('leaves the login out of the file', async () => {
    // The token and the nickname are values that occur nowhere else in the library, so finding
    // either in the text would mean the login had been copied.
    await device.prefs.set('token', 'secret-token');
    await device.prefs.set('userInfo', '{"nickName":"读者"}');
    const file = await exported();
    const text = JSON.stringify(file);
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('读者');
  });

  it('restores only the settings it knows, each of its own kind', async () => {
    const file = await exported();
    // Of these four only `bookFontSize` gets through. `constructor` and `token` are not in the
    // backup's own list, and `bookReadType` is an int there but a boolean here.
    file.preferences = { constructor: true, token: 1, bookFontSize: 30, bookReadType: true };
    // Without this the restore would also write the cleaning rules, and the store would hold a
    // second key.
    file.cleaningRules = undefined;
    device = await freshDevice();
    await device.backup.restore(file);
    // Compares the whole store, so a stray key would fail the test too. The number 30 is kept as
    // text.
    expect(Object.fromEntries(device.prefs.values)).toEqual({ bookFontSize: '30' });
  });

  it('importing the same file twice changes nothing the second time', async () => {
    const file = await exported();
    // The file goes back into the library it came from, so even the first restore finds nothing to
    // add or update.
    const report = await device.backup.restore(file);
    const before = await dump(device.config);
    const again = await device.backup.restore(file);
    expect(await dump(device.config)).toEqual(before);
    for (const kind of Object.values(report).concat(Object.values(again)))
      expect(kind).toEqual({ added: 0, updated: 0 });
  });
});

describe('merging into a library that already has records', () => {
  // Finds the row id by title at the moment of asking, after the restore has run.
  async function santiId(): Promise<number> {
    const [row] = await Sql.select("SELECT id FROM book WHERE title='三体'");
    return row.id as number;
  }

  it.each([
    {
      case: 'a newer opening in the file wins the book fields and keeps the earlier first opening',
      // 12-15 is later than the local 12-10, so the author comes from the file. The first opening
      // is the earlier of 11-20 and the local 12-01, whichever side it is on.
      edit: (f: BackupFile) => {
        f.books[0] = {
          ...f.books[0],
          author: '大刘',
          updateTime: '2026-12-15 10:00:00',
          createTime: '2026-11-20 10:00:00',
        };
      },
      expected: { author: '大刘', createTime: '2026-11-20 10:00:00', updateTime: '2026-12-15 10:00:00' },
    },
    {
      case: 'an older opening in the file leaves the book as it is',
      // 12-01 is earlier than the local 12-10, so the file's author is ignored and both local
      // times stay.
      edit: (f: BackupFile) => {
        f.books[0] = { ...f.books[0], author: '旧名', updateTime: '2026-12-01 10:00:00' };
      },
      expected: { author: '刘', createTime: '2026-12-01 10:00:00', updateTime: '2026-12-10 10:00:00' },
    },
  ])('$case', async ({ edit, expected }) => {
    // No fresh device here: the edited file meets the very records it was made from, which is what
    // makes this a merge.
    const file = await exported();
    edit(file);
    await device.backup.restore(file);
    const [row] = await Sql.select('SELECT author,createTime,updateTime FROM book WHERE id=?', {
      arguments: [await santiId()],
    });
    expect(row).toEqual(expected);
    // Still three books: the edited one was recognised as the same book and not added beside it.
    expect(await Sql.select('SELECT 1 FROM book')).toHaveLength(3);
  });

  it.each([
    {
      case: 'a later removal in the file removes the favourite',
      ok: 0 as const,
      time: '2026-12-06 10:00:00',
      isCollect: false,
    },
    {
      case: 'an earlier removal in the file does not',
      ok: 0 as const,
      time: '2026-12-04 10:00:00',
      isCollect: true,
    },
  ])('$case', async ({ ok, time, isCollect }) => {
    const file = await exported();
    // Records in the file point to a book by its `ref`, so the favourite has to be found through
    // that and not through a row id.
    const ref = file.books.find((b) => b.title === '三体')?.ref;
    file.favourites = file.favourites.map((f) => (f.book === ref ? { ...f, ok, createTime: time } : f));
    await device.backup.restore(file);
    expect(await SqlCollect.isCollect(await santiId())).toBe(isCollect);
  });

  it('a later favourite in the file brings back a removed one', async () => {
    const file = await exported();
    const ref = file.books.find((b) => b.title === '旧书')?.ref;
    // The local removal dates from 2026-11-03, so a favourite of 12-18 is the later word and wins.
    file.favourites = file.favourites.map((f) =>
      f.book === ref ? { ...f, ok: 1, createTime: '2026-12-18 00:00:00' } : f,
    );
    await device.backup.restore(file);
    const [row] = await Sql.select("SELECT id FROM book WHERE title='旧书'");
    expect(await SqlCollect.isCollect(row.id as number)).toBe(true);
  });

  it('chapter visits are a union: new keys added, known keys keep the earliest first and latest last visit', async () => {
    const file = await exported();
    const ref = file.chapters[0].book;
    // Key 0 gets the earlier first visit, 12-01, from the file but keeps the later last visit,
    // 12-06, from the library. Key 7 is new. Keys 1 and 2 are gone from the file, yet they stay,
    // because a merge does not delete visits.
    file.chapters = [
      { book: ref, key: 0, createTime: '2026-12-01 09:00:00', updateTime: '2026-12-02 09:00:00' },
      { book: ref, key: 7, createTime: '2026-12-11 09:00:00', updateTime: '2026-12-11 09:00:00' },
    ];
    await device.backup.restore(file);
    const rows = await Sql.select('SELECT key,createTime,updateTime FROM book_chapter ORDER BY key');
    expect(rows).toEqual([
      { key: 0, createTime: '2026-12-01 09:00:00', updateTime: '2026-12-06 10:00:00' },
      { key: 1, createTime: '2026-12-06 10:00:00', updateTime: '2026-12-06 10:00:00' },
      { key: 2, createTime: '2026-12-06 10:00:00', updateTime: '2026-12-10 10:05:00' },
      { key: 7, createTime: '2026-12-11 09:00:00', updateTime: '2026-12-11 09:00:00' },
    ]);
  });

  it.each([
    {
      case: 'a position moved later elsewhere wins',
      position: { chapter: 7, position: 40, time: '2026-12-12 09:00:00' },
      expected: [7, 40],
    },
    {
      case: 'a position moved earlier elsewhere loses to the local one',
      position: { chapter: 1, position: 3, time: '2026-12-08 09:00:00' },
      expected: [2, 5],
    },
  ])('conflicting positions: $case', async ({ position, expected }) => {
    const file = await exported();
    // The case's chapter, position and time replace those of the exported record; its book
    // reference stays.
    file.positions = [{ ...file.positions[0], ...position }];
    // Adds a visit to the same chapter at the same time, so that the file's visits agree with its
    // position.
    file.chapters.push({
      book: file.positions[0].book,
      key: position.chapter,
      createTime: position.time,
      updateTime: position.time,
    });
    await device.backup.restore(file);
    const id = await santiId();
    // Dropping the book id leaves the chapter and the position within it.
    expect(device.config.bookReadPosition.find((p) => p[0] === id)?.slice(1)).toEqual(expected);
  });
});

describe('refused files leave the library exactly as it was', () => {
  let valid: string;
  // Runs after the outer setup, so the text comes from a filled library. It is text and not an
  // object, because some cases damage it below the level of JSON.
  beforeEach(async () => {
    valid = JSON.stringify(await exported());
  });

  // Turns a change to the parsed file into a function from text to text, the form the `make` of
  // each case needs. The change works in place, so what the callback returns does not matter.
  const edit = (change: (f: Record<string, unknown>) => void) => (text: string) => {
    const file = JSON.parse(text);
    change(file);
    return JSON.stringify(file);
  };

  // Each case expects its own message, so a file refused for the wrong reason fails as well.
  // Records are counted from one in the messages: `chapters[1]` is reported as the 第 2 条.
  it.each([
    { case: 'not JSON', make: () => 'PK\u0003\u0004 a zip file', message: NOT_A_BACKUP },
    { case: 'JSON but not an object of ours', make: () => '[1,2,3]', message: WRONG_FORMAT },
    {
      case: 'a wrong format name',
      make: edit((f) => (f.format = 'other-app-backup')),
      message: WRONG_FORMAT,
    },
    {
      case: 'a future version',
      make: edit((f) => {
        f.version = BACKUP_VERSION + 1;
        // A field this version does not know. The message must still speak of the version, not of
        // the unexpected field.
        f.shelves = [];
      }),
      message: futureVersionText(BACKUP_VERSION + 1),
    },
    {
      case: 'truncated',
      // Cutting at 60% leaves valid JSON up to the cut but with its brackets open, which has to be
      // told apart from text that was not JSON at all.
      make: (text: string) => text.slice(0, Math.floor(text.length * 0.6)),
      message: TRUNCATED_BACKUP,
    },
    {
      case: 'a record failing validation',
      make: edit((f) => ((f.chapters as Record<string, unknown>[])[1].key = '第二章')),
      message: '备份文件第 2 条章节记录的 key 应为整数',
    },
    {
      case: 'a time that is not a database time',
      make: edit((f) => ((f.books as Record<string, unknown>[])[0].updateTime = 'yesterday')),
      message: '备份文件第 1 本书的 updateTime 应为“2026-01-31 08:00:00”这样的时间',
    },
    {
      case: 'a favourite of a book the file does not hold',
      make: edit((f) => ((f.favourites as Record<string, unknown>[])[0].book = 999)),
      message: '备份文件第 1 条收藏的 book 指向不存在的书',
    },
    {
      case: 'a bookmark of a book the file does not hold',
      make: edit((f) => ((f.bookmarks as Record<string, unknown>[])[0].book = 999)),
      message: '备份文件第 1 个书签的 book 指向不存在的书',
    },
  ])('$case', async ({ make, message }) => {
    const before = await dump(device.config);
    const text = make(valid);
    // Check and restore form one attempt, as in use: when the check rejects, the restore is not
    // reached.
    const attempt = async () => device.backup.restore((await device.backup.check(text)).file);
    await expect(attempt()).rejects.toThrow(message);
    expect(await dump(device.config)).toEqual(before);
  });

  it('a failure half-way through the merge keeps none of it', async () => {
    // Starts from a library without chapters, so the merge has to insert some and is sure to meet
    // the trigger below.
    device = await freshDevice();
    await openBook('已有的书');
    const before = await dump(device.config);
    // Makes the database refuse the first chapter insert with an error of its own, which stands in
    // for a disk filling up during the merge.
    await Sql.update(
      "CREATE TRIGGER full_disk BEFORE INSERT ON book_chapter BEGIN SELECT RAISE(ABORT,'disk full'); END",
      [],
    );
    const file = (await device.backup.check(valid)).file;
    await expect(device.backup.restore(file)).rejects.toThrow('disk full');
    // The dump also covers the reading positions and the configuration. They are written only
    // after the database part has succeeded, so they too must be unchanged.
    expect(await dump(device.config)).toEqual(before);
  });
});

describe('automatic backups', () => {
  it('does nothing while the setting is off', async () => {
    expect(await device.backup.autoBackup()).toBeUndefined();
    // The memory store's keys begin with the directory kind and a colon, so this prefix picks out
    // the files in the backup folder.
    expect([...device.files.files.keys()].filter((k) => k.startsWith('data:backup/'))).toEqual([]);
  });

  it('makes one a day and keeps the last seven', async () => {
    await device.settings.setAutoBackup(true);
    const made: string[] = [];
    // Nine days are two more than are kept, so the files of the first two have to go.
    for (let day = 1; day <= 9; day++) {
      // Months count from zero here, so 11 is December. At 04:00 UTC the UTC+8 date is the same
      // day, and day 1 gives the name checked below.
      clock = new Date(Date.UTC(2026, 11, day, 4));
      made.push(String(await device.backup.autoBackup()));
      // A second start the same day adds nothing.
      expect(await device.backup.autoBackup()).toBeUndefined();
    }
    expect(made[0]).toBe('auto-2026-12-01.json');
    const kept = await device.backup.autoBackups();
    // Days 3 to 9 remain, newest first. `slice` makes a copy, so reversing it leaves `made` in
    // order for the next check.
    expect(kept).toEqual(made.slice(2).reverse());
    // Looks at the store itself and not just at the list in the settings: dropped files must be
    // gone, and no temporary name may be left behind.
    const onDisk = [...device.files.files.keys()].filter((k) => k.startsWith('data:backup/')).sort();
    expect(onDisk).toEqual(made.slice(2).map((name) => `data:backup/${name}`));
    // Reads the newest one back and checks it like an imported file, which shows that its text is
    // a complete backup.
    const restored = await device.backup.check(await device.backup.readAutoBackup(kept[0]));
    expect(restored.counts.books).toBe(3);
  });
});
