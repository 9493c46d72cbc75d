/*
 * Exercises the storage accessors against in-memory preferences: opening, the text form of each
 * kind, write-through visibility and the token guard. `Storage.use` gets a fresh pair of stores
 * before every test, which also drops the accessors cached by the previous one. Assertions look
 * into the `values` maps of those stores as well as at what the accessors return, so a result that
 * never reached the platform side is noticed. The typed-value tests build `StorageManage` over a
 * `WriteThroughStore` themselves and need no `init`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { PreferencesSecureStore } from '../platform/secure_store';
import { Storage, type StorageKind, StorageManage, TOKEN_REFUSED, WriteThroughStore } from './storage';

class CountingPreferences extends MemoryPreferences {
  opens = 0;
  override async open(): Promise<void> {
    // Counted before the real open, so an attempt that fails would count too.
    this.opens++;
    await super.open();
  }
}

let prefs: CountingPreferences;
let secret: MemoryPreferences;

beforeEach(async () => {
  prefs = new CountingPreferences();
  secret = new MemoryPreferences();
  Storage.use({ preferences: prefs, secureStore: new PreferencesSecureStore(secret) });
});

describe('Storage.init', () => {
  it('opens the platform store once however often it is called', async () => {
    await Storage.init();
    await Storage.init();
    expect(prefs.opens).toBe(1);
    // The getter throws synchronously until `init` has set the preferences, so merely reaching the
    // accessor shows the store is open.
    expect(() => Storage.bookFontSize).not.toThrow();
  });

  it('fails with "初始化缓存失败" and stays closed when the store cannot be opened', async () => {
    Storage.use({
      preferences: new MemoryPreferences(true),
      secureStore: new PreferencesSecureStore(secret),
    });
    await expect(Storage.init()).rejects.toThrow('初始化缓存失败');
    // The open fails before `init` assigns the preferences, so the getter still finds none.
    expect(() => Storage.bookFontSize).toThrow();
  });
});

describe('StorageManage typed values', () => {
  // A function, because `prefs` is only assigned in `beforeEach`, after this describe body has
  // run.
  const store = () => new WriteThroughStore(prefs);

  it.each<[StorageKind, unknown]>([
    ['int', 4],
    ['int', -12],
    ['bool', true],
    ['bool', false],
    ['double', 1.5],
    ['string', '登录令牌 with "quotes"'],
    ['string', ''],
    ['stringList', ['a', '', '中文']],
    ['map', { id: 3, nickName: '张三', user: { lv: 1 } }],
  ])('a %s value reads back as written: %j', async (kind, value) => {
    const item = new StorageManage<unknown>(store(), 'k', kind);
    expect(await item.get()).toBeUndefined();
    expect(await item.set(value)).toBe(true);
    expect(await item.get()).toEqual(value);
    await item.clear();
    expect(await item.get()).toBeUndefined();
  });

  it('refuses a kind it does not know with "格式错误" and touches nothing', async () => {
    prefs.values.set('k', '1');
    const item = new StorageManage<unknown>(store(), 'k', 'date' as StorageKind);
    await expect(item.get()).rejects.toThrow('格式错误');
    await expect(item.set(new Date())).rejects.toThrow('格式错误');
    // The decoder is chosen before the store is read, and encoding fails before the write, so the
    // entry survives both calls.
    expect([...prefs.values]).toEqual([['k', '1']]);
  });

  it.each<[StorageKind, string]>([
    ['int', 'abc'],
    ['int', '1.5'],
    ['bool', 'yes'],
    ['map', '[1,2]'],
    ['map', 'null'],
    ['stringList', '[1]'],
  ])('a stored %s that is really %s is a type error', async (kind, stored) => {
    prefs.values.set('k', stored);
    // Each JSON sample parses, so the shape check is what fails; malformed JSON would give a
    // SyntaxError instead. For an int, "1.5" is a number but fails the digits-only pattern.
    await expect(new StorageManage<unknown>(store(), 'k', kind).get()).rejects.toThrow(TypeError);
  });

  it('rejects a value of the wrong kind before writing', async () => {
    await expect(new StorageManage<unknown>(store(), 'k', 'int').set(1.5)).rejects.toThrow(TypeError);
    expect(prefs.values.size).toBe(0);
  });
});

describe('Storage accessors', () => {
  beforeEach(() => Storage.init());

  it('sees a value the moment it is set, while the platform write is still out', async () => {
    prefs.holdWrites();
    const write = Storage.bookFontSize.set(4);
    // Answered from the pending entry, since the held write has not reached the store.
    expect(await Storage.bookFontSize.get()).toBe(4);
    expect(prefs.values.has('bookFontSize')).toBe(false);
    prefs.releaseWrites();
    await write;
    expect(prefs.values.get('bookFontSize')).toBe('4');
    // The pending entry is gone once the write settles, so this read comes from the store itself.
    expect(await Storage.bookFontSize.get()).toBe(4);
  });

  it('ends with the last of several writes in flight, a removal included', async () => {
    prefs.holdWrites();
    const writes = [Storage.bookReadType.set(0), Storage.bookReadType.set(1), Storage.bookReadType.clear()];
    // The newest pending entry is the removal, whose null reads as undefined although two sets are
    // queued before it.
    expect(await Storage.bookReadType.get()).toBeUndefined();
    const last = Storage.bookReadType.set(1);
    expect(await Storage.bookReadType.get()).toBe(1);
    prefs.releaseWrites();
    await Promise.all([...writes, last]);
    expect(prefs.values.get('bookReadType')).toBe('1');
  });

  it('keeps the token in the secure store, never in the plain preferences', async () => {
    await Storage.token.set('secret-token');
    await Storage.userInfo.set({ id: 1 });
    expect(secret.values.get('token')).toBe('secret-token');
    expect(prefs.values.has('token')).toBe(false);
    expect(prefs.values.get('userInfo')).toBe('{"id":1}');
    expect(await Storage.token.get()).toBe('secret-token');
  });

  it.each([
    ['20,000 characters', 'a'.repeat(20_000)],
    ['a line break', 'abc\r\nx-injected: 1'],
    ['a non-ASCII character', 'tök'],
  ])('refuses to store a token of %s, and drops one already stored', async (_name, token) => {
    await expect(Storage.token.set(token)).rejects.toThrow(TOKEN_REFUSED);
    expect(secret.values.has('token')).toBe(false);
    // As an older build could have left it.
    await secret.set('token', token);
    // Written straight to the secure store, the token bypassed the guard's check in `set`; reading
    // it must both hide and delete it.
    expect(await Storage.token.get()).toBeUndefined();
    expect(secret.values.has('token')).toBe(false);
  });
});
