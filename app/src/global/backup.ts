import type { Config } from '../config';
import { type MergeReport, mergeLibrary, positionTimes, readLibrary } from '../db/sql_backup';

export type { MergeCounts, MergeReport } from '../db/sql_backup';

import { mergeRules, parseRules } from '../engine/reader_text/cleaning_rules';
import type { BackupCounts, BackupFile } from '../model/backup_file';
import { BACKUP_FORMAT, BACKUP_VERSION } from '../model/backup_format';
import { AUTO_BACKUP_KEEP } from '../model/library_choices';
import type { BackupExporter } from '../platform/backup_exporter';
import type { FileStore } from '../platform/files';
import { LIBRARY_SETTING_KEYS, type LibrarySettings } from '../storage/library_settings';
import { BOOK_TYPOGRAPHY_KEYS, type KeyValueStore, StorageManage } from '../storage/storage';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { sqlTimeText } from '../util/time_text';

/** Where the automatic backups are kept, under the app's private support directory. */
const AUTO_BACKUP_DIR = 'backup';

/**
 * The preference keys a backup carries: the reader's display settings and the
 * library's own. The login token and the user's profile are never among them.
 */
const BACKUP_PREFERENCES: Record<string, 'int' | 'bool'> = {
  bookBackground: 'int',
  bookReadType: 'int',
  bookFontHeight: 'int',
  bookFontSize: 'int',
  ...BOOK_TYPOGRAPHY_KEYS,
  bookScript: 'int',
  [LIBRARY_SETTING_KEYS.updateCheckHours]: 'int',
  [LIBRARY_SETTING_KEYS.bookshelfSort]: 'int',
  [LIBRARY_SETTING_KEYS.autoBackup]: 'bool',
};

/** Where the reader keeps its cleaning rules (the store's `readerCleaningRules`). */
const CLEANING_RULES_KEY = 'readerCleaningRules';

/** The database's clock: UTC+8 wall-clock text, the form every time column holds. */
function libraryTime(now: Date): string {
  return sqlTimeText(now.getTime());
}

/** The date part of a backup's name, in the same clock. */
function backupDate(now: Date): string {
  return libraryTime(now).slice(0, 10);
}

function backupFileName(now: Date): string {
  return `morlanplus-backup-${backupDate(now)}.json`;
}

export interface BackupDeps {
  config: Config;
  prefs: KeyValueStore;
  settings: LibrarySettings;
  files: FileStore;
  exporter: BackupExporter;
  appInfo: () => { name: string; version: string };
  now?: () => Date;
}

/** A file that passed every check, with what it holds, ready to restore. */
export interface CheckedBackup {
  file: BackupFile;
  counts: BackupCounts;
}

/**
 * Backups of the whole library (favourites, history, chapter visits, reading
 * positions, search history, picture sizes, settings) and their restore.
 */
export class Backup {
  private readonly now: () => Date;

