import { when } from 'mobx';
import type { Config } from '../config';
import { DataBaseController } from '../controller/data_base_controller';
import { SqlCollect } from '../db/sql_collect';
import { Downloads } from '../download/downloads';
import type { Platform } from '../platform/platform';
import { controllers } from '../service/controllers';
import { LibrarySettings } from '../storage/library_settings';
import { type KeyValueStore, Storage } from '../storage/storage';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { Backup } from './backup';
import { BookUpdateCheck } from './book_update_check';
import type { Global } from './global';
import { checkWhenDue, downloadNewChapters } from './new_chapters';

/** The preferences store as it is once the start-up has opened it; nothing is read before. */
const openedPrefs: KeyValueStore = {
  get: (key) => Storage.prefs.get(key),
  set: (key, value) => Storage.prefs.set(key, value),
  remove: (key) => Storage.prefs.remove(key),
};

/**
 * The check over the public favourites, each through its source's detail
 * chain: the runner answers from the response cache while the category's
 * lifetime lasts, so a check never fetches a site more often than that.
 */
export function createBookUpdateCheck(global: Global, settings: LibrarySettings): BookUpdateCheck {
  return new BookUpdateCheck({
    favourites: () => SqlCollect.getCollectList(global.getTypeString()),
    dataBase: (book) => book.toApiDataBase(global),
    loadDetail: async (dataBase, book, fresh) =>
      (await DataBaseController.getDetail(dataBase, book.toApiBook(), { fresh })).list,
    settings,
  });
}

/**
 * Puts the library's settings, backups and new-chapter check into the
 * container, and starts their work of a start (the daily backup, the
 * new-chapter check when due) once the data sources are loaded: before that
 * no favourite can be matched to its source.
 */
export function putLibraryControllers(platform: Platform, global: Global, config: Config): void {
  const settings = controllers.put(new LibrarySettings(openedPrefs));
  const backup = controllers.put(
    new Backup({
      config,
      prefs: openedPrefs,
      settings,
      files: platform.files,
      exporter: platform.backupExporter,
      appInfo: () => ({ name: global.packageInfo.appName, version: global.packageInfo.version }),
    }),
  );
  const check = controllers.put(
    new BookUpdateCheck({
      favourites: () => SqlCollect.getCollectList(global.getTypeString()),
      dataBase: (book) => book.toApiDataBase(global),
      loadDetail: async (dataBase, book, fresh) =>
        (await DataBaseController.getDetail(dataBase, book.toApiBook(), { fresh })).list,
      settings,
      // The queue is put in the container after the library's controllers.
      onFound: (found) => downloadNewChapters(found, settings, controllers.tryFind(Downloads)),
    }),
  );
  const checkDue = () =>
    checkWhenDue(check, platform.notifier).catch((error) =>
      logger.error(`检查更新失败：${errorText(error)}`),
    );
  if (platform.isNative) {
    // A phone keeps the app for days: coming back counts like a start once the interval has passed.
    platform.lifecycle.onReturn(() => {
      if (global.dataBaseTypeList.length > 0) void checkDue();
    });
  }
  when(
    () => global.dataBaseTypeList.length > 0,
    () => {
      void (async () => {
        await settings.ensureLoaded();
        await backup.autoBackup().catch((error) => logger.error(`自动备份失败：${errorText(error)}`));
        await checkDue();
      })();
    },
  );
}
