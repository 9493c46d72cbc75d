import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Api } from '../api/api';
import { ApiResponse } from '../api/api_request';
import { Sql, type SqlStatements } from '../db/sql';
import { SqlBookDataType } from '../db/sql_book_data_type';
import { SqlBookType } from '../db/sql_book_type';
import { SqlDownload } from '../db/sql_download';
import { storableGroup } from '../download/runner_chapter_source';
import { ApiRequestJsonModel } from '../model/api_request_model';
import type { DataBase } from '../model/data_base';
import type { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { DataBaseType } from '../model/data_base_type';
import { registryKey } from '../model/registry_key';
import type { SqlBookList } from '../model/sql_book_list';
import type { DeviceInfo, PackageData } from '../platform/device_info';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { Tools } from '../util/tools';

export const DEVICE_ID_FAILED = '获取系统唯一设备信息失败！';
export const PACKAGE_INFO_FAILED = '获取系统信息失败！';

/** Nothing is known of the package before `init`. */
const NO_PACKAGE: PackageData = { appName: '', packageName: '', version: '', buildNumber: '' };

/** A hand-over slot: the screen that reads it relies on the navigation that set it. */
class Slot<T> {
  private value: T | undefined;
  private isSet = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.isSet) throw new Error(`Global.${this.name} 尚未设置`);
    return this.value as T;
  }

  set(value: T): void {
    this.value = value;
    this.isSet = true;
  }

  get hasValue(): boolean {
    return this.isSet;
  }

  clear(): void {
    this.value = undefined;
    this.isSet = false;
  }
}

/**
 * The public catalogue: the groups as the server gave them, to draw at once, and the
 * same groups once registered under their local ids (set on those very objects).
 */
export interface Catalogue {
  groups: Promise<DataBaseType[]>;
  registered: Promise<DataBaseType[]>;
}

/**
 * The app-wide state: the data source groups from the server, registered under local ids,
 * and the slots through which one screen hands its objects to the next.
 */
export class Global {
  /** Application name, package name, version name and build number. */
  packageInfo: PackageData = NO_PACKAGE;
  /** The public groups; replaced whole, so the home screen redraws. */
  dataBaseTypeList: DataBaseType[] = [];
  private readonly elseSlot = new Slot<DataBaseType[]>('dataBaseTypeListElse');
  private readonly dataBaseTypeSlot = new Slot<DataBaseType>('dataBaseType');
  private readonly dataBaseSlot = new Slot<DataBase>('dataBase');
  private readonly bookListSlot = new Slot<SqlBookList>('bookList');
  private readonly detailSlot = new Slot<DataBaseApiDetailList>('detail');
  private readonly dataBaseTypeSearchSlot = new Slot<DataBaseType>('dataBaseTypeSearch');
  private readonly dataBaseSearchSlot = new Slot<DataBase>('dataBaseSearch');
  private readonly detailListSlot = new Slot<DataBaseApiDetailList[]>('detailList');
  /** What the list screen wants done after the user acted on the opened item. */
  listToDetailCallback: (() => void) | undefined;
  /** Opened without the server ("离线阅读"): the catalogue is the last one the server gave. */
  offline = false;
  /** The public catalogue asked for during the start, for the first load to take. */
  private earlyCatalogue: Catalogue | undefined;

