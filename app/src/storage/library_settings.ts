import { makeAutoObservable, runInAction } from 'mobx';
import { type BookshelfSort, UPDATE_CHECK_HOURS, type UpdateCheckHours } from '../model/library_choices';
import { type KeyValueStore, StorageManage } from './storage';

const DEFAULT_UPDATE_CHECK_HOURS: UpdateCheckHours = 6;

/** Preference keys of the library's own settings; the backup carries these with the reader's display settings. */
export const LIBRARY_SETTING_KEYS = {
  updateCheckHours: 'updateCheckHours',
  bookshelfSort: 'bookshelfSort',
  autoBackup: 'autoBackup',
  autoDownloadNew: 'autoDownloadNewChapters',
  deleteRead: 'deleteReadDownloads',
} as const;

/** Book-keeping of the library's background work: this device's own, never in a backup. */
const LAST_UPDATE_CHECK = 'lastUpdateCheck';
const AUTO_BACKUP_FILES = 'autoBackupFiles';

/**
 * The bookshelf's sort, the new-chapter check's interval and the automatic
 * backup switch, kept in the preferences store and observable for the screens.
 */
export class LibrarySettings {
  updateCheckHours: UpdateCheckHours = DEFAULT_UPDATE_CHECK_HOURS;
  bookshelfSort: BookshelfSort = 0;
  autoBackup = false;
  /** New chapters of favourites a check finds go to the download queue. */
  autoDownloadNew = false;
  /** A downloaded chapter is deleted once the reader has gone on past it. */
  deleteRead = false;

  private readonly hours: StorageManage<number>;
  private readonly sort: StorageManage<number>;
  private readonly auto: StorageManage<boolean>;
  private readonly downloadNew: StorageManage<boolean>;
  private readonly removeRead: StorageManage<boolean>;
  private readonly lastCheck: StorageManage<number>;
  private readonly files: StorageManage<string[]>;

  constructor(prefs: KeyValueStore) {
    this.hours = new StorageManage(prefs, LIBRARY_SETTING_KEYS.updateCheckHours, 'int');
    this.sort = new StorageManage(prefs, LIBRARY_SETTING_KEYS.bookshelfSort, 'int');
    this.auto = new StorageManage(prefs, LIBRARY_SETTING_KEYS.autoBackup, 'bool');
    this.downloadNew = new StorageManage(prefs, LIBRARY_SETTING_KEYS.autoDownloadNew, 'bool');
    this.removeRead = new StorageManage(prefs, LIBRARY_SETTING_KEYS.deleteRead, 'bool');
    this.lastCheck = new StorageManage(prefs, LAST_UPDATE_CHECK, 'int');
    this.files = new StorageManage(prefs, AUTO_BACKUP_FILES, 'stringList');
    makeAutoObservable<
      LibrarySettings,
      'hours' | 'sort' | 'auto' | 'downloadNew' | 'removeRead' | 'lastCheck' | 'files' | 'loading'
    >(this, {
      hours: false,
      sort: false,
      auto: false,
      downloadNew: false,
      removeRead: false,
      lastCheck: false,
      files: false,
      loading: false,
    });
  }

  private loading: Promise<void> | undefined;

  /** Loads once; every later call waits for that first load. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** A damaged value reads as its default rather than stopping the screen that asked. */
  async load(): Promise<void> {
    const [hours, sort, auto, downloadNew, removeRead] = await Promise.all([
      this.hours.get().catch(() => undefined),
      this.sort.get().catch(() => undefined),
      this.auto.get().catch(() => undefined),
      this.downloadNew.get().catch(() => undefined),
      this.removeRead.get().catch(() => undefined),
    ]);
    runInAction(() => {
      this.updateCheckHours = (UPDATE_CHECK_HOURS as readonly number[]).includes(hours ?? -1)
        ? (hours as UpdateCheckHours)
        : DEFAULT_UPDATE_CHECK_HOURS;
      this.bookshelfSort = sort === 1 || sort === 2 ? sort : 0;
      this.autoBackup = auto ?? false;
      this.autoDownloadNew = downloadNew ?? false;
      this.deleteRead = removeRead ?? false;
    });
  }

  async setUpdateCheckHours(hours: UpdateCheckHours): Promise<void> {
    this.updateCheckHours = hours;
    await this.hours.set(hours);
  }

  async setBookshelfSort(sort: BookshelfSort): Promise<void> {
    this.bookshelfSort = sort;
    await this.sort.set(sort);
  }

  async setAutoBackup(on: boolean): Promise<void> {
    this.autoBackup = on;
    await this.auto.set(on);
  }

  async setAutoDownloadNew(on: boolean): Promise<void> {
    this.autoDownloadNew = on;
    await this.downloadNew.set(on);
  }

  async setDeleteRead(on: boolean): Promise<void> {
    this.deleteRead = on;
    await this.removeRead.set(on);
  }

  /** Milliseconds since the epoch of the last finished start-up check, 0 when none ran. */
  async lastUpdateCheck(): Promise<number> {
    return (await this.lastCheck.get().catch(() => undefined)) ?? 0;
  }

  async setLastUpdateCheck(time: number): Promise<void> {
    await this.lastCheck.set(Math.trunc(time));
  }

  /** Names of the automatic backups kept, oldest first. */
  async autoBackupFiles(): Promise<string[]> {
    return (await this.files.get().catch(() => undefined)) ?? [];
  }

  async setAutoBackupFiles(names: string[]): Promise<void> {
    await this.files.set(names);
  }
}
