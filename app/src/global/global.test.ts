/*
 * Tests `Global` against reference servers that are started once for all tests, with a recording
 * transport renewed before each one. The loading tests follow the data source groups from the
 * catalogue request through registration in the database, where they get local ids, to the
 * observable list. Others cover looking up a stored book's source by such an id, the device and
 * package record sent by `access()`, and the slots screens use to hand values over. Several tests
 * build a second `Global` on the same database to tell what is persisted from what one instance
 * holds in memory.
 */
import { reaction, when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ReferenceServers,
  signIn,
  startReferenceServers,
  useEngine,
} from '../../test/test_reference_servers';
import { ApiRequest } from '../api/api_request';
import { Sql } from '../db/sql';
import { SqlBookDataType } from '../db/sql_book_data_type';
import { SqlDownload } from '../db/sql_download';
import { SqlRequest } from '../db/sql_request';
import { SqlBookList } from '../model/sql_book_list';
import { HomeLogic } from '../pages/tarbar/home/logic';
import type { AndroidBuildData, DeviceInfo, PackageData } from '../platform/device_info';
import { NativeDeviceInfo } from '../platform/device_info_native';
import { WebDeviceInfo } from '../platform/device_info_web';
import {
  FetchTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport';
import { Navigator } from '../router/navigator';
import { controllers } from '../service/controllers';
import { Storage } from '../storage/storage';
import { deferred } from '../util/deferred';
import { captureLog } from '../util/log';
import { buildSettings } from '../util/settings';
import { DEVICE_ID_FAILED, Global, PACKAGE_INFO_FAILED } from './global';

let servers: ReferenceServers;
/**
 * Obtained once; the tests of login-only groups put it into `Storage` themselves, so the others
 * run without storing it.
 */
let token: string;

beforeAll(async () => {
  servers = await startReferenceServers();
  await useEngine(servers.apiBaseUrl);
  token = await signIn(servers);
});

// The optional call keeps a failed start of the servers from being followed by a second error
// here.
afterAll(() => servers?.close());

/** Keeps the JSON bodies the app sends, by path. */
class BodyRecorder implements HttpTransport {
  /**
   * Holds the last JSON body per path; a later request to the same path replaces it.
   */
  readonly bodies = new Map<string, unknown>();
  /**
   * Every request in order, repeats included, which is what lets a test count how often a path was
   * asked.
   */
  readonly paths: string[] = [];
  private readonly inner = new FetchTransport();

  /**
   * Notes the request, then passes it on unchanged, so the servers still give the real answer.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.paths.push(new URL(request.url).pathname);
    if (request.body?.kind === 'json') this.bodies.set(new URL(request.url).pathname, request.body.value);
    return this.inner.send(request);
  }
}

let recorder: BodyRecorder;

// A new recorder per test, so that counts of requests start from nothing.
beforeEach(async () => {
  recorder = new BodyRecorder();
  await useEngine(servers.apiBaseUrl, recorder);
});

/**
 * SQL cannot bind a table name as a parameter, so it goes into the text; callers pass fixed names.
 */
async function count(table: string): Promise<number> {
  const [{ n }] = await Sql.select(`SELECT count(*) AS n FROM ${table}`);
  return n as number;
}

/**
 * Reduces the groups to titles, source keys and ids, so that two `Global` instances can be
 * compared without comparing their objects.
 */
function ids(global: Global) {
  return global.dataBaseTypeList.map((group) => ({
    group: [group.typeTitle, group.id],
    sources: group.children.map((s) => [s.databaseType, s.id, s.typeId]),
  }));
}

describe('loading the data source groups', () => {
  it('registers every group and source under local ids and links each source to its group', async () => {
    const global = new Global(new WebDeviceInfo());
    const list = await global.initPublicDataBase();
    // Identity, not equality: callers and observers must hold the same array, and the same sources
    // in it.
    expect(global.dataBaseTypeList).toBe(list);
    // `video` appears twice, so a group's type does not identify it; the tests tell groups apart
    // by title or id.
    expect(list.map((g) => g.type)).toEqual(['book', 'image2', 'video', 'image', 'video']);
    expect(await count('book_type')).toBe(list.length);
    expect(await count('book_data_type')).toBe(list.flatMap((g) => g.children).length);
    for (const group of list) {
      for (const source of group.children) {
        expect(source.type).toBe(group);
        expect(source.typeId).toBe(group.id);
        // Asks the database by title and key together, proving that the id in memory is the one
        // stored.
        expect(source.id).toBe(await SqlBookDataType.getDataId(source.databaseTitle, source.databaseType));
      }
    }
  });

  it('loading the same groups twice creates no rows and keeps every local id', async () => {
    const first = new Global(new WebDeviceInfo());
    await first.initPublicDataBase();
    const rows = [await count('book_type'), await count('book_data_type')];
    const second = new Global(new WebDeviceInfo());
    await second.initPublicDataBase();
    // The second instance loads twice to cover both a restart on a filled database and a repeated
    // load within one run.
    await second.initPublicDataBase();
    expect([await count('book_type'), await count('book_data_type')]).toEqual(rows);
    expect(ids(second)).toEqual(ids(first));
  });

  it('reads known ids without a transaction, and registers only what is new in one', async () => {
    const first = new Global(new WebDeviceInfo());
    await first.initPublicDataBase();
    // Spied on only after the first load, whose registrations would otherwise be counted.
    const transaction = vi.spyOn(Sql, 'transaction');
    try {
      const again = new Global(new WebDeviceInfo());
      await again.initPublicDataBase();
      expect(transaction).not.toHaveBeenCalled();
      expect(ids(again)).toEqual(ids(first));

      // Removes the lowest id, so the highest stays in the table and the next one is predictable:
      // with ids 1 to 8, source 1 would come back as 9. Removing the highest would make the new id
      // depend on how the table numbers its rows.
      const [{ id: forgotten }] = await Sql.select('SELECT min(id) AS id FROM book_data_type');
      await Sql.delete('DELETE FROM book_data_type WHERE id=?', [forgotten]);
      const third = new Global(new WebDeviceInfo());
      await third.initPublicDataBase();
      // One transaction for the one missing source; the known ones are still only read.
      expect(transaction).toHaveBeenCalledTimes(1);
      const before = first.dataBaseTypeList.flatMap((g) => g.children.map((source) => source.id));
      const after = third.dataBaseTypeList.flatMap((g) => g.children.map((source) => source.id));
      // The one registered anew comes after every other; the rest keep their ids.
      expect(after).toEqual(before.map((id) => (id === forgotten ? Math.max(...before) + 1 : id)));
    } finally {
      // `Sql` is shared by all tests, so the spy must go even when an expectation fails.
      transaction.mockRestore();
    }
  });

  it('hands the groups over before registering them, and gives those same objects their ids', async () => {
    const global = new Global(new WebDeviceInfo());
    // Holds back the reading of known ids, and with it the registration, until the test opens it.
    const gate = deferred<void>();
    // Taken before the spy is set; looked up afterwards, `ids` would be the mock and call itself
    // without end.
    const readIds = SqlBookDataType.ids;
    vi.spyOn(SqlBookDataType, 'ids').mockImplementation(async (db) => {
      await gate.promise;
      return readIds.call(SqlBookDataType, db);
    });
    try {
      const { groups, registered } = global.loadPublicDataBase();
      // Resolves while the gate is still shut, which shows that the groups do not wait for the
      // database.
      const shown = await groups;
      expect(shown.map((g) => g.typeTitle)).toContain('小说');
      // The public list stays empty until the ids are in, so nobody reading it meets a source
      // without its id.
      expect(global.dataBaseTypeList).toEqual([]);
      gate.resolve();
      // The same array as was shown earlier, so a screen already holding the groups sees the ids
      // appear on its own objects.
      expect(await registered).toBe(shown);
      expect(global.dataBaseTypeList).toBe(shown);
      const novels = shown.find((g) => g.typeTitle === '小说');
      expect(novels?.children.every((s) => s.id > 0 && s.typeId === novels.id)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('the first load takes the catalogue asked for at start, a later one asks again', async () => {
    // A function, so that each call filters the requests made up to that moment.
    const asked = () => recorder.paths.filter((path) => path.endsWith('/apk-morlan-database/public-get'));
    const global = new Global(new WebDeviceInfo());
    global.prefetchPublicDataBase();
    const first = await global.initPublicDataBase();
    // One request for prefetch and load together: the load took over the answer already on its
    // way.
    expect(asked()).toHaveLength(1);
    expect(first.map((g) => g.type)).toEqual(['book', 'image2', 'video', 'image', 'video']);
    await global.initPublicDataBase();
    // The prefetched answer serves a single load; reusing it would keep a later reload from seeing
    // changes.
    expect(asked()).toHaveLength(2);
  });

  it('an offline start leaves a catalogue asked for at start unused', async () => {
    // An online load first, because the offline start can only show a catalogue that was saved
    // before.
    const online = new Global(new WebDeviceInfo());
    await online.initPublicDataBase();
    // Its copy of the catalogue is written after the registration, without being waited for.
    await expect.poll(() => SqlDownload.catalogue()).toBeDefined();
    const global = new Global(new WebDeviceInfo());
    // Points the engine at a local port where no server is expected, so a right result can only
    // come from the saved copy.
    ApiRequest.init({
      clients: { client: recorder, client2: recorder },
      cache: SqlRequest,
      serverBaseUrl: 'http://127.0.0.1:9/api/',
    });
    const log = captureLog();
    try {
      // The order matters: the request is started while the app still counts as online, and only
      // then does it go offline. The load must ignore that pending request rather than fail with
      // it.
      global.prefetchPublicDataBase();
      global.setOffline(true);
      expect((await global.initPublicDataBase()).map((g) => g.type)).toEqual(
        online.dataBaseTypeList.map((g) => g.type),
      );
    } finally {
      log.restore();
    }
  });

  it('leaves out a source with a field of the wrong type, and the home screen shows every other', async () => {
    // The server's catalogue as an editor could leave it: a role's image headers as an object, not text.
    const spoilt = new (class implements HttpTransport {
      private readonly inner = new FetchTransport();
      async send(request: HttpRequest): Promise<HttpResponse> {
        const response = await this.inner.send(request);
        // Only the catalogue is altered; every other answer passes through untouched.
        if (!request.url.endsWith('/apk-morlan-database/public-get')) return response;
        const body = JSON.parse(new TextDecoder().decode(response.body));
        const comic = body.data
          .flatMap((g: { children: unknown[] }) => g.children)
          .find((s: { database_type: string }) => s.database_type === 'demo-comic');
        // An object where text is expected, on the first child of one source; the rest of the
        // catalogue stays valid.
        comic.children[0].class_image_header = { Referer: 'http://127.0.0.1/' };
        return { ...response, body: new TextEncoder().encode(JSON.stringify(body)) };
      }
    })();
    // Replaces the engine set up before the test, so the recorder sees nothing here.
    await useEngine(servers.apiBaseUrl, spoilt);
    // Registered with `controllers` so that the home logic fills this instance, whose list is
    // awaited below.
    const global = controllers.put(new Global(new WebDeviceInfo()));
    const log = captureLog();
    let shown: string[][];
    try {
      const groups = await new HomeLogic(new Navigator(new Set(['/']))).load();
      // The home screen may get its groups before they are registered, while `getTypeString()`
      // further down reads the registered list.
      await when(() => global.dataBaseTypeList.length > 0);
      shown = groups.map((g) => g.children.map((s) => s.databaseType));
    } finally {
      log.restore();
      controllers.reset();
    }
    // The comic group stays in place with no sources left, so one unreadable source costs neither
    // its group nor the others. The last group is empty in the catalogue itself.
    expect(shown).toEqual([
      ['demo-novel', 'demo-gbk', 'demo-soon', 'demo-mirror'],
      [],
      ['demo-video', 'demo-clips'],
      ['demo-gallery'],
      [],
    ]);
    expect(global.getTypeString()).not.toContain('demo-comic');
    const skipped = log.events.filter((e) => e.message.includes('已跳过'));
    // Exactly one message, naming the field at fault, so a skipped source can be traced from the
    // log.
    expect(skipped.map((e) => e.message)).toEqual([
      expect.stringMatching(/^数据源「[^」]+」无法读取，已跳过：.*"class_image_header"/),
    ]);
  });

  it('keeps a group without sources but leaves it out of the shown groups', async () => {
    const global = new Global(new WebDeviceInfo());
    await global.initPublicDataBase();
    const empty = global.dataBaseTypeList.filter((g) => g.children.length === 0);
    expect(empty.map((g) => g.typeTitle)).toEqual(['纪录片']);
    // Even an empty group is registered and gets a local id.
    expect(empty[0].id).toBeGreaterThan(0);
    expect(global.getDataBaseTypeList().map((g) => g.typeTitle)).toEqual(['小说', '漫画', '影视', '图集']);
  });

  it('replaces the list as a whole, so observers hear of every load', async () => {
    const global = new Global(new WebDeviceInfo());
    const seen: number[] = [];
    // The reaction compares the array by reference and does not report the initial value. A list
    // changed in place would leave it silent.
    const stop = reaction(
      () => global.dataBaseTypeList,
      (list) => seen.push(list.length),
    );
    try {
      await global.initPublicDataBase();
      await global.initPublicDataBase();
    } finally {
      stop();
    }
    // Both loads give 5 groups, yet both are heard, since each brings a new array.
    expect(seen).toEqual([5, 5]);
  });

  it('keeps the previous list when a load fails', async () => {
    const global = new Global(new WebDeviceInfo());
    const before = await global.initPublicDataBase();
    // The engine is cut off only after a good load, so there is a list to keep.
    ApiRequest.init({
      clients: { client: recorder, client2: recorder },
      cache: SqlRequest,
      serverBaseUrl: 'http://127.0.0.1:9/api/',
    });
    const log = captureLog();
    try {
      // Without the offline setting, a failed request rejects and is not covered up by the saved
      // catalogue.
      await expect(global.initPublicDataBase()).rejects.toThrow(/^请求错误\n/);
    } finally {
      log.restore();
    }
    // The same array as before, so the new list is assigned only once a load has succeeded.
    expect(global.dataBaseTypeList).toBe(before);
  });

  it('loads the login-only groups with the token, and refuses without it', async () => {
    const global = new Global(new WebDeviceInfo());
    await global.initPublicDataBase();
    const log = captureLog();
    try {
      // No token is stored yet, and the refusal must leave the login-only list unset, as the next
      // two checks show.
      await expect(global.loginDataBase()).rejects.toThrow('请先登录');
    } finally {
      log.restore();
    }
    // This flag can be asked at any time, whereas reading the list itself throws until it is
    // loaded.
    expect(global.isDataBaseTypeListElseLoaded).toBe(false);
    expect(() => global.dataBaseTypeListElse).toThrow('Global.dataBaseTypeListElse 尚未设置');

    await Storage.token.set(token);
    const list = await global.loginDataBase();
    expect(global.dataBaseTypeListElse).toBe(list);
    expect(list.map((g) => [g.typeTitle, g.children.map((s) => s.databaseType)])).toEqual([
      ['会员专区', ['demo-vip']],
    ]);
    const publicIds = global.dataBaseTypeList.flatMap((g) => g.children.map((s) => s.id));
    // Public and login-only sources need distinct ids, since a stored book names its source by id
    // alone.
    expect(publicIds).not.toContain(list[0].children[0].id);
  });

  it('lists the source keys of the public groups, or of the login-only ones', async () => {
    const global = new Global(new WebDeviceInfo());
    await global.initPublicDataBase();
    // Keys come in catalogue order, group by group; the group without sources adds nothing.
    expect(global.getTypeString()).toEqual([
      'demo-novel',
      'demo-gbk',
      'demo-soon',
      'demo-mirror',
      'demo-comic',
      'demo-video',
      'demo-clips',
      'demo-gallery',
    ]);
    // The login-only list fails loudly before it is loaded, instead of passing for an empty one.
    expect(() => global.getTypeString({ els: true })).toThrow('尚未设置');
    await Storage.token.set(token);
    await global.loginDataBase();
    expect(global.getTypeString({ els: true })).toEqual(['demo-vip']);
  });
});

describe('SqlBookList.toApiDataBase', () => {
  // Only `type_data_id` varies, because that is the value these lookups turn on.
  const stored = (typeDataId: number) =>
    new SqlBookList({ type_id: 1, type_data_id: typeDataId, width: 1, height: 1, title: '书' });

  it('finds a public source by its local id, and a login-only one once those are loaded', async () => {
    const global = new Global(new WebDeviceInfo());
    controllers.put(global);
    await global.initPublicDataBase();
    const gbk = global.dataBaseTypeList[0].children[1];
    // Yields the loaded source object itself, not a copy built from the stored book.
    expect(stored(gbk.id).toApiDataBase(controllers.find(Global))).toBe(gbk);

    await Storage.token.set(token);
    // A second instance registers the login-only source, so its id exists in the database while
    // the instance in `controllers` has not loaded it. The lookup fails at first because it
    // searches loaded groups, not tables.
    const registered = new Global(new WebDeviceInfo());
    const [vipGroup] = await registered.loginDataBase();
    const vipId = vipGroup.children[0].id;
    expect(() => stored(vipId).toApiDataBase(controllers.find(Global))).toThrow('查询数据源失败!');
    await global.loginDataBase();
    expect(stored(vipId).toApiDataBase(controllers.find(Global)).databaseType).toBe('demo-vip');
    // An id that no loaded source has gives the same failure as one not loaded yet.
    expect(() => stored(9999).toApiDataBase(global)).toThrow('查询数据源失败!');
  });
});

/**
 * Nearly every field has its own value, so two swapped fields would show. `id` and `androidId`
 * differ on purpose: the record must carry the first, and the second must not appear in it.
 */
const DEVICE: AndroidBuildData = {
  board: 'b1',
  bootloader: 'bl',
  brand: 'br',
  device: 'dv',
  display: 'ds',
  fingerprint: 'fp',
  hardware: 'hw',
  host: 'hs',
  id: 'BUILD.42',
  manufacturer: 'mf',
  model: 'md',
  product: 'pd',
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  androidId: 'secret-android-id',
  sdkInt: 34,
  release: '14',
};

/**
 * `version` and `buildNumber` differ so that the record's `version` and `version_number` cannot be
 * mixed up unnoticed.
 */
const PACKAGE: PackageData = {
  appName: 'MorlanPlus',
  packageName: 'p.k',
  version: '2.1.0',
  buildNumber: '21',
};

/** Stands in for the device plugins, which cannot run here. */
class FixedDeviceInfo implements DeviceInfo {
  /**
   * An `Error` in either place makes that one read reject, so each failure can be tested with the
   * other read working.
   */
  constructor(
    private readonly device: AndroidBuildData | Error,
    private readonly pkg: PackageData | Error,
  ) {}

  async readAndroidBuildData(): Promise<AndroidBuildData> {
    if (this.device instanceof Error) throw this.device;
    return this.device;
  }

  async readPackageData(): Promise<PackageData> {
    if (this.pkg instanceof Error) throw this.pkg;
    return this.pkg;
  }
}

/**
 * The Device and App plugins as they answered on Android: a phone, and an emulator whose
 * system gave no Android ID (the plugin then leaves "identifier" out).
 */
const RECORDED = {
  phone: {
    info: {
      memUsed: 31457280,
      model: '23049RAD8C',
      operatingSystem: 'android',
      osVersion: '14',
      androidSDKVersion: 34,
      platform: 'android',
      manufacturer: 'Xiaomi',
      isVirtual: false,
      name: 'Redmi Note 12 Turbo',
      webViewVersion: '126.0.6478.134',
    },
    id: { identifier: '8c4f2a1e9b7d3605' },
  },
  emulator: {
    info: {
      memUsed: 18874368,
      model: 'sdk_gphone64_x86_64',
      operatingSystem: 'android',
      osVersion: '15',
      androidSDKVersion: 35,
      platform: 'android',
      manufacturer: 'Google',
      isVirtual: true,
      webViewVersion: '124.0.6367.219',
    },
    id: {},
  },
} as const;

/**
 * In the record, `id` becomes `package` and `build` becomes `version_number`.
 */
const RECORDED_APP = { name: 'MorlanPlus', id: 'com.morlanplus.app', build: '21', version: '2.1.0' };

/**
 * Wraps recorded answers in the two plugin shapes that `NativeDeviceInfo` takes, so its own
 * mapping is under test as well.
 */
function androidPlugins(answer: (typeof RECORDED)[keyof typeof RECORDED]): NativeDeviceInfo {
  return new NativeDeviceInfo(
    {
      // The JSON round trip hands out a new plain object on each call, so the shared recording
      // cannot be changed through it.
      getInfo: async () => JSON.parse(JSON.stringify(answer.info)),
      getId: async () => JSON.parse(JSON.stringify(answer.id)),
    },
    { getInfo: async () => RECORDED_APP },
  );
}

/**
 * The fields of the access record in the order they are sent; the test compares the order too, so
 * a new field belongs at its exact place.
 */
const ACCESS_KEYS = [
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'supported32BitAbis',
  'supported64BitAbis',
  'supportedAbis',
  'tags',
  'type',
  'isPhysicalDevice',
  'androidId',
  'title',
  'package',
  'version',
  'version_number',
  'phone_id',
];

describe('device and package information', () => {
  it.each([
    {
      name: 'the device identity',
      info: new FixedDeviceInfo(new Error('no plugin'), PACKAGE),
      error: DEVICE_ID_FAILED,
    },
    {
      name: 'the package',
      info: new FixedDeviceInfo(DEVICE, new Error('no plugin')),
      error: PACKAGE_INFO_FAILED,
    },
  ])('init fails with its own text when $name cannot be read', async ({ info, error }) => {
    // Each case breaks one of the two reads and expects the message belonging to that read.
    const global = new Global(info);
    const log = captureLog();
    try {
      await expect(global.init()).rejects.toThrow(error);
    } finally {
      log.restore();
    }
    // Stays blank in both cases, even where the package itself was readable: a failed `init()`
    // leaves no half-filled information.
    expect(global.packageInfo).toEqual({ appName: '', packageName: '', version: '', buildNumber: '' });
  });

  it('init in a browser takes the package from the build settings', async () => {
    const global = new Global(new WebDeviceInfo());
    await global.init();
    // A browser has no installed package to ask, so the values come from the build.
    expect(global.packageInfo).toEqual({
      appName: buildSettings.appName,
      packageName: buildSettings.packageName,
      version: buildSettings.version,
      buildNumber: buildSettings.buildNumber,
    });
  });

  it.each([
    {
      name: 'a device',
      info: new FixedDeviceInfo(DEVICE, PACKAGE),
      expected: {
        ...Object.fromEntries(Object.entries(DEVICE).filter(([k]) => ACCESS_KEYS.includes(k))),
        supported32BitAbis: [],
        supported64BitAbis: [],
        supportedAbis: [],
        androidId: 'BUILD.42',
        title: 'MorlanPlus',
        package: 'p.k',
        version: '2.1.0',
        version_number: '21',
        phone_id: 'BUILD.42',
      },
    },
    ...(['phone', 'emulator'] as const).map((kind) => {
      // The expected record is derived from the recording, so phone and emulator share one rule.
      const recorded = RECORDED[kind];
      // The emulator's answer has no `identifier`, and the record then carries empty text rather
      // than lacking the key.
      const identity = 'identifier' in recorded.id ? recorded.id.identifier : '';
      // Starts with every key blank and overwrites what the plugins know, since later entries win.
      // For the phone, `id`, `androidId` and `phone_id` all get the identifier, and
      // `isPhysicalDevice` is the opposite of `isVirtual`.
      return {
        name: `an Android ${kind}, as its plugins answered`,
        info: androidPlugins(recorded),
        expected: {
          ...Object.fromEntries(ACCESS_KEYS.map((k) => [k, ''])),
          supported32BitAbis: [],
          supported64BitAbis: [],
          supportedAbis: [],
          id: identity,
          manufacturer: recorded.info.manufacturer,
          model: recorded.info.model,
          isPhysicalDevice: !recorded.info.isVirtual,
          androidId: identity,
          title: 'MorlanPlus',
          package: 'com.morlanplus.app',
          version: '2.1.0',
          version_number: '21',
          phone_id: identity,
        },
      };
    }),
    {
      name: 'a browser',
      info: new WebDeviceInfo(),
      expected: {
        ...Object.fromEntries(ACCESS_KEYS.map((k) => [k, ''])),
        supported32BitAbis: [],
        supported64BitAbis: [],
        supportedAbis: [],
        isPhysicalDevice: false,
        title: buildSettings.appName,
        package: buildSettings.packageName,
        version: buildSettings.version,
        version_number: buildSettings.buildNumber,
      },
    },
  ])(
    'access sends the record of $name, keys in order, and the server takes it',
    async ({ info, expected }) => {
      const global = new Global(info);
      // Must come before `access()`, which sends the device and package values read here.
      await global.init();
      await global.access();
      // The recorder files bodies under the full path, so the `/api` prefix of the server's base
      // is part of the key.
      const body = recorder.bodies.get('/api/apk-access/log') as Record<string, unknown>;
      // `toEqual` ignores the order of an object's keys, so the order needs this check of its own.
      expect(Object.keys(body)).toEqual(ACCESS_KEYS);
      expect(body).toEqual(expected);
      // Looks through the whole text, so the value would be found under any key, not just
      // `androidId`.
      expect(JSON.stringify(body)).not.toContain('secret-android-id');
    },
  );
});

describe('hand-over slots', () => {
  it('fail when read before they are set', () => {
    const global = new Global(new WebDeviceInfo());
    // The message names the slot, so a screen opened without its hand-over tells which value was
    // missing.
    expect(() => global.dataBase).toThrow('Global.dataBase 尚未设置');
    expect(() => global.detailList).toThrow('Global.detailList 尚未设置');
    // An empty list counts as set; only a slot never written fails.
    global.detailList = [];
    expect(global.detailList).toEqual([]);
  });

  it('runs the list callback only when one is set', () => {
    const global = new Global(new WebDeviceInfo());
    // Without a callback this must do nothing and not throw, as a detail screen may be opened with
    // no list behind it.
    global.runListToDetailCallback();
    let calls = 0;
    global.listToDetailCallback = () => {
      calls += 1;
    };
    global.runListToDetailCallback();
    expect(calls).toBe(1);
  });
});
