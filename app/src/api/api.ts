import { LoginEmailCode, LoginUserInfo } from '../api.response/api_request_login';
import type { ApiRequestJsonModel, EmailCodeRq, LoginRq, RequestModel } from '../model/api_request_model';
import { DataBaseType } from '../model/data_base_type';
import type { SyncChange } from '../model/library_merge';
import {
  type SyncPage,
  type SyncPushAnswer,
  syncDeleted,
  syncPage,
  syncPushAnswer,
} from '../model/sync_answer';
import { ApiRequest, ApiResponse, Methods } from './api_request';

/** The app's own server, one operation per endpoint, with the engine's defaults (no cache, JSON). */
// biome-ignore lint/complexity/noStaticOnlyClass: the server's endpoints are reached as Api.login and the like
export class Api {
  static async publicGetDataBase(): Promise<ApiResponse<DataBaseType[]>> {
    const response = await ApiRequest.request('apk-morlan-database/public-get', null, Methods.get);
    return ApiResponse.from(response, DataBaseType.fromJsonList(response.data));
  }

  /** The sources the signed-in user may see; the user is known by the "token" header. */
  static async loginGetDataBase(): Promise<ApiResponse<DataBaseType[]>> {
    const response = await ApiRequest.request('apk-morlan-database/login-get', null, Methods.get);
    return ApiResponse.from(response, DataBaseType.fromJsonList(response.data));
  }

  static parseHtml(body: RequestModel): Promise<ApiResponse<unknown>> {
    return ApiRequest.request('apk-parse/html', body, Methods.post);
  }

  static updateApp(model: ApiRequestJsonModel): Promise<ApiResponse<unknown>> {
    return ApiRequest.request('apk-update/morlan/update-is', model, Methods.post);
  }

  static accessLog(model: ApiRequestJsonModel): Promise<ApiResponse<unknown>> {
    return ApiRequest.request('apk-access/log', model, Methods.post);
  }

  static async emailCode(request: EmailCodeRq): Promise<ApiResponse<LoginEmailCode>> {
    const response = await ApiRequest.request('auth/code/email', request, Methods.post);
    return ApiResponse.from(response, LoginEmailCode.fromJson(response.data));
  }

  /** Ends this device's token on the server. */
  static logout(): Promise<ApiResponse<unknown>> {
    return ApiRequest.request('auth/logout', null, Methods.post);
  }

  /** Ends every token of the signed-in user, on every device. */
  static logoutAll(): Promise<ApiResponse<unknown>> {
    return ApiRequest.request('auth/logout/all', null, Methods.post);
  }

  static async login(request: LoginRq): Promise<ApiResponse<LoginUserInfo>> {
    const response = await ApiRequest.request('auth/login/app/email', request, Methods.post, {
      secretAnswer: true,
    });
    return ApiResponse.from(response, LoginUserInfo.fromJson(response.data));
  }

  /** Sends local changes of the account's library; the server merges them record by record. */
  static async syncPush(changes: readonly SyncChange[]): Promise<SyncPushAnswer> {
    const response = await ApiRequest.request('sync/push', new SyncPushRq(changes), Methods.post);
    return syncPushAnswer(response.data);
  }

  /** The account's records changed after revision `since`, in revision order. */
  static async syncPull(since: number, limit: number, walk = false): Promise<SyncPage> {
    const response = await ApiRequest.request(
      'sync/pull',
      new SyncPullRq(since, limit, walk),
      Methods.get,
      // A page holds thousands of records: the log keeps the request line, not the page.
      { secretAnswer: true },
    );
    return syncPage(response.data);
  }

  /** "删除云端数据": removes the account's records on the server; the device's library stays. */
  static async syncDelete(): Promise<number> {
    const response = await ApiRequest.request('sync/delete', null, Methods.post);
    return syncDeleted(response.data);
  }
}

class SyncPushRq implements RequestModel {
  constructor(readonly changes: readonly SyncChange[]) {}

  toRequest(): Record<string, unknown> {
    return { changes: this.changes };
  }

  /** The log line names the batch; the whole library would not fit one. */
  toString(): string {
    return `{"changes": ${this.changes.length} 条}`;
  }
}

class SyncPullRq implements RequestModel {
  constructor(
    readonly since: number,
    readonly limit: number,
    readonly walk: boolean,
  ) {}

  toRequest(): Record<string, unknown> {
    return { since: this.since, limit: this.limit, ...(this.walk ? { walk: true } : {}) };
  }

  toString(): string {
    return JSON.stringify(this.toRequest());
  }
}
