import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { logger } from '../util/log';

/** The texts-only store an accessor talks to. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The value kind of an accessor. TypeScript keeps no type parameters at run
 * time, so each accessor names its kind and `get`/`set` dispatch on it.
 */
export type StorageKind = 'int' | 'bool' | 'double' | 'string' | 'stringList' | 'map';

const FORMAT_ERROR = '格式错误';

/** The reader's typography settings, one key each, and how each is stored. */
export const BOOK_TYPOGRAPHY_KEYS = {
  bookJustify: 'bool',
  bookMargin: 'int',
  bookParagraphSpacing: 'int',
  bookIndent: 'bool',
  bookFont: 'int',
  bookTwoPages: 'bool',
} as const;
export type BookTypographyKey = keyof typeof BOOK_TYPOGRAPHY_KEYS;
const INIT_FAILED = '初始化缓存失败';

/**
 * Makes a write visible to `get` from the moment it is issued. The native
 * bridge answers later, and the settings screen reads "token" right after the
 * login screen fired its write without waiting. Writes of one key are chained
 * so the store ends with the last value issued.
 */
export class WriteThroughStore implements KeyValueStore {
  private readonly pending = new Map<string, { value: string | null; done: Promise<void> }>();

  constructor(private readonly store: KeyValueStore) {}

  async get(key: string): Promise<string | null> {
    const pending = this.pending.get(key);
    if (pending) return pending.value;
    return this.store.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(key, value, () => this.store.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(key, null, () => this.store.remove(key));
  }

  private enqueue(key: string, value: string | null, write: () => Promise<void>): Promise<void> {
    const before = this.pending.get(key)?.done ?? Promise.resolve();
    const done = before.catch(() => undefined).then(write);
    const entry = { value, done };
    this.pending.set(key, entry);
    const settle = () => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    };
    done.then(settle, settle);
    return done;
  }
}

/** The server's tokens are 43 characters of base64url; headers take printable ASCII only. */
const MAX_TOKEN_LENGTH = 512;
const TOKEN_CHARACTERS = /^[A-Za-z0-9._~+/=-]+$/;

export const TOKEN_REFUSED = '登录凭证无效';

function isPlausibleToken(text: string): boolean {
  return text.length <= MAX_TOKEN_LENGTH && TOKEN_CHARACTERS.test(text);
}

/**
 * Keeps a token that could never work out of the store: one that is too long or holds
 * characters a header cannot carry would fail every request to the server (a 20,000-character
 * one with 431) and leave the start screen retrying for ever. One already stored is dropped
 * when read.
 */
class TokenGuard implements KeyValueStore {
  constructor(private readonly store: KeyValueStore) {}

  async get(key: string): Promise<string | null> {
    const value = await this.store.get(key);
    if (key !== 'token' || value === null || isPlausibleToken(value)) return value;
    logger.warning(`${TOKEN_REFUSED}：已丢弃长度为 ${value.length} 的凭证`);
    await this.store.remove(key);
    return null;
  }

  set(key: string, value: string): Promise<void> {
    if (key === 'token' && !isPlausibleToken(value)) return Promise.reject(new Error(TOKEN_REFUSED));
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

function decodeInt(text: string): number {
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${text}" is not an integer`);
  }
  return value;
}

function decodeDouble(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || Number.isNaN(value)) throw new TypeError(`"${text}" is not a number`);
  return value;
}

function decodeBool(text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new TypeError(`"${text}" is not a boolean`);
}

function decodeStringList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError('stored value is not a list of texts');
  }
  return value;
}

function decodeMap(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('stored value is not a map');
  }
  return value as Record<string, unknown>;
}

function encode(kind: StorageKind, value: unknown): string {
  switch (kind) {
    case 'int':
      if (!Number.isSafeInteger(value)) throw new TypeError(`${String(value)} is not an integer`);
      return String(value);
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`${String(value)} is not a boolean`);
      return String(value);
    case 'double':
      if (typeof value !== 'number' || Number.isNaN(value))
        throw new TypeError(`${String(value)} is not a number`);
      return String(value);
    case 'string':
      if (typeof value !== 'string') throw new TypeError(`${String(value)} is not a text`);
      return value;
    case 'stringList':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
        throw new TypeError('value is not a list of texts');
      }
      return JSON.stringify(value);
    case 'map':
      return JSON.stringify(value);
    default:
      throw new Error(FORMAT_ERROR);
  }
}

/** One key of the preferences store, read and written as `kind`. */
export class StorageManage<T> {
  constructor(
    readonly prefs: KeyValueStore,
    readonly key: string,
    readonly kind: StorageKind,
  ) {}

  async get(): Promise<T | undefined> {
    const decode = this.decoder();
    const text = await this.prefs.get(this.key);
    if (text === null) return undefined;
    return decode(text) as T;
  }

  /** Resolves true once the platform has taken the value. */
  async set(value: T): Promise<boolean> {
    const text = encode(this.kind, value);
    await this.prefs.set(this.key, text);
    return true;
  }

  clear(): Promise<void> {
    return this.prefs.remove(this.key);
  }

