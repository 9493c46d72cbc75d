import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { MemoryNotes, type NoteStore } from './platform/note_store';
import { logger } from './util/log';
import { Tools } from './util/tools';

export const CONFIG_DIR = '/config/';
export const CONFIG_FILE = 'config.json';
/** Where an unreadable configuration file is kept for a person to look at. */
const CONFIG_BROKEN_FILE = 'config.json.broken';
/** The note of the reader's positions that the file may not hold yet. */
const POSITIONS_NOTE = 'bookReadPosition';

interface ConfigValues {
  requestTimeDefault: string;
  sort: boolean;
  requestDataBase: Record<string, Record<string, string>>;
  bookReadPosition: number[][];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the file's text; throws a TypeError naming the first value of the wrong kind. */
function parseConfig(text: string, currentTimeDefault: string): ConfigValues {
  const map: unknown = JSON.parse(text);
  if (!isPlainObject(map)) throw new TypeError('the configuration is not a JSON object');

  const sort = map.sort ?? true;
  if (typeof sort !== 'boolean') throw new TypeError('"sort" is not a boolean');

  const requestTimeDefault = map.requestTimeDefault ?? currentTimeDefault;
  if (typeof requestTimeDefault !== 'string') throw new TypeError('"requestTimeDefault" is not a text');

  const outer = map.requestDataBase ?? {};
  if (!isPlainObject(outer)) throw new TypeError('"requestDataBase" is not a map');
  const requestDataBase: Record<string, Record<string, string>> = {};
  for (const [databaseType, inner] of Object.entries(outer)) {
    if (!isPlainObject(inner)) throw new TypeError(`"requestDataBase.${databaseType}" is not a map`);
    const copy: Record<string, string> = {};
    for (const [classType, code] of Object.entries(inner)) {
      if (typeof code !== 'string')
        throw new TypeError(`"requestDataBase.${databaseType}.${classType}" is not a text`);
      copy[classType] = code;
    }
    requestDataBase[databaseType] = copy;
  }

  const positions = map.bookReadPosition ?? [];
  if (!Array.isArray(positions)) throw new TypeError('"bookReadPosition" is not a list');
  const bookReadPosition = positions.map((entry, i) => {
    if (!Array.isArray(entry) || !entry.every((n) => Number.isInteger(n))) {
      throw new TypeError(`"bookReadPosition[${i}]" is not a list of integers`);
    }
    return entry.slice() as number[];
  });

  return { requestTimeDefault, sort, requestDataBase, bookReadPosition };
}

/** A noted list of positions, or nothing when it cannot be one. */
function parsePositions(text: string): number[][] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const valid = list.every(
    (entry) =>
      Array.isArray(entry) &&
      (entry.length === 3 || entry.length === 4) &&
      entry.every((n) => Number.isInteger(n)),
  );
  return valid ? (list as number[][]) : undefined;
}

/** `list` with `entries` in place of the books' old entries, the other books as they were. */
function withPositions(list: number[][], entries: Iterable<number[]>): number[][] {
  const result = list.slice();
  for (const entry of entries) {
    const index = result.findIndex((item) => item[0] === entry[0]);
    if (index >= 0) result[index] = entry;
    else result.push(entry);
  }
  return result;
}

/**
 * The persisted configuration: the default response lifetime, the lifetimes
 * per category, the chapter order and the reading positions. Memory is the
 * working copy; every change rewrites `config.json` whole.
 */
export class Config {
  requestTimeDefault = '30';
  sort = false;
  /** databaseType → classType → cache-time code; replaced, never mutated, so a reader redraws. */
  requestDataBase: Record<string, Record<string, string>> = {};
  /** `[book row id, chapter key, position]`, at most one per book; replaced on each change. */
  bookReadPosition: number[][] = [];

  /**
   * File work runs one operation at a time, in the order asked. Each write
   * takes the memory of its own moment, so the last write carries the last
   * values of every setter that came before it.
   */
  private fileQueue: Promise<void> = Promise.resolve();

  /** Told of each position the reader moves (not of a restore's or a pull's), so the account syncs it. */
  onPositionMoved: ((bookId: number, key: number, position: number, offset?: number) => void) | undefined;

  /**
   * The reader's positions since the last write of the file that landed, by book. They are
   * noted at once as well: a page left right after a turn (a reload, the app killed) never
   * finishes its file write, and the next start takes them from the note.
   */
  private readonly noted = new Map<number, number[]>();
  /** Counts the notes, so a write knows whether a later note is still missing from the file. */
  private noteCount = 0;

  constructor(private readonly notes: NoteStore = new MemoryNotes()) {
    makeObservable<Config, 'apply'>(this, {
      requestTimeDefault: observable,
      sort: observable,
      requestDataBase: observableRef,
      bookReadPosition: observableRef,
      apply: action,
    });
  }

