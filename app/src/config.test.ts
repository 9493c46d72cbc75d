/*
 * Checks that Config keeps its values in step with config/config.json and with the note of reading
 * positions. A setter changes memory at once and queues a write of the whole file, so a test
 * awaits the setter before it reads the file. A second Config over the same store plays the next
 * start of the app. The later groups delay, fail or hold back writes to test their order, their
 * errors and the positions that only the note still has.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from './config';
import { type FileRoot, MemoryFileStore } from './platform/files';
import { MemoryNotes } from './platform/note_store';
import { captureLog } from './util/log';
import { Tools } from './util/tools';

/**
 * The path inside the 'data' root, without the leading slash that Config's own directory constant
 * has.
 */
const FILE = 'config/config.json';

let files: MemoryFileStore;

beforeEach(() => {
  files = new MemoryFileStore();
  // Tools holds one store for the whole module, so each test must put in its own or it would read
  // the last test's file.
  Tools.use(files);
});

async function writeFile(text: string): Promise<void> {
  await files.write('data', FILE, new TextEncoder().encode(text));
}

/**
 * Without a text it reads whatever the store already holds, which makes it a restart as well as a
 * first start.
 */
async function loaded(text?: string): Promise<Config> {
  if (text !== undefined) await writeFile(text);
  const config = new Config();
  await config.loadConfig();
  return config;
}

describe('Config file text', () => {
  it('writes the indented template around compact JSON, with no final line break', async () => {
    const config = new Config();
    await config.setDataBaseRequest('novel', 'hot', '1,0');
    await config.setBookReadPosition(5, 3, 0);
    await config.setRequestTimeDefault('1800');
    await config.setSort(true);
    // The key order is the template's, not that of the setter calls above. The last line is four
    // spaces, because the final piece is joined on after the closing brace.
    const expected =
      '      {\n' +
      '        "requestTimeDefault": "1800",\n' +
      '        "sort": true,\n' +
      '        "requestDataBase": {"novel":{"hot":"1,0"}},\n' +
      '        "bookReadPosition": [[5,3,0]]\n' +
      '      }\n' +
      '    ';
    expect(config.toString()).toBe(expected);
    expect(files.text('data', FILE)).toBe(expected);
  });

  it('reads back what it wrote', async () => {
    const config = new Config();
    await config.setDataBaseRequest('a', 'b', 'auto');
    await config.setBookReadPosition(1, 2, 3);
    await config.setRequestTimeDefault('-1');
    const again = await loaded();
    // A new Config has sort false and writes it so, and the reread gets false too; the default
    // true applies only to a missing key.
    expect(again.toString()).toBe(config.toString());
    expect(again.requestDataBase).toEqual({ a: { b: 'auto' } });
  });
});