  private decoder(): (text: string) => unknown {
    switch (this.kind) {
      case 'int':
        return decodeInt;
      case 'bool':
        return decodeBool;
      case 'double':
        return decodeDouble;
      case 'string':
        return (text) => text;
      case 'stringList':
        return decodeStringList;
      case 'map':
        return decodeMap;
      default:
        throw new Error(FORMAT_ERROR);
    }
  }
}

/** The stores `Storage.init` opens: plain preferences, and the secure store for the token. */
export interface StorageBackend {
  preferences: PreferencesStore;
  secureStore: SecureStore;
}

/** The login state and the novel reader's display settings, process-wide. */
// biome-ignore lint/complexity/noStaticOnlyClass: one store for the whole process, reached as Storage.token and the like
export class Storage {
  private static backend: StorageBackend | undefined;
  private static _prefs: KeyValueStore | undefined;
  private static secure: KeyValueStore | undefined;
  private static isInit = false;
  private static accessors = new Map<string, StorageManage<unknown>>();

  /** Chooses the platform stores; the next `init` opens them. */
  static use(backend: StorageBackend): void {
    Storage.backend = backend;
    Storage._prefs = undefined;
    Storage.secure = undefined;
    Storage.isInit = false;
    Storage.accessors = new Map();
  }

  /** The account as the request engine is handed it; no token until the stores are open. */
  static readonly session = {
    token: (): Promise<string | undefined> =>
      Storage.isInit ? Storage.token.get() : Promise.resolve(undefined),
    signOut: async (): Promise<void> => {
      await Storage.token.clear();
      await Storage.userInfo.clear();
    },
  };

  static async init(): Promise<void> {
    if (Storage.isInit) return;
    try {
      const backend = Storage.backend;
      if (!backend) throw new Error('no preferences store chosen');
      await backend.preferences.open();
      Storage._prefs = new WriteThroughStore(backend.preferences);
      Storage.secure = new TokenGuard(new WriteThroughStore(backend.secureStore));
      Storage.isInit = true;
    } catch {
      Storage.isInit = false;
      throw new Error(INIT_FAILED);
    }
  }

  static get prefs(): KeyValueStore {
    if (!Storage._prefs) throw new Error('Storage.init has not completed');
    return Storage._prefs;
  }

  /** Kept in the secure store: on Android that is Keystore-backed, never the plain preferences. */
  static get token(): StorageManage<string> {
    return Storage.accessor('token', 'string', () => {
      if (!Storage.secure) throw new Error('Storage.init has not completed');
      return Storage.secure;
    });
  }

  static get userInfo(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('userInfo', 'map');
  }

  static get bookBackground(): StorageManage<number> {
    return Storage.accessor('bookBackground', 'int');
  }

  static get bookReadType(): StorageManage<number> {
    return Storage.accessor('bookReadType', 'int');
  }

  static get bookFontHeight(): StorageManage<number> {
    return Storage.accessor('bookFontHeight', 'int');
  }

  static get bookFontSize(): StorageManage<number> {
    return Storage.accessor('bookFontSize', 'int');
  }

  /** The reader's taps, keys, page turn and comforts, as one record; absent keys keep their defaults. */
  static get readerControls(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('readerControls', 'map');
  }

  /** One of the reader's typography settings (`BOOK_TYPOGRAPHY_KEYS`). */
  static bookTypography(key: BookTypographyKey): StorageManage<number | boolean> {
    return Storage.accessor(key, BOOK_TYPOGRAPHY_KEYS[key]);
  }

  /** Reading aloud: speed, pitch and voice, one map; what it lacks takes its default. */
  static get readAloud(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('readAloud', 'map');
  }

  /** The comic reader's settings, one map; what it lacks takes its default. */
  static get comicSettings(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('comicSettings', 'map');
  }

  /** The reading mode chosen for each comic, by library id. */
  static get comicModes(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('comicModes', 'map');
  }

  /** The reader's cleaning rules, as `{ rules: [...] }`. */
  static get readerCleaningRules(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('readerCleaningRules', 'map');
  }

  /** Simplified/Traditional display: 0 as written, 1 to Traditional, 2 to Simplified. */
  static get bookScript(): StorageManage<number> {
    return Storage.accessor('bookScript', 'int');
  }

  /** The seconds of intro and outro to leave out, for each video title. */
  static get videoSkips(): StorageManage<Record<string, unknown>> {
    return Storage.accessor('videoSkips', 'map');
  }

  /** The cap on the response cache's content, in bytes; absent means the default. */
  static get requestCacheMaxSize(): StorageManage<number> {
    return Storage.accessor('requestCacheMaxSize', 'int');
  }

  private static accessor<T>(
    key: string,
    kind: StorageKind,
    store: () => KeyValueStore = () => Storage.prefs,
  ): StorageManage<T> {
    let found = Storage.accessors.get(key);
    if (!found) {
      found = new StorageManage<unknown>(store(), key, kind);
      Storage.accessors.set(key, found);
    }
    return found as StorageManage<T>;
  }
}
