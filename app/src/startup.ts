import { Api } from './api/api';
import { ApiRequest } from './api/api_request';
import { kImagePreview } from './components/k_image/k_image';
import { showLibraryKeptAside } from './components/library_kept_aside';
import { UpdatePresenter } from './components/update_view';
import { Config } from './config';
import { newDatabaseFile } from './db/new_database_file';
import { SCHEMA } from './db/schema';
import { Sql } from './db/sql';
import { SqlRequest } from './db/sql_request';
import { Downloads } from './download/downloads';
import { KImageProvider } from './engine/image_cache/k_image_provider';
import { Global } from './global/global';
import { putLibraryControllers } from './global/library_start';
import { OtherPlaces } from './global/other_places';
import { DEFAULT_CACHE_MAX_BYTES, RequestCacheKeeper } from './global/request_cache_keeper';
import { Sync } from './global/sync';
import { Update } from './global/update';
import { ApiRequestJsonModel } from './model/api_request_model';
import { type StartupServices, StartupSteps } from './pages/guide/logic';
import { createImageClient } from './platform/image_http';
import type { Platform } from './platform/platform';
import { controllers } from './service/controllers';
import { Storage } from './storage/storage';
import { logger } from './util/log';
import { Toast } from './util/toast';
import { Tools } from './util/tools';

/** Points the storage and network layers at the platform's services; nothing is opened yet. */
export function attachPlatformLayers(platform: Platform): void {
  Storage.use(platform);
  Tools.use(platform.files);
  Sql.use(platform.sqlite);
  platform.sqlite.warmUp?.();
  Sql.openAhead(newDatabaseFile());
  // The preview (and its zoomable pager) loads on the first picture opened, not at start.
  kImagePreview.open = (headers, urls, index = 0) => {
    void import('./components/picture_preview/picture_preview').then((m) =>
      m.openPicturePreview(platform, headers, urls, index),
    );
  };
}

/**
 * The application object's start-up callback: runs once, before the first
 * route is built, and puts the app-wide controllers into the container.
 */
export function onAppStart(platform: Platform): void {
  const global = controllers.put(new Global(platform.deviceInfo));
  const config = controllers.put(new Config(platform.notes));
  controllers.put(
    new RequestCacheKeeper({
      maxBytes: async () => (await Storage.requestCacheMaxSize.get()) ?? DEFAULT_CACHE_MAX_BYTES,
      clearImages: () => platform.files.removeDir('cache', KImageProvider.cacheDirName),
    }),
  );
  controllers.put(Downloads.create(platform.downloadFiles, createImageClient(platform)));
  controllers.put(
    new Update({
      updateApp: async (body) => (await Api.updateApp(new ApiRequestJsonModel(body))).data,
      packageInfo: () => global.packageInfo,
      files: platform.files,
      downloader: platform.downloader,
      installer: platform.installer,
      launcher: platform.launcher,
      toast: (text) => Toast.show(text),
    }),
  );
  controllers.put(updatePresenter(platform));
  controllers.put(new StartupSteps(() => startupServices(platform)));
  putLibraryControllers(platform, global, config);
  const places = controllers.put(
    new OtherPlaces({
      get: (key) => Storage.prefs.get(key),
      set: (key, value) => Storage.prefs.set(key, value),
      remove: (key) => Storage.prefs.remove(key),
    }),
  );
  controllers.put(
    new Sync({
      api: {
        push: (c) => Api.syncPush(c),
        pull: (s, l, w) => Api.syncPull(s, l, w),
        deleteAll: () => Api.syncDelete(),
      },
      signedIn: async () => Boolean(await Storage.token.get()),
      prefs: {
        get: (key) => Storage.prefs.get(key),
        set: (key, value) => Storage.prefs.set(key, value),
        remove: (key) => Storage.prefs.remove(key),
      },
      config,
      placeReplaced: (local, pulled) => places.replaced(local, pulled),
    }),
  );
  logger.debug('应用启动：Global、Config 已放入容器');
}

/** The update dialogs over the current screen. */
function updatePresenter(platform: Platform): UpdatePresenter {
  return new UpdatePresenter({
    update: controllers.find(Update),
    launcher: platform.launcher,
    toast: (text) => Toast.show(text),
  });
}

let pullsOnReturn = false;

/**
 * What every way into the app starts, once the tab frame shows: a full start, a declined
 * update and an offline start alike. Beside the screens, never before them: a slow or absent
 * server must not hold up reading.
 */
function enteredApp(platform: Platform, offline: boolean): void {
  controllers.find(Global).setOffline(offline);
  // Without the server every chapter would fail its tries; the queue starts with the next full start.
  if (!offline) void controllers.find(Downloads).queue.start();
  controllers.find(RequestCacheKeeper).runWhenIdle();
  // What is read or favourited offline waits in the outbox; the push retries until the
  // server answers, and the online start's pull follows.
  const sync = controllers.find(Sync);
  void sync.start();
  // One listener for the process, however many times the start-up ran (an offline start, then its retry).
  if (!pullsOnReturn) {
    pullsOnReturn = true;
    platform.lifecycle.onReturn(() => void sync.pull().catch(() => {}));
  }
}

/** The start-up screen's services, each step behind its own layer. */
function startupServices(platform: Platform): StartupServices {
  const global = () => controllers.find(Global);
  // Asked for with the access record rather than after it: each step still ends in
  // its turn, only the waits on the server overlap.
  let updateAnswer: Promise<Record<string, unknown>> | undefined;
  let updateAsking = false;
  return {
    globalInit: () => global().init(),
    storageInit: () => Storage.init(),
    loadConfig: () => controllers.find(Config).loadConfig(),
    apiRequestInit: async () => {
      const keeper = controllers.find(RequestCacheKeeper);
      ApiRequest.init({
        clients: platform.http,
        cache: SqlRequest,
        session: Storage.session,
        onStore: () => keeper.stored(),
        onSignedOut: (text) => {
          Toast.show(text);
          void controllers.find(Sync).signedOut();
        },
      });
    },
    sqlInit: async () => {
      await Sql.init(SCHEMA, newDatabaseFile());
      const keptAs = Sql.takeKeptAside();
      if (keptAs !== undefined) void showLibraryKeptAside(keptAs);
    },
    access: () => {
      // A retry takes over a check still on its way from the last try; a second would be refused.
      if (!updateAsking) {
        updateAsking = true;
        updateAnswer = controllers.find(Update).checkAppUpdateAtStart();
        // Its failure is the update step's, reported there.
        updateAnswer
          .catch(() => {})
          .finally(() => {
            updateAsking = false;
          });
      }
      global().prefetchPublicDataBase();
      return global().access();
    },
    checkAppUpdate: () => {
      const answer = updateAnswer ?? controllers.find(Update).checkAppUpdateAtStart();
      updateAnswer = undefined;
      return answer;
    },
    hasDownloads: () =>
      Sql.initialised ? controllers.find(Downloads).hasDownloads() : Promise.resolve(false),
    showUpdate: (data, enterApp) => void updatePresenter(platform).code200(data, enterApp),
    toast: (text) => Toast.show(text),
    entered: (offline) => enteredApp(platform, offline),
  };
}