describe('Config.loadConfig', () => {
  it('starts a fresh install with "30", sort true, no overrides and no positions', async () => {
    // A missing file is read as an empty object, so sort turns from its initial false to true.
    const config = await loaded();
    expect([config.requestTimeDefault, config.sort, config.requestDataBase, config.bookReadPosition]).toEqual(
      ['30', true, {}, []],
    );
  });

  it('fills the keys a partial file lacks with the defaults', async () => {
    // Keys that Config does not know are skipped without an error, so "unknown" does not make the
    // file a broken one.
    const config = await loaded('{"sort": false, "unknown": 1}');
    expect([config.requestTimeDefault, config.sort, config.bookReadPosition]).toEqual(['30', false, []]);
  });

  // The rows with "3600" show that loading is all or nothing: that value is valid, yet one bad
  // neighbour brings back '30'.
  it.each([
    ['not JSON', '{"sort": tru'],
    ['a JSON list', '[1,2]'],
    ['a wrong type for sort', '{"sort": "yes", "requestTimeDefault": "3600"}'],
    ['a wrong type in a position', '{"requestTimeDefault": "3600", "bookReadPosition": [[1, "2", 3]]}'],
    ['a wrong type in an override', '{"requestTimeDefault": "3600", "requestDataBase": {"a": {"b": 1}}}'],
  ])('sets aside a file holding %s, logs it and starts with the defaults', async (_, text) => {
    const log = captureLog();
    try {
      const config = await loaded(text);
      expect([config.requestTimeDefault, config.sort, config.bookReadPosition]).toEqual(['30', true, []]);
      expect(files.text('data', 'config/config.json.broken')).toBe(text);
      // The file is renamed, not copied, so the bad text cannot fail the next start again.
      expect(files.text('data', FILE)).toBeUndefined();
      expect(log.events.some((e) => e.level === 'error' && e.message.includes('config.json'))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('replaces the values in one step, so an observer never sees half a file', async () => {
    await writeFile('{"requestTimeDefault": "3600", "sort": false, "bookReadPosition": [[1,2,3]]}');
    const config = new Config();
    const seen: string[] = [];
    // autorun runs once right away, giving '30 0', and then once per finished action. Were the
    // fields assigned outside one action, '3600 0' would show up between the two, as the lifetime
    // is set before the positions.
    const stop = autorun(() => seen.push(`${config.requestTimeDefault} ${config.bookReadPosition.length}`));
    await config.loadConfig();
    stop();
    expect(seen).toEqual(['30 0', '3600 1']);
  });
});

describe('reading positions', () => {
  it('keeps one entry per book: [5,2,10] then [5,3,0] leaves [5,3,0]', async () => {
    const config = new Config();
    await config.setBookReadPosition(7, 1, 1);
    await config.setBookReadPosition(5, 2, 10);
    await config.setBookReadPosition(5, 3, 0);
    // Book 5 keeps its place in the list: its entry is replaced at the same index and not moved to
    // the end.
    expect(config.bookReadPosition).toEqual([
      [7, 1, 1],
      [5, 3, 0],
    ]);
    // Only the chapter read last is stored, so asking for chapter 2 finds nothing once chapter 3
    // has replaced it.
    expect(config.getBookReadPosition(5, 2)).toBeUndefined();
    expect(config.getBookReadPosition(5, 3)).toEqual([5, 3, 0]);
    expect((await loaded()).bookReadPosition).toEqual(config.bookReadPosition);
  });
});

describe('writes in quick succession', () => {
  it('leaves memory and file with the last values even when earlier writes are slower', async () => {
    const config = await loaded();
    // The first write takes longest, so without ordering it would land last.
    const delays = [30, 20, 10, 5, 0];
    files.latency = () => delays.shift() ?? 0;
    // All four setters finish before the first queued write takes its text, so memory is already
    // at false and '86400' by then. The queue then runs the writes one after another, whatever
    // their delays.
    const pending = [
      config.setSort(true),
      config.setRequestTimeDefault('3600'),
      config.setSort(false),
      config.setRequestTimeDefault('86400'),
    ];
    await Promise.all(pending);
    expect([config.sort, config.requestTimeDefault]).toEqual([false, '86400']);
    const fromFile = await loaded();
    expect([fromFile.sort, fromFile.requestTimeDefault]).toEqual([false, '86400']);
  });

  it('reports a failed write to the setter, keeps the new value in memory and the old file whole', async () => {
    const config = await loaded();
    await config.setSort(true);
    const before = files.text('data', FILE);
    files.failWrites = true;
    // The setter returns the failing promise itself, while the queue goes on from a copy with the
    // error caught. Without that copy, one failed write would block every later one.
    await expect(config.setSort(false)).rejects.toThrow();
    expect(config.sort).toBe(false);
    expect(files.text('data', FILE)).toBe(before);
    files.failWrites = false;
    // Each write carries all the values, so this unrelated setter also brings the unsaved sort to
    // the file.
    await config.setRequestTimeDefault('0');
    expect((await loaded()).sort).toBe(false);
  });
});

/** Holds the file writes back: each waits until let go, and a stopped page lets none go. */
class HeldWrites extends MemoryFileStore {
  private readonly waiting: Array<() => void> = [];
  /**
   * This must stand above firstBegun: fields are set in order and a promise's executor runs at
   * once, so a later initializer would overwrite the real resolve.
   */
  private begun: () => void = () => {};
  /** Resolves when the first write has begun. */
  readonly firstBegun = new Promise<void>((resolve) => {
    this.begun = resolve;
  });

  override async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    // Later writes call this too, which does nothing because the promise is already resolved.
    this.begun();
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    await super.write(root, path, data);
  }

  /** Lets the oldest waiting write go on. */
  release(): void {
    this.waiting.shift()?.();
  }
}

/** A start after the page was torn down: the same files and notes, a new process. */
async function restarted(notes: MemoryNotes): Promise<Config> {
  const config = new Config(notes);
  await config.loadConfig();
  return config;
}

describe('positions whose file write never landed', () => {
  it('are taken from the note at the next start, which then writes them to the file', async () => {
    await writeFile('{"bookReadPosition": [[5, 1, 0], [7, 2, 3]]}');
    const notes = new MemoryNotes();
    const torn = new Config(notes);
    await torn.loadConfig();
    Tools.use(new HeldWrites());
    // The setter writes the note before it returns, so the position is kept even though its
    // promise is dropped. The fourth number is the character offset, which makes this a
    // four-number entry.
    void torn.setBookReadPosition(5, 2, 7, 120);
    // The page is gone before the write lands.
    Tools.use(files);
    const log = captureLog();
    let again: Config;
    try {
      again = await restarted(notes);
    } finally {
      log.restore();
    }
    // The noted entry replaces book 5's in place, offset included, and book 7 comes from the file
    // unchanged.
    expect(again.bookReadPosition).toEqual([
      [5, 2, 7, 120],
      [7, 2, 3],
    ]);
    expect(log.events.map((e) => e.message)).toContain('恢复未写入文件的阅读位置：1 本');
    // Loading has already queued a save of its own; this one goes behind it, so awaiting it means
    // both are done.
    await again.saveConfig();
    expect(notes.texts.size).toBe(0);
    // With empty notes the positions can come only from the file, which proves they were written
    // there.
    expect((await restarted(new MemoryNotes())).bookReadPosition).toEqual(again.bookReadPosition);
  });

  it('a note the file holds already is gone, so it never overrides a later change', async () => {
    const notes = new MemoryNotes();
    const config = new Config(notes);
    await config.setBookReadPosition(5, 2, 7);
    // The account's place for the same book comes in later and is written.
    await config.setBookReadPositions([[5, 4, 1]]);
    // setBookReadPositions makes no note. Had [5,2,7] stayed noted after its write, this start
    // would put it over the newer [5,4,1].
    expect((await restarted(notes)).bookReadPosition).toEqual([[5, 4, 1]]);
  });

  it('a position noted while an earlier write is on its way stays noted when that write lands', async () => {
    const held = new HeldWrites();
    Tools.use(held);
    const notes = new MemoryNotes();
    const config = new Config(notes);
    const first = config.setBookReadPosition(5, 2, 7);
    // Once the write has begun its text is fixed with [5,2,7], so the next position cannot slip
    // into it.
    await held.firstBegun;
    // This raises the note count from 1 to 2. When the first write lands it compares its own 1
    // with 2 and leaves the note in place, now holding [5,3,0].
    void config.setBookReadPosition(5, 3, 0);
    held.release();
    await first;
    // The second write never lands: the page is torn down here.
    expect((await restarted(notes)).bookReadPosition).toEqual([[5, 3, 0]]);
  });

  it.each([
    ['not JSON', '[[5,2'],
    ['not a list of positions', '{"5": [5, 2, 7]}'],
    ['a position of texts', '[["5", "2", "7"]]'],
  ])('a note that is %s is dropped with a log line, and the file is read as it is', async (_, text) => {
    await writeFile('{"bookReadPosition": [[5, 1, 0]]}');
    const notes = new MemoryNotes();
    // The key has to be the one Config reads its note under, or the bad text would never be looked
    // at.
    notes.write('bookReadPosition', text);
    const log = captureLog();
    let config: Config;
    try {
      config = await restarted(notes);
    } finally {
      log.restore();
    }
    expect(config.bookReadPosition).toEqual([[5, 1, 0]]);
    // The note is removed as soon as it proves unreadable; left there, it would be logged again at
    // every start.
    expect(notes.texts.size).toBe(0);
    expect(log.events.some((e) => e.level === 'warning' && e.message.includes(text))).toBe(true);
  });
});
