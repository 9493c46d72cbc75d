import { logger } from '../util/log';

/**
 * A few short texts written at once, without waiting: what must survive the page being torn
 * down right after (a reload, the app killed in the background), where a write that has to
 * wait for a file would never land. Each write replaces the whole text; keep them small.
 */
export interface NoteStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
  remove(key: string): void;
}

const PREFIX = 'morlan-note:';

/** The web view's local storage: synchronous, and kept with the app's data on Android too. */
export class LocalStorageNotes implements NoteStore {
  constructor(private readonly storage: Storage = localStorage) {}

  read(key: string): string | undefined {
    try {
      return this.storage.getItem(PREFIX + key) ?? undefined;
    } catch (error) {
      logger.warning(`读取即时记录失败：${String(error)}`);
      return undefined;
    }
  }

  write(key: string, text: string): void {
    // A full or switched-off storage loses only the head start: the file write still follows.
    try {
      this.storage.setItem(PREFIX + key, text);
    } catch (error) {
      logger.warning(`写入即时记录失败：${String(error)}`);
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(PREFIX + key);
    } catch (error) {
      logger.warning(`删除即时记录失败：${String(error)}`);
    }
  }
}

/** Notes that last as long as the object: for tests, and where no storage is offered. */
export class MemoryNotes implements NoteStore {
  readonly texts = new Map<string, string>();

  read(key: string): string | undefined {
    return this.texts.get(key);
  }

  write(key: string, text: string): void {
    this.texts.set(key, text);
  }

  remove(key: string): void {
    this.texts.delete(key);
  }
}
