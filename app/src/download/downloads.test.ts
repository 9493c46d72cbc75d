import { describe, expect, it } from 'vitest';
import { SCHEMA } from '../db/schema';
import { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { DataBaseClassify } from '../model/data_base_classify';
import { DataBaseType } from '../model/data_base_type';
import { chaptersOf, type DownloadRange, downloadKind } from '../model/download_kind';
import { storableGroup, storedSource } from './runner_chapter_source';

/**
 * Keys run from 0 to 11 while titles count from 1, so key 9 is titled 第10章. A current key of 12 is
 * therefore one past the end.
 */
const list = Array.from(
  { length: 12 },
  (_, key) => new DataBaseApiDetailList(`/c/${key}`, `第${key + 1}章`, key),
);

describe('the chapters a download takes', () => {
  it.each<[string, DownloadRange, number, number[]]>([
    ['every chapter whatever the current one', { from: 'all' }, 5, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['from the current chapter to the end', { from: 'current' }, 9, [9, 10, 11]],
    ['the next N from the current one', { from: 'current', count: 3 }, 2, [2, 3, 4]],
    ['the next N cut at the last chapter', { from: 'current', count: 10 }, 8, [8, 9, 10, 11]],
    ['nothing past the last chapter', { from: 'current' }, 12, []],
  ])('%s', (_what, range, current, keys) => {
    // The range is cut by what exists: ten chapters from key 8 would reach key 17, but the list
    // ends at 11, so four come back.
    expect(chaptersOf(list, range, current).map((chapter) => chapter.key)).toEqual(keys);
  });

  // The start is found by key, not by array position: in the reversed list key 3 sits at index 8,
  // yet the result is still 3, 4. The spread copies the list first because reverse() works in
  // place and the other tests share it.
  it('keeps reading order when the screen shows the list reversed', () => {
    expect(chaptersOf([...list].reverse(), { from: 'current', count: 2 }, 3).map((c) => c.key)).toEqual([
      3, 4,
    ]);
  });
});

function source(backgroundImage: string): DataBase {
  // Registered sources carry their group's local id as typeId.
  return new DataBase(
    7,
    '书城',
    'demo_novel',
    'http://s',
    'html',
    3,
    0,
    1,
    0,
    '',
    '',
    'i.png',
    2,
    backgroundImage,
  );
}

function role(classType: string): DataBaseClassify {
  return new DataBaseClassify(1, 'http://s/', classType, classType, '{}', '{}', 7, '[]', false);
}

// Covers the two things Downloads.enqueue settles before queueing: the kind, where undefined makes
// it throw, and the source text that openable later decodes.
describe('the source kept with a download', () => {
  it.each([
    ['book', [], 'book'],
    ['image2', [], 'comic'],
    // An image set opened through a detail screen reads chapter by chapter in the comic reader.
    ['image', ['detail', 'content'], 'comic'],
    ['image', ['content'], 'gallery'],
    ['image', [], undefined],
    ['video', ['detail', 'content'], undefined],
  ])('a %s group with roles %j downloads as %s', (type, roles, kind) => {
    const dataBase = source('');
    dataBase.children = roles.map(role);
    // The group has to be attached before downloadKind is asked, since the expected kind depends
    // on the group's type string as well as on the roles: image gives comic with a detail role,
    // gallery with content alone, and nothing with neither.
    dataBase.type = new DataBaseType(1, type, '组', [dataBase]);
    expect(downloadKind(dataBase)).toBe(kind);
  });

  it.each(['', 'http://127.0.0.1/bg.png'])(
    'decodes back to the same source with background %j',
    (background) => {
      const dataBase = source(background);
      dataBase.children = [];
      const group = new DataBaseType(3, 'book', '小说', [dataBase]);
      // Passes through real JSON text, as sourceJson does, so a field that JSON drops or alters
      // would show up in the comparison.
      const decoded = storedSource({ sourceJson: JSON.stringify(storableGroup(group, [dataBase])) });
      expect(decoded.toJson()).toEqual(dataBase.toJson());
      // The group must come back too, with typeId still equal to its id (3 here): openable hands
      // out the decoded source when the catalogue does not have it.
      expect([decoded.type?.type, decoded.type?.id, decoded.typeId]).toEqual(['book', 3, 3]);
    },
  );
});

describe('reading a chapter', () => {
  it('gives a downloaded chapter from the device and sends every other one to the runner', async () => {
    const { Sql } = await import('../db/sql');
    const { SCHEMA } = await import('../db/schema');
    const { SqlBook } = await import('../db/sql_book');
    const { MemorySqliteDriver } = await import('../platform/sqlite_memory');
    const { MemoryFileStore } = await import('../platform/files');
    const { SqlBookList } = await import('../model/sql_book_list');
    const { Downloads } = await import('./downloads');
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    const book = new SqlBookList({
      type_id: 1,
      type_data_id: 7,
      width: 1,
      height: 1,
      title: '书',
      href: '/b',
    });
    // The library row goes in before getDataId is asked for its id, the same order
    // Downloads.enqueue uses.
    await SqlBook.insert(book);
    const site = {
      siteUrl: () => 'http://novel.test/',
      text: async (_b: unknown, chapter: { key: number }) => `第${chapter.key}章的正文`,
      pictures: async () => [],
      picture: async () => new Uint8Array(),
    };
    const downloads = new Downloads(new MemoryFileStore(), site);
    await downloads.queue.start();
    // Only key 1 is queued. The record has to carry the library id and the same title as the book,
    // because mayHave compares titles and downloadId then looks the chapter up by that id.
    await downloads.queue.enqueue(
      {
        bookId: await SqlBook.getDataId(book),
        title: '书',
        kind: 'book',
        bookJson: '{}',
        sourceJson: '{}',
        chaptersJson: '[]',
      },
      [{ key: 1, title: '第2章' }],
    );
    // Reading before the queue is idle could find the chapter not yet finished, and bookText would
    // then go to the runner.
    await downloads.queue.idle();

    // A source whose content role cannot run here: any network attempt fails.
    const offline = source('');
    offline.children = [];
    expect(await downloads.bookText(offline, book, list[1])).toBe('第1章的正文');
    await expect(downloads.bookText(offline, book, list[2])).rejects.toThrow('没有子列表项');
    // The book moved to a source that numbers its chapters otherwise: key 1 is another chapter there.
    const elsewhere = new DataBaseApiDetailList('/m/1', '第1章　雨夜', 1);
    await expect(downloads.bookText(offline, book, elsewhere)).rejects.toThrow('没有子列表项');
  });
});

describe('a downloaded chapter once read', () => {
  it.each([
    ['deletes it with the setting on, the others kept', true, ['0', '2']],
    ['keeps it with the setting off', false, ['0', '1', '2']],
  ])('%s', async (_case, on, left) => {
    const { Sql } = await import('../db/sql');
    const { SCHEMA } = await import('../db/schema');
    const { SqlDownload } = await import('../db/sql_download');
    const { MemorySqliteDriver } = await import('../platform/sqlite_memory');
    const { MemoryFileStore } = await import('../platform/files');
    const { MemoryPreferences } = await import('../platform/preferences');
    const { LibrarySettings } = await import('../storage/library_settings');
    const { controllers } = await import('../service/controllers');
    const { Downloads } = await import('./downloads');
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    // readPast finds the setting through controllers, so the instance must be registered there;
    // without one it deletes nothing and yields false.
    const settings = controllers.put(new LibrarySettings(new MemoryPreferences()));
    try {
      await settings.setDeleteRead(on);
      const files = new MemoryFileStore();
      const downloads = new Downloads(files, {
        siteUrl: () => 'http://novel.test/',
        text: async (_b: unknown, chapter: { key: number }) => `第${chapter.key}章的正文`,
        pictures: async () => [],
        picture: async () => new Uint8Array(),
      });
      await downloads.queue.start();
      const id = await downloads.queue.enqueue(
        { bookId: 9, title: '书', kind: 'book', bookJson: '{}', sourceJson: '{}', chaptersJson: '[]' },
        [0, 1, 2].map((key) => ({ key, title: `第${key}章` })),
      );
      await downloads.queue.idle();
      // The result tells whether a download was deleted, so it equals the setting: true with it
      // on, false with it off.
      expect(await downloads.readPast(9, 1)).toBe(on);
      const chapters = await SqlDownload.chapters(id);
      expect(chapters.map((c) => String(c.key))).toEqual(left);
      // The text file must go along with its record: with the setting on, 1.txt is no longer
      // there; with it off, it still is.
      expect(files.text('data', `downloads/${id}/1.txt`) !== undefined).toBe(!on);
    } finally {
      // Runs even when an expectation fails, so this setting cannot leak into a later test through
      // the shared registry.
      controllers.reset();
    }
  });
});

describe('an image set kept page by page', () => {
  // Builds a set of `pages` pages with only `downloadedKeys` fetched. chaptersJson still lists
  // every page, and that is where galleryPage takes its page count from.
  async function downloadedSet(pages: number, downloadedKeys: number[]) {
    const { Sql } = await import('../db/sql');
    const { SqlBook } = await import('../db/sql_book');
    const { MemorySqliteDriver } = await import('../platform/sqlite_memory');
    const { MemoryFileStore } = await import('../platform/files');
    const { SqlBookList } = await import('../model/sql_book_list');
    const { Downloads, galleryPages } = await import('./downloads');
    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    const set = new SqlBookList({
      type_id: 4,
      type_data_id: 9,
      width: 1,
      height: 1,
      title: '图集',
      href: '/s/1/',
    });
    await SqlBook.insert(set);
    const site = {
      siteUrl: () => 'http://gallery.test/',
      text: async () => '',
      // Addresses carry the zero-based key, not the page number: page 2 of the set has /1/0.png
      // and /1/1.png.
      pictures: async (_b: unknown, page: { key: number }) =>
        [0, 1].map((i) => `http://gallery.test/${page.key}/${i}.png`),
      // Each picture's bytes are its own address, so decoding what is read back proves which
      // picture it was.
      picture: async (_b: unknown, url: string) => new TextEncoder().encode(url),
    };
    const downloads = new Downloads(new MemoryFileStore(), site);
    await downloads.queue.start();
    const list = galleryPages(set, pages);
    await downloads.queue.enqueue(
      {
        bookId: await SqlBook.getDataId(set),
        title: '图集',
        kind: 'gallery',
        bookJson: '{}',
        sourceJson: '{}',
        chaptersJson: JSON.stringify(list.map((page) => page.toMap())),
      },
      downloadedKeys.map((key) => ({ key, title: list[key].title })),
    );
    await downloads.queue.idle();
    return { downloads, set };
  }

  it('numbers the pages from the first as keys from 0', async () => {
    const { galleryPages } = await import('./downloads');
    const { SqlBookList } = await import('../model/sql_book_list');
    const set = new SqlBookList({
      type_id: 4,
      type_data_id: 9,
      width: 1,
      height: 1,
      title: '图集',
      href: '/s/1/',
    });
    // Every page shares the set's href; only the key and the title, one higher than the key, tell
    // pages apart.
    expect(galleryPages(set, 3).map((page) => [page.key, page.title, page.href])).toEqual([
      [0, '第 1 页', '/s/1/'],
      [1, '第 2 页', '/s/1/'],
      [2, '第 3 页', '/s/1/'],
    ]);
  });

  it.each([
    {
      what: 'a downloaded page comes from the device with the kept page count',
      page: 2,
      online: true,
      from: 'device',
    },
    { what: 'a page not downloaded goes to the site', page: 3, online: true, from: 'site' },
    {
      what: 'offline, a downloaded page still comes from the device',
      page: 1,
      online: false,
      from: 'device',
    },
    {
      what: 'offline, a page not downloaded is refused without a request',
      page: 3,
      online: false,
      from: 'refused',
    },
  ])('$what', async ({ page, online, from }) => {
    const { controllers } = await import('../service/controllers');
    const { Global } = await import('../global/global');
    const { WebDeviceInfo } = await import('../platform/device_info_web');
    // Keys 0 and 1 are pages 1 and 2, so of the four pages, 3 and 4 are not on the device.
    const { downloads, set } = await downloadedSet(4, [0, 1]);
    const global = controllers.put(new Global(new WebDeviceInfo()));
    global.setOffline(!online);
    try {
      const asked: number[] = [];
      const load = async () => {
        asked.push(page);
        return { list: ['http://gallery.test/site.png'], totalPage: 4 };
      };
      // Left unawaited so that the refused case can assert on the rejection itself.
      const result = downloads.galleryPage(set, page, load);
      if (from === 'refused') {
        await expect(result).rejects.toThrow('离线模式：这一页没有下载');
        expect(asked).toEqual([]);
        return;
      }
      const { list, totalPage } = await result;
      expect(totalPage).toBe(4);
      // The total of 4 is the same from either side, so the recorded calls to load are what
      // separate a site answer from a device one.
      expect(asked).toEqual(from === 'site' ? [page] : []);
      if (from === 'device') {
        expect(list).toEqual([0, 1].map((i) => `http://gallery.test/${page - 1}/${i}.png`));
        const client = { get: async () => expect.unreachable('a downloaded picture went to the network') };
        // Works only after galleryPage has answered from the device: that call registers the
        // addresses that picture() looks up. If the file could not be read, picture() would fall
        // back to this client, which fails the test.
        const shown = await downloads.picture(client, list[0], {}, () => {});
        expect(new TextDecoder().decode(shown.body)).toBe(list[0]);
      }
    } finally {
      controllers.reset();
    }
  });
});