  constructor(private readonly deps: BackupDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The library as one file. */
  async create(): Promise<BackupFile> {
    const { config, prefs } = this.deps;
    const library = await readLibrary();
    const positions = await positionTimes(config.bookReadPosition);
    const preferences: Record<string, number | boolean> = {};
    for (const [key, kind] of Object.entries(BACKUP_PREFERENCES)) {
      try {
        const value = await new StorageManage<number | boolean>(prefs, key, kind).get();
        if (value !== undefined) preferences[key] = value;
      } catch (error) {
        // A damaged setting is left out; the rest of the backup is still worth having.
        logger.warning(`备份跳过设置 ${key}：${errorText(error)}`);
      }
    }
    return {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: libraryTime(this.now()),
      app: this.deps.appInfo(),
      ...library,
      positions,
      config: {
        requestTimeDefault: config.requestTimeDefault,
        sort: config.sort,
        requestDataBase: config.requestDataBase,
      },
      preferences,
      cleaningRules: (await this.cleaningRules()).map(({ source, ...rule }) =>
        source === undefined ? rule : { ...rule, source },
      ),
    };
  }

  private async cleaningRules() {
    const stored = await new StorageManage<Record<string, unknown>>(
      this.deps.prefs,
      CLEANING_RULES_KEY,
      'map',
    )
      .get()
      .catch((error: unknown) => {
        logger.warning(`备份跳过净化规则：${errorText(error)}`);
        return undefined;
      });
    return parseRules(stored);
  }

  /** Writes a backup and hands it to the user (share sheet or download); yields the file name. */
  async exportBackup(): Promise<string> {
    const name = backupFileName(this.now());
    const file = await this.create();
    await this.deps.exporter.exportFile(name, JSON.stringify(file));
    return name;
  }

  /**
   * Checks a file's text; fails with a `BackupFileError` saying why it cannot
   * be restored. The schema and its checker load on the first restore, not at start.
   */
  async check(text: string): Promise<CheckedBackup> {
    const { parseBackupFile, backupCounts } = await import('../model/backup_file');
    const file = parseBackupFile(text);
    return { file, counts: backupCounts(file) };
  }

  /**
   * Merges a checked backup into the library. The database part is one
   * transaction; the configuration and preferences are written after it has
   * committed, so a failure there leaves the records restored and can be retried.
   */
  async restore(file: BackupFile): Promise<MergeReport> {
    const { config, prefs, settings } = this.deps;
    const { report, positions } = await mergeLibrary(file, config.bookReadPosition);
    if (positions.length > 0) await config.setBookReadPositions(positions);
    // Settings carry no time of their own: the file the user chose to restore gives them.
    if (config.requestTimeDefault !== file.config.requestTimeDefault) {
      await config.setRequestTimeDefault(file.config.requestTimeDefault);
    }
    if (config.sort !== file.config.sort) await config.setSort(file.config.sort);
    for (const [databaseType, inner] of Object.entries(file.config.requestDataBase)) {
      for (const [classType, code] of Object.entries(inner)) {
        if (config.requestDataBase[databaseType]?.[classType] !== code) {
          await config.setDataBaseRequest(databaseType, classType, code);
        }
      }
    }
    for (const [key, value] of Object.entries(file.preferences)) {
      // Only keys of our own list: a file's "constructor" must not reach the store.
      if (!Object.hasOwn(BACKUP_PREFERENCES, key)) continue;
      const kind = BACKUP_PREFERENCES[key];
      if ((kind === 'int') !== (typeof value === 'number')) continue;
      await new StorageManage<number | boolean>(prefs, key, kind).set(value);
    }
    if (file.cleaningRules && file.cleaningRules.length > 0) {
      const rules = mergeRules(await this.cleaningRules(), parseRules({ rules: file.cleaningRules }));
      await new StorageManage<Record<string, unknown>>(prefs, CLEANING_RULES_KEY, 'map').set({ rules });
    }
    await settings.load();
    return report;
  }

  /**
   * The automatic daily backup: at most one a day, the last `AUTO_BACKUP_KEEP`
   * kept. Does nothing while the setting is off. Yields the new file's name.
   */
  async autoBackup(): Promise<string | undefined> {
    const { settings, files } = this.deps;
    if (!settings.autoBackup) return undefined;
    const name = `auto-${backupDate(this.now())}.json`;
    const kept = await settings.autoBackupFiles();
    if (kept.includes(name)) return undefined;
    const text = JSON.stringify(await this.create());
    await writeWhole(files, `${AUTO_BACKUP_DIR}/${name}`, text);
    const list = [...kept, name];
    const drop = list.slice(0, Math.max(0, list.length - AUTO_BACKUP_KEEP));
    const keep = list.slice(drop.length);
    await settings.setAutoBackupFiles(keep);
    for (const old of drop) {
      await files.remove('data', `${AUTO_BACKUP_DIR}/${old}`).catch((error) => {
        logger.warning(`删除旧的自动备份 ${old} 失败：${errorText(error)}`);
      });
    }
    return name;
  }

  /** The automatic backups kept, newest first. */
  async autoBackups(): Promise<string[]> {
    return (await this.deps.settings.autoBackupFiles()).slice().reverse();
  }

  async readAutoBackup(name: string): Promise<string> {
    if (!(await this.deps.settings.autoBackupFiles()).includes(name)) throw new Error('没有这个自动备份');
    const bytes = await this.deps.files.read('data', `${AUTO_BACKUP_DIR}/${name}`);
    return new TextDecoder().decode(bytes);
  }
}

/** A temporary name first, then a rename: a crash mid-write never leaves half a backup under the real name. */
async function writeWhole(files: FileStore, path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await files.write('data', temporary, new TextEncoder().encode(text));
  await files.rename('data', temporary, path);
}