  constructor(private readonly deviceInfo: DeviceInfo) {
    makeObservable<Global, 'replaceList'>(this, {
      packageInfo: observableRef,
      dataBaseTypeList: observableRef,
      offline: observable,
      replaceList: action,
      setOffline: action,
    });
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  /** The groups only a signed-in user sees; reading them before `loginDataBase` is a fault. */
  get dataBaseTypeListElse(): DataBaseType[] {
    return this.elseSlot.get();
  }

  get isDataBaseTypeListElseLoaded(): boolean {
    return this.elseSlot.hasValue;
  }

  /** Signing out: the next account must not see this one's login-only sources or their library. */
  forgetLoginDataBase(): void {
    this.elseSlot.clear();
  }

  get dataBaseType(): DataBaseType {
    return this.dataBaseTypeSlot.get();
  }
  set dataBaseType(value: DataBaseType) {
    this.dataBaseTypeSlot.set(value);
  }

  get dataBase(): DataBase {
    return this.dataBaseSlot.get();
  }
  set dataBase(value: DataBase) {
    this.dataBaseSlot.set(value);
  }

  get bookList(): SqlBookList {
    return this.bookListSlot.get();
  }
  set bookList(value: SqlBookList) {
    this.bookListSlot.set(value);
  }

  get detail(): DataBaseApiDetailList {
    return this.detailSlot.get();
  }
  set detail(value: DataBaseApiDetailList) {
    this.detailSlot.set(value);
  }

  get dataBaseTypeSearch(): DataBaseType {
    return this.dataBaseTypeSearchSlot.get();
  }
  set dataBaseTypeSearch(value: DataBaseType) {
    this.dataBaseTypeSearchSlot.set(value);
  }

  get dataBaseSearch(): DataBase {
    return this.dataBaseSearchSlot.get();
  }
  set dataBaseSearch(value: DataBase) {
    this.dataBaseSearchSlot.set(value);
  }

  get detailList(): DataBaseApiDetailList[] {
    return this.detailListSlot.get();
  }
  set detailList(value: DataBaseApiDetailList[]) {
    this.detailListSlot.set(value);
  }

  /**
   * Checks that the device can be identified (the identity itself is not kept), then
   * reads the package information.
   */
  async init(): Promise<void> {
    try {
      await this.deviceInfo.readAndroidBuildData();
    } catch (error) {
      logger.error(`${DEVICE_ID_FAILED} ${errorText(error)}`);
      throw new Error(DEVICE_ID_FAILED, { cause: error });
    }
    let info: PackageData;
    try {
      info = await this.deviceInfo.readPackageData();
    } catch (error) {
      logger.error(`${PACKAGE_INFO_FAILED} ${errorText(error)}`);
      throw new Error(PACKAGE_INFO_FAILED, { cause: error });
    }
    runInAction(() => {
      this.packageInfo = info;
    });
  }

  /** Reports this start to the server; the answer is not used. */
  async access(): Promise<void> {
    const device = await Tools.readAndroidBuildData(this.deviceInfo);
    const info = this.packageInfo;
    await Api.accessLog(
      new ApiRequestJsonModel({
        ...device,
        title: info.appName,
        package: info.packageName,
        version: info.version,
        version_number: info.buildNumber,
        phone_id: device.id,
      }),
    );
  }

  /**
   * Asks for the public catalogue ahead of the first screen, and registers it as
   * soon as it comes, so that its answer and its ids are ready while the start
   * still waits on the server. Only the next load takes it; a failure is reported there.
   */
  prefetchPublicDataBase(): void {
    const early = Global.registered(Api.publicGetDataBase(), true);
    early.registered.catch(() => {});
    this.earlyCatalogue = early;
  }

  /**
   * Loads the public groups: they may be drawn as soon as they come, and are
   * published, with their local ids, once registered.
   */
  loadPublicDataBase(): Catalogue {
    const early = this.earlyCatalogue;
    this.earlyCatalogue = undefined;
    const catalogue = this.offline
      ? Global.registered(Global.storedCatalogue(), false)
      : (early ?? Global.registered(Api.publicGetDataBase(), true));
    return {
      groups: catalogue.groups,
      registered: catalogue.registered.then((list) => {
        this.replaceList(list);
        return list;
      }),
    };
  }

  /** Loads and registers the public groups and publishes them. */
  initPublicDataBase(): Promise<DataBaseType[]> {
    return this.loadPublicDataBase().registered;
  }

  /** The catalogue's groups, and their registration; the server's one is kept for an offline start. */
  private static registered(answer: Promise<ApiResponse<DataBaseType[]>>, keep: boolean): Catalogue {
    const registered = answer.then(async (response) => {
      // Taken before registration changes the ids, so an offline start registers it the same way.
      const json = keep ? JSON.stringify(response.data.map((group) => storableGroup(group))) : undefined;
      try {
        return await Global.register(response);
      } finally {
        // Kept after the registration, which the first screen's taps wait for.
        if (json !== undefined) {
          SqlDownload.saveCatalogue(json).catch((error) =>
            logger.error(`保存数据源目录失败：${errorText(error)}`),
          );
        }
      }
    });
    const groups = answer.then((response) => response.data);
    // A caller that waits only for the registration hears of a failed answer there.
    groups.catch(() => {});
    return { groups, registered };
  }

  /** The last catalogue the server gave, for an offline start. */
  private static async storedCatalogue(): Promise<ApiResponse<DataBaseType[]>> {
    const json = await SqlDownload.catalogue();
    if (json === undefined) throw new Error('离线模式：没有保存的数据源');
    return new ApiResponse(200, 'offline', '', '', DataBaseType.fromJsonList(JSON.parse(json)));
  }

  /** Loads and registers the groups of the signed-in user. */
  async loginDataBase(): Promise<DataBaseType[]> {
    const list = await Global.register(await Api.loginGetDataBase());
    this.elseSlot.set(list);
    return list;
  }

  /** The public groups that have at least one source, in order. */
  getDataBaseTypeList(): DataBaseType[] {
    return this.dataBaseTypeList.filter((group) => group.children.length > 0);
  }

  /** The key of every source of the public groups (of the login-only ones with `els`), in order. */
  getTypeString({ els = false }: { els?: boolean } = {}): string[] {
    const groups = els ? this.dataBaseTypeListElse : this.dataBaseTypeList;
    return groups.flatMap((group) => group.children.map((source) => source.databaseType));
  }

  runListToDetailCallback(): void {
    this.listToDetailCallback?.();
  }

  private replaceList(list: DataBaseType[]): void {
    this.dataBaseTypeList = list;
  }

  /**
   * Gives every group and source its local id (registering it first when it is new) and
   * links each source to its group. New ones are registered in list order, so they get
   * the ids one call after another would give them.
   */
  private static async register(response: ApiResponse<DataBaseType[]>): Promise<DataBaseType[]> {
    const groups = response.data;
    const typeKeys = groups.map((group) => registryKey(group.typeTitle, group.type));
    const sourceKeys = groups.flatMap((group) =>
      group.children.map((source) => registryKey(source.databaseTitle, source.databaseType)),
    );
    // Most starts bring nothing new: then the ids are read, with no transaction to commit.
    const [types, sources] = await Promise.all([SqlBookType.ids(), SqlBookDataType.ids()]);
    if (typeKeys.every((key) => types.has(key)) && sourceKeys.every((key) => sources.has(key))) {
      return Global.link(groups, types, sources);
    }
    // One transaction: a first start commits once instead of once per group and source,
    // and a failure half-way keeps no partial registration.
    return Sql.transaction(async (db) => {
      const [typeIds, sourceIds] = await Promise.all([
        registerAll(
          groups.map((group) => [group.typeTitle, group.type]),
          SqlBookType,
          db,
        ),
        registerAll(
          groups.flatMap((group) =>
            group.children.map((source) => [source.databaseTitle, source.databaseType] as const),
          ),
          SqlBookDataType,
          db,
        ),
      ]);
      return Global.link(groups, typeIds, sourceIds);
    });
  }

  private static link(
    groups: DataBaseType[],
    typeIds: ReadonlyMap<string, number>,
    sourceIds: ReadonlyMap<string, number>,
  ): DataBaseType[] {
    for (const group of groups) {
      group.id = typeIds.get(registryKey(group.typeTitle, group.type)) as number;
      for (const source of group.children) {
        source.id = sourceIds.get(registryKey(source.databaseTitle, source.databaseType)) as number;
        source.typeId = group.id;
        source.type = group;
      }
    }
    return groups;
  }
}

interface Registry {
  insert(title: string, type: string, db: SqlStatements): Promise<boolean>;
  ids(db: SqlStatements): Promise<Map<string, number>>;
}

/**
 * The local id of each (title, type), registering the new ones. The inserts go out at
 * once: the database answers them in the order they were sent, so a start waits for
 * three round trips rather than two or three per entry, and a key listed twice is
 * registered once.
 */
async function registerAll(
  keys: ReadonlyArray<readonly [string, string]>,
  registry: Registry,
  db: SqlStatements,
): Promise<Map<string, number>> {
  const known = await registry.ids(db);
  const distinct = new Map(keys.map(([title, type]) => [registryKey(title, type), [title, type] as const]));
  const missing = [...distinct].filter(([key]) => !known.has(key));
  if (missing.length === 0) return known;
  await Promise.all(missing.map(([, [title, type]]) => registry.insert(title, type, db)));
  return registry.ids(db);
}
