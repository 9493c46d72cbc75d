/*
 * Makes a backup on one in-memory device and restores it on another, following RestoreLogic
 * through its refused, checked, failed and done stages. The setup stores one favourite book and
 * keeps its backup as JSON text. Each test then calls `device` again, which swaps in a new
 * database and file store. Sql and Tools are shared by all code, so direct queries see the
 * database of the latest call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../../config';
import { SCHEMA } from '../../../db/schema';
import { Sql } from '../../../db/sql';
import { SqlBook } from '../../../db/sql_book';
import { SqlBookDataType } from '../../../db/sql_book_data_type';
import { SqlBookType } from '../../../db/sql_book_type';
import { SqlCollect } from '../../../db/sql_collect';
import { Backup } from '../../../global/backup';
import { SqlBookList } from '../../../model/sql_book_list';
import { MemoryFileStore } from '../../../platform/files';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemorySqliteDriver } from '../../../platform/sqlite_memory';
import { LibrarySettings } from '../../../storage/library_settings';
import { Tools } from '../../../util/tools';
import { RestoreLogic } from './logic';

async function device(): Promise<Backup> {
  // The driver has to be in place before `init`, which applies the schema to it.
  Sql.use(new MemorySqliteDriver());
  await Sql.init(SCHEMA);
  const files = new MemoryFileStore();
  Tools.use(files);
  const prefs = new MemoryPreferences();
  return new Backup({
    config: new Config(),
    prefs,
    settings: new LibrarySettings(prefs),
    files,
    exporter: { exportFile: async () => {} },
    appInfo: () => ({ name: 'MorlanPlus', version: '1.0.0' }),
  });
}

let text: string;

beforeEach(async () => {
  const backup = await device();
  // The two type rows come first because the book below stores the ids looked up from them.
  await SqlBookType.insert('小说', 'book');
  await SqlBookDataType.insert('墨香书城', 'novel');
  const book = new SqlBookList({
    type_id: await SqlBookType.getDataId('小说', 'book'),
    type_data_id: await SqlBookDataType.getDataId('墨香书城', 'novel'),
    width: 1,
    height: 1,
    title: '三体',
  });
  await SqlBook.insert(book);
  // A favourite refers to its book by id, so the book must already be stored.
  await SqlCollect.insert(await SqlBook.getDataId(book));
  text = JSON.stringify(await backup.create());
});

describe('the restore screen', () => {
  it('shows what a file holds before writing anything, and refuses a broken one with its reason', async () => {
    const logic = new RestoreLogic(await device());
    // The first 40 characters end in the middle of the JSON, which gives the file a cut-off
    // transfer would leave.
    await logic.choose('a.json', async () => text.slice(0, 40));
    expect(logic.state.stage).toEqual({
      kind: 'refused',
      name: 'a.json',
      message: '备份文件不完整，可能在传输中被截断',
    });
    // The same logic takes a new choice after a refusal, so a bad file does not block the screen.
    await logic.choose('b.json', async () => text);
    expect(logic.state.stage).toMatchObject({
      kind: 'checked',
      checked: { counts: { books: 1, favourites: 1 } },
    });
    // The counts above come from the file alone; the book table stays empty until `restore` is
    // called.
    expect(await Sql.select('SELECT 1 FROM book')).toHaveLength(0);
  });

  it('a restore that fails says the library is unchanged and can be tried again', async () => {
    const logic = new RestoreLogic(await device());
    // Makes every insert into the favourites table abort, which fails the restore while it is
    // writing.
    await Sql.update(
      "CREATE TRIGGER full BEFORE INSERT ON book_collect BEGIN SELECT RAISE(ABORT,'disk full'); END",
      [],
    );
    await logic.choose('b.json', async () => text);
    await logic.restore();
    expect(logic.state.stage).toMatchObject({
      kind: 'failed',
      message: expect.stringMatching(/^恢复失败，书库未改变：.*disk full/),
    });
    // No book remains although the backup holds one, so the failed restore left nothing half
    // written.
    expect(await Sql.select('SELECT 1 FROM book')).toHaveLength(0);

    await Sql.update('DROP TRIGGER full', []);
    // `restore` runs again without another `choose`: the checked file is still held after a
    // failure. With the trigger gone, one book and one favourite are added.
    await logic.restore();
    expect(logic.state.stage).toMatchObject({
      kind: 'done',
      report: { books: { added: 1 }, favourites: { added: 1 } },
    });
  });
});
