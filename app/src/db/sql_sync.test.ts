import { beforeEach, describe, expect, it } from 'vitest';
import { bookKey } from '../model/sync_key';
import { MemorySqliteDriver } from '../platform/sqlite_memory';
import { SCHEMA } from './schema';
import { Sql } from './sql';
import { SqlSync } from './sql_sync';

const PATH = '/databases/servers.db';
const key = (title: string, href: string) =>
  bookKey('novel', 'demo-novel', title, { href, bookid: null, bookid1: null });

let driver: MemorySqliteDriver;

beforeEach(() => {
  driver = new MemorySqliteDriver();
  Sql.use(driver);
});

describe('changes that waited through the update to keys with identifiers', () => {
  it("go under their own book's key: two books of one title in one source are no longer one record", async () => {
    // A library as the build before kept it: schema 3, changes under content type, source and title.
    await Sql.init(SCHEMA);
    const old = await driver.open(PATH);
    await old.execute('ALTER TABLE book DROP COLUMN removed');
    await old.execute('PRAGMA user_version = 3');
    await old.execute("insert into book_type (title,type,createTime) values ('小说','novel','t')");
    await old.execute(
      "insert into book_data_type (title,type,createTime) values ('墨香书城','demo-novel','t')",
    );
    for (const href of ['/novel/book/7', '/novel/book/8'])
      await old.insert('insert into book (type_id,type_data_id,title,href) values (1,1,?,?)', [
        '远山梦',
        href,
      ]);
    const book = {
      group: { title: '小说', type: 'novel' },
      source: { title: '墨香书城', type: 'demo-novel' },
      title: '远山梦',
      bookid: null,
      bookid1: null,
    };
    const waiting = [
      ['favourite', 'novel|demo-novel|远山梦', { ...book, href: '/novel/book/8' }],
      ['chapter', 'novel|demo-novel|远山梦|3', { time: 't' }],
      ['position', 'novel|demo-novel|远山梦', { chapter: 3, page: 1 }],
      // A book this device no longer has: nothing names its identifiers, the change goes as it is.
      ['history', 'novel|demo-novel|别的书', { ...book, title: '别的书', href: null }],
    ] as const;
    for (const [kind, k, value] of waiting)
      await old.insert('INSERT INTO sync_outbox (kind,key,changedAt,deleted,value) values (?,?,1000,0,?)', [
        kind,
        k,
        JSON.stringify(value),
      ]);

    Sql.use(driver);
    await Sql.init(SCHEMA);
    const first = key('远山梦', '/novel/book/7');
    expect((await SqlSync.pending(10)).map((c) => [c.kind, c.key])).toEqual([
      // The favourite's book is the one its identifiers name; a chapter or a place names none, and
      // takes the first of the two, as the pull always wrote them.
      ['favourite', key('远山梦', '/novel/book/8')],
      ['chapter', `${first}|3`],
      ['position', first],
      ['history', 'novel|demo-novel|别的书'],
    ]);
    expect(await Sql.select('SELECT removed FROM book')).toEqual([{ removed: null }, { removed: null }]);

    // Each book's visit from now on is its own record.
    SqlSync.recording = true;
    try {
      await SqlSync.recordVisit(1);
      await SqlSync.recordVisit(2);
    } finally {
      SqlSync.recording = false;
    }
    const visits = (await SqlSync.pending(10)).filter((c) => c.kind === 'history').map((c) => c.key);
    expect(visits).toEqual(['novel|demo-novel|别的书', first, key('远山梦', '/novel/book/8')]);
  });
});

describe('after a full resync', () => {
  it('drops the favourites the account does not hold, under either key, keeping those whose change waits', async () => {
    await Sql.init(SCHEMA);
    await Sql.insert([], "insert into book_type (title,type,createTime) values ('小说','novel','t')");
    await Sql.insert(
      [],
      "insert into book_data_type (title,type,createTime) values ('墨香书城','demo-novel','t')",
    );
    for (const [title, href] of [
      ['远山梦', '/novel/book/7'],
      ['云端人家', '/novel/book/8'],
      ['星辰物语', '/novel/book/9'],
      ['三体', '/novel/book/10'],
    ]) {
      const id = await Sql.insert(
        [title, href],
        'insert into book (type_id,type_data_id,title,href) values (1,1,?,?)',
      );
      await Sql.insert([id], "insert into book_collect (book_id,ok,createTime) values (?,1,'t')");
    }
    await Sql.insert(
      ['favourite', key('三体', '/novel/book/10')],
      "INSERT INTO sync_outbox (kind,key,changedAt,deleted,value) values (?,?,1000,0,'null')",
    );
    // The account holds one under its key, one under the key an app not yet updated sends.
    const held = new Set([key('远山梦', '/novel/book/7'), 'novel|demo-novel|云端人家']);
    expect(await SqlSync.dropFavouritesExcept(held)).toBe(1);
    const kept = await Sql.select(
      'SELECT b.title FROM book_collect AS c JOIN book AS b ON b.id=c.book_id WHERE c.ok=1 ORDER BY b.id',
    );
    expect(kept.map((r) => r.title)).toEqual(['远山梦', '云端人家', '三体']);
  });
});
