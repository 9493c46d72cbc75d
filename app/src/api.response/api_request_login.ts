/*
 * Decodes the server's answers to a login code request and to a login into read-only records, and
 * encodes them back to JSON. Decoding runs from the outside in: the login answer decodes its
 * profile, the profile its user, the user its permission level. The wire's snake_case names, such
 * as create_time, become camelCase properties and are turned back when encoding. A missing plain
 * field is written as null, whereas a missing nested record is left out altogether.
 */
import type { EmailCodeJson, LoginInfoJson, LoginJson } from '@morlanplus/contract';
import {
  asJsonMap,
  type JsonMap,
  readInt,
  readOptionalInt,
  readOptionalString,
  readRaw,
  readString,
} from '../model/json_value';

/** The answer to a login code request. */
export class LoginEmailCode {
  constructor(readonly expiration: number) {}

  static fromJson(json: unknown): LoginEmailCode {
    return new LoginEmailCode(
      readInt(asJsonMap<EmailCodeJson>(json, 'LoginEmailCode'), 'expiration', 'LoginEmailCode'),
    );
  }

  toJson(): JsonMap {
    return { expiration: this.expiration };
  }

  toString(): string {
    return `[LoginEmailCode] expiration: ${this.expiration}`;
  }
}

/** One permission level of an account. */
export class AdminLv {
  constructor(
    readonly id?: number,
    readonly lv?: number,
    readonly name?: string,
    readonly apis?: string,
    readonly createTime?: string,
    readonly updateTime?: string,
  ) {}

  static fromJson(json: unknown): AdminLv {
    const map = asJsonMap(json, 'AdminLv');
    return new AdminLv(
      readOptionalInt(map, 'id', 'AdminLv'),
      readOptionalInt(map, 'lv', 'AdminLv'),
      readOptionalString(map, 'name', 'AdminLv'),
      readOptionalString(map, 'apis', 'AdminLv'),
      readOptionalString(map, 'create_time', 'AdminLv'),
      readOptionalString(map, 'update_time', 'AdminLv'),
    );
  }

  /**
   * All six keys are written even when unset: a level that only has lv 2 gives lv 2 and null for
   * the other five.
   */
  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      lv: this.lv ?? null,
      name: this.name ?? null,
      apis: this.apis ?? null,
      create_time: this.createTime ?? null,
      update_time: this.updateTime ?? null,
    };
  }

  toString(): string {
    return `[AdminLv]: ${JSON.stringify(this.toJson())}`;
  }
}

/** The account behind a profile. The server may also send "pass"; it is neither read nor kept. */
export class User {
  constructor(
    readonly id?: number,
    readonly account?: string,
    readonly lv?: number,
    readonly createTime?: string,
    readonly updateTime?: string,
    readonly adminLv?: AdminLv,
  ) {}

  static fromJson(json: unknown): User {
    const map = asJsonMap(json, 'User');
    // Read raw because both a missing key and null mean that there is no level. Any other value
    // goes to AdminLv.fromJson.
    const adminLv = readRaw(map, 'adminLv');
    return new User(
      readOptionalInt(map, 'id', 'User'),
      readOptionalString(map, 'account', 'User'),
      readOptionalInt(map, 'lv', 'User'),
      readOptionalString(map, 'create_time', 'User'),
      readOptionalString(map, 'update_time', 'User'),
      adminLv === undefined || adminLv === null ? undefined : AdminLv.fromJson(adminLv),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id ?? null,
      account: this.account ?? null,
      lv: this.lv ?? null,
      create_time: this.createTime ?? null,
      update_time: this.updateTime ?? null,
    };
    // The key is added only when there is a level, so its absence survives encoding and decoding.
    if (this.adminLv) json.adminLv = this.adminLv.toJson();
    return json;
  }

  toString(): string {
    return `[User]: ${JSON.stringify(this.toJson())}`;
  }
}

/** The signed-in user's profile, kept in the preferences as "userInfo". */
export class Info {
  constructor(
    readonly id?: number,
    readonly nickName?: string,
    readonly logo?: string,
    readonly userId?: number,
    readonly createTime?: string,
    readonly updateTime?: string,
    readonly user?: User,
  ) {}

  static fromJson(json: unknown): Info {
    const map = asJsonMap<LoginInfoJson>(json, 'Info');
    // Only a missing or null user is accepted as absent; a value of the wrong shape, such as a
    // list, makes the decoding fail.
    const user = readRaw(map, 'user');
    return new Info(
      readOptionalInt(map, 'id', 'Info'),
      readOptionalString(map, 'nickName', 'Info'),
      readOptionalString(map, 'logo', 'Info'),
      readOptionalInt(map, 'user_id', 'Info'),
      readOptionalString(map, 'create_time', 'Info'),
      readOptionalString(map, 'update_time', 'Info'),
      user === undefined || user === null ? undefined : User.fromJson(user),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id ?? null,
      nickName: this.nickName ?? null,
      logo: this.logo ?? null,
      user_id: this.userId ?? null,
      create_time: this.createTime ?? null,
      update_time: this.updateTime ?? null,
    };
    // Left out when absent, unlike the plain fields above, which become null.
    if (this.user) json.user = this.user.toJson();
    return json;
  }

  toString(): string {
    return `[Info]: ${JSON.stringify(this.toJson())}`;
  }
}

/** The login answer: the token (a secret) and the profile. */
export class LoginUserInfo {
  constructor(
    readonly token: string,
    readonly info: Info,
  ) {}

  /**
   * Unlike the nested records further in, `info` is required. It is checked before the token, so
   * an answer lacking both fails on `info`. An empty object is enough for it and gives a profile
   * with every field undefined.
   */
  static fromJson(json: unknown): LoginUserInfo {
    const map = asJsonMap<LoginJson>(json, 'LoginUserInfo');
    const info = readRaw(map, 'info');
    if (info === undefined || info === null) throw new TypeError('LoginUserInfo: 缺少 "info"');
    return new LoginUserInfo(readString(map, 'token', 'LoginUserInfo'), Info.fromJson(info));
  }

  /**
   * Contains the token, so the result does not belong in a log line; toString is the form for
   * that.
   */
  toJson(): JsonMap {
    return { token: this.token, info: this.info.toJson() };
  }

  /** For log lines, which never carry the token. */
  toString(): string {
    // Builds its own object from the profile, since this class's toJson would bring the token
    // along.
    return `[LoginUserInfo]: ${JSON.stringify({ info: this.info.toJson() })}`;
  }
}