  /** Replaces all four values with the file's; an unreadable file is set aside and the defaults used. */
  loadConfig(): Promise<void> {
    return this.enqueue(async () => {
      const text = (await Tools.fileLoadString(CONFIG_DIR, CONFIG_FILE)) ?? '{}';
      let values: ConfigValues;
      try {
        values = parseConfig(text, this.requestTimeDefault);
      } catch (error) {
        // A bad file must not stop every start: keep it for inspection and go on with the defaults.
        logger.error(`config.json cannot be used, starting with the defaults: ${String(error)}`);
        await this.setAsideBroken();
        values = parseConfig('{}', this.requestTimeDefault);
      }
      this.apply(values);
      this.takeNote();
    });
  }

  /** Positions noted but not in the file when the app last stopped are the newest: they win. */
  private takeNote(): void {
    const text = this.notes.read(POSITIONS_NOTE);
    if (text === undefined) return;
    const entries = parsePositions(text);
    if (!entries) {
      logger.warning(`未写入的阅读位置无法读取，已丢弃：${text}`);
      this.notes.remove(POSITIONS_NOTE);
      return;
    }
    for (const entry of entries) this.noted.set(entry[0], entry);
    runInAction(() => {
      this.bookReadPosition = withPositions(this.bookReadPosition, entries);
    });
    logger.info(`恢复未写入文件的阅读位置：${entries.length} 本`);
    // Behind this load in the file queue; the note goes once the file holds them.
    this.saveConfig().catch((error: unknown) => logger.error(`保存恢复的阅读位置失败：${String(error)}`));
  }

  /** Writes the current values to the file. */
  saveConfig(): Promise<void> {
    return this.enqueue(async () => {
      // The text is taken now: every note made so far is in it.
      const count = this.noteCount;
      await Tools.fileSaveString(CONFIG_DIR, this.toString(), CONFIG_FILE);
      if (count === this.noteCount && this.noted.size > 0) {
        this.noted.clear();
        this.notes.remove(POSITIONS_NOTE);
      }
    });
  }

  /** The file text: indented lines around compact JSON values, no final line break. */
  toString(): string {
    return [
      '      {',
      `        "requestTimeDefault": "${this.requestTimeDefault}",`,
      `        "sort": ${this.sort},`,
      `        "requestDataBase": ${JSON.stringify(this.requestDataBase)},`,
      `        "bookReadPosition": ${JSON.stringify(this.bookReadPosition)}`,
      '      }',
      '    ',
    ].join('\n');
  }

  setRequestTimeDefault(code: string): Promise<void> {
    runInAction(() => {
      this.requestTimeDefault = code;
    });
    return this.saveConfig();
  }

  setSort(sort: boolean): Promise<void> {
    runInAction(() => {
      this.sort = sort;
    });
    return this.saveConfig();
  }

  setDataBaseRequest(databaseType: string, classType: string, code: string): Promise<void> {
    runInAction(() => {
      const inner = { ...(this.requestDataBase[databaseType] ?? {}), [classType]: code };
      this.requestDataBase = { ...this.requestDataBase, [databaseType]: inner };
    });
    return this.saveConfig();
  }

  /**
   * Keeps one position per book: the chapter read last and the page in it,
   * and when given the offset of the first character shown there.
   */
  setBookReadPosition(bookId: number, key: number, position: number, offset?: number): Promise<void> {
    const entry = offset === undefined ? [bookId, key, position] : [bookId, key, position, offset];
    runInAction(() => {
      this.bookReadPosition = withPositions(this.bookReadPosition, [entry]);
    });
    this.noted.set(bookId, entry);
    this.noteCount++;
    this.notes.write(POSITIONS_NOTE, JSON.stringify([...this.noted.values()]));
    this.onPositionMoved?.(bookId, key, position, offset);
    return this.saveConfig();
  }

  /** Several books' positions in one write of the file (a restore, a pull of the account's). */
  setBookReadPositions(entries: ReadonlyArray<readonly [number, number, number, number?]>): Promise<void> {
    runInAction(() => {
      this.bookReadPosition = withPositions(
        this.bookReadPosition,
        entries.map(([bookId, key, position, offset]) =>
          offset === undefined ? [bookId, key, position] : [bookId, key, position, offset],
        ),
      );
    });
    return this.saveConfig();
  }

  /** The stored triple when the book's last read chapter is `key`. */
  getBookReadPosition(bookId: number, key: number): number[] | undefined {
    return this.bookReadPosition.find((item) => item[0] === bookId && item[1] === key);
  }

  private apply(values: ConfigValues): void {
    this.requestTimeDefault = values.requestTimeDefault;
    this.sort = values.sort;
    this.requestDataBase = values.requestDataBase;
    this.bookReadPosition = values.bookReadPosition;
  }

  private async setAsideBroken(): Promise<void> {
    try {
      await Tools.fileRename(CONFIG_DIR, CONFIG_FILE, CONFIG_BROKEN_FILE);
    } catch (error) {
      logger.error(`config.json could not be set aside: ${String(error)}`);
    }
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.fileQueue.then(task);
    this.fileQueue = run.catch(() => undefined);
    return run;
  }
}
