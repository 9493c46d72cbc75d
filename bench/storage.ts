/**
 * How long the two library writes a reader makes on every page turn take:
 * `Config.setBookReadPosition` with 5,000 stored positions, file write
 * included, and a typical `SqlBook.insert` followed by `SqlBook.getDataId`.
 *
 * Run: node --import tsx bench/storage.ts
 */
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The app's modules are loaded by address: the tools project does not compile
// app sources, so a static import would pull them into the wrong program.
// biome-ignore lint/suspicious/noExplicitAny: the app's classes are used untyped here
const app = (path: string): Promise<any> => import(new URL(`../app/src/${path}`, import.meta.url).href);
const { Config } = await app('config.ts');
const { Sql } = await app('db/sql.ts');
const { SCHEMA } = await app('db/schema.ts');
const { SqlBook } = await app('db/sql_book.ts');
const { SqlBookDataType } = await app('db/sql_book_data_type.ts');
const { SqlBookType } = await app('db/sql_book_type.ts');
const { SqlBookList } = await app('model/sql_book_list.ts');
const { cleanPath } = await app('platform/files.ts');
const { MemorySqliteDriver } = await app('platform/sqlite_memory.ts');
const { Tools } = await app('util/tools.ts');
const { runInAction } = await import('mobx');

type FileRoot = 'data' | 'cache';

const STORED_POSITIONS = 5000;
const WARMUP = 50;
const SAMPLES = 500;

/** Real files on this machine's disk, so the write is measured, not a map update. */
class DiskFileStore {
  constructor(private readonly base: string) {}

  async rootPath(root: FileRoot): Promise<string> {
    return join(this.base, root);
  }

  private path(root: FileRoot, path: string): string {
    return join(this.base, root, cleanPath(path));
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    await mkdir(this.path(root, path), { recursive: true });
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return stat(this.path(root, path)).then(
      () => true,
      () => false,
    );
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(root, path)));
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const target = this.path(root, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, data);
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await rename(this.path(root, from), this.path(root, to));
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    await rm(this.path(root, path));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeEach(samples: number, body: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await body(i);
    times.push(performance.now() - start);
  }
  return times;
}

export interface StorageBenchResult {
  setBookReadPositionMedianMs: number;
  configFileBytes: number;
  plainFileWriteMedianMs: number;
  bookInsertAndIdMedianMs: number;
  budgetMs: number;
}

export async function run(): Promise<StorageBenchResult> {
  const base = await mkdtemp(join(tmpdir(), 'morlan-bench-'));
  try {
    Tools.use(new DiskFileStore(base));
    const config = new Config();
    await config.loadConfig();
    const positions = Array.from({ length: STORED_POSITIONS }, (_, i) => [i + 1, 12, 3]);
    runInAction(() => {
      config.bookReadPosition = positions;
    });
    await config.saveConfig();

    await timeEach(WARMUP, (i) => config.setBookReadPosition((i % STORED_POSITIONS) + 1, 13, i));
    // Books spread over the list, so the linear search walks half of it on average.
    const positionTimes = await timeEach(SAMPLES, (i) =>
      config.setBookReadPosition(((i * 7919) % STORED_POSITIONS) + 1, 14, i),
    );
    const configFile = join(base, 'data', 'config', 'config.json');
    const configFileBytes = (await stat(configFile)).size;
    // The disk's own share: writing and renaming the same bytes with nothing else around it.
    const sameBytes = await readFile(configFile);
    const diskTimes = await timeEach(SAMPLES, async () => {
      await writeFile(`${configFile}.bench`, sameBytes);
      await rename(`${configFile}.bench`, `${configFile}.copy`);
    });

    Sql.use(new MemorySqliteDriver());
    await Sql.init(SCHEMA);
    await SqlBookType.insert('小说', 'book');
    await SqlBookDataType.insert('示例站', 'demo');
    const typeId = await SqlBookType.getDataId('小说', 'book');
    const sourceId = await SqlBookDataType.getDataId('示例站', 'demo');
    // A library of a few hundred books, as after a long time of use.
    const book = (i: number) =>
      new SqlBookList({
        type_id: typeId,
        type_data_id: sourceId,
        width: 1,
        height: 1.4,
        title: `书名 ${i}`,
        href: `http://127.0.0.1:8790/book/${i}`,
        image: `http://127.0.0.1:8790/cover/${i}.jpg`,
        author: '作者',
        last_chapter_title: '第一百章',
        desc: '简介'.repeat(50),
        tags: '玄幻',
      });
    for (let i = 0; i < 500; i++) await SqlBook.insert(book(i));

    await timeEach(WARMUP, async (i) => {
      await SqlBook.insert(book(i));
      await SqlBook.getDataId(book(i));
    });
    const bookTimes = await timeEach(SAMPLES, async (i) => {
      const item = book((i * 31) % 600);
      await SqlBook.insert(item);
      await SqlBook.getDataId(item);
    });

    return {
      setBookReadPositionMedianMs: median(positionTimes),
      configFileBytes,
      plainFileWriteMedianMs: median(diskTimes),
      bookInsertAndIdMedianMs: median(bookTimes),
      budgetMs: 5,
    };
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run();
  console.log(
    `setBookReadPosition, ${STORED_POSITIONS} positions, file ${result.configFileBytes} bytes: ` +
      `median ${result.setBookReadPositionMedianMs.toFixed(3)} ms ` +
      `(${(result.setBookReadPositionMedianMs / result.budgetMs).toFixed(2)} of the ${result.budgetMs} ms budget; ` +
      `${(result.setBookReadPositionMedianMs / result.plainFileWriteMedianMs).toFixed(2)}× a bare write and rename ` +
      `of the same bytes, ${result.plainFileWriteMedianMs.toFixed(3)} ms)`,
  );
  console.log(
    `SqlBook.insert + getDataId, 500-600 books: median ${result.bookInsertAndIdMedianMs.toFixed(3)} ms ` +
      `(${(result.bookInsertAndIdMedianMs / result.budgetMs).toFixed(2)} of the ${result.budgetMs} ms budget)`,
  );
}
