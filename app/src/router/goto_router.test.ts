/*
 * Exercises the navigation routines against a real navigator, a real Global and the real toast,
 * with sources built in memory. A test registers a source, calls a routine, then checks three
 * things: the route names on the stack, the hand-over slots in Global and the toast text. The
 * routines return promises that settle when the opened page closes, so a test that awaits one pops
 * the page first, unless nothing was opened. The controllers container and the toast are shared,
 * so they are reset around each test.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../global/global';
import { DataBase } from '../model/data_base';
import { DataBaseApiDetailList } from '../model/data_base_api_detail_list';
import { DataBaseClassify } from '../model/data_base_classify';
import { DataBaseType } from '../model/data_base_type';
import { SqlBookList } from '../model/sql_book_list';
import { WebDeviceInfo } from '../platform/device_info_web';
import { controllers } from '../service/controllers';
import { Toast } from '../util/toast';
import { GotoRouter, NAVIGATION_FAILED } from './goto_router';
import { Navigator } from './navigator';

/**
 * The navigator throws on a name outside this set, so a route that a routine under test opens has
 * to be listed here.
 */
const ROUTES = [
  '/',
  '/detail',
  '/book',
  '/comic',
  '/video',
  '/images',
  '/search',
  '/search-only',
  '/search-result',
  '/search-only-result',
  '/login-books',
];

let navigator: Navigator;
let global: Global;
/**
 * Not reset between tests, so ids stay unique across the whole run.
 */
let nextId = 1;

/** A source of a group of `type` offering `roles`, registered in the public groups. */
function source(type: string, roles: string[]): DataBase {
  const id = nextId++;
  // Role ids derive from the source id: source 3 with two roles gets 30 and 31. They stay distinct
  // for up to ten roles per source.
  const children = roles.map(
    (role, i) => new DataBaseClassify(id * 10 + i, '', role, role, '{}', '{}', id, '[]', false),
  );
  const dataBase = new DataBase(id, `源${id}`, `src-${id}`, '', '', id, 0, 1, 0, '', '', '', 0, '', children);
  const group = new DataBaseType(id, type, `组${id}`, [dataBase]);
  // The group needs the source in its constructor, so the link back is set afterwards. The
  // routines read the content type through this link and throw without it.
  dataBase.type = group;
  runInAction(() => {
    // Appends through a new array, so groups added earlier in the same test remain.
    global.dataBaseTypeList = [...global.dataBaseTypeList, group];
  });
  return dataBase;
}

/**
 * The item carries ids instead of the source itself; gotoContent has to find the source again
 * through Global.
 */
function itemOf(dataBase: DataBase): SqlBookList {
  return new SqlBookList({
    type_id: dataBase.typeId,
    type_data_id: dataBase.id,
    width: 1,
    height: 1,
    title: '条目',
  });
}

/**
 * Route names from the bottom page to the top one.
 */
const stack = () => navigator.stack.map((entry) => entry.name);

/** Lets the completion callbacks that are due run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The container is emptied before the new navigator and Global go in, because GotoRouter looks
  // both up there at each call. The pushed "/" is the first page, which pop refuses to close, so
  // pages opened by a test lie above it and can be popped.
  controllers.reset();
  navigator = controllers.put(new Navigator(new Set(ROUTES)));
  navigator.push('/');
  global = controllers.put(new Global(new WebDeviceInfo()));
});

afterEach(() => {
  // The toast outlives a test; text left from a failing case would break the next check that
  // expects null.
  Toast.close();
});

describe('GotoRouter.gotoDetail', () => {
  // Each row names either a route or a toast, and the test body branches on which one is present.
  // The detail role wins for any type; without it, video opens directly, "image" also needs a
  // content role, and other types have no page.
  it.each([
    {
      name: 'an image source with a detail role',
      type: 'image',
      roles: ['detail', 'content'],
      route: '/detail',
    },
    { name: 'a novel source with a detail role', type: 'book', roles: ['detail'], route: '/detail' },
    { name: 'a video source without a detail role', type: 'video', roles: ['content'], route: '/video' },
    {
      name: 'an image source with content but no detail',
      type: 'image',
      roles: ['content'],
      route: '/images',
    },
    {
      name: 'an image source with neither',
      type: 'image',
      roles: ['classify'],
      toast: '页面跳转失败，无内容页面，type:image',
    },
    {
      name: 'a comic source without a detail role',
      type: 'image2',
      roles: ['content'],
      toast: '页面跳转失败，无详情页面，无具体页面，type:image2',
    },
    {
      name: 'a novel source without a detail role',
      type: 'book',
      roles: ['content'],
      toast: '页面跳转失败，无详情页面，无具体页面，type:book',
    },
  ])('$name', async ({ type, roles, route, toast }) => {
    const dataBase = source(type, roles);
    const opened = GotoRouter.gotoDetail(dataBase, itemOf(dataBase));
    if (route) {
      expect(stack()).toEqual(['/', route]);
      expect(Toast.text).toBeNull();
      // The promise settles only when the page closes, so awaiting it without this pop would hang.
      navigator.pop();
      await opened;
    } else {
      // The failure arrives as a rejection because gotoDetail is async. The error text is the
      // general one; the toast alone carries the reason and the type.
      await expect(opened).rejects.toThrow(NAVIGATION_FAILED);
      expect(Toast.text).toBe(toast);
      expect(stack()).toEqual(['/']);
    }
  });

  it('fills the slots, and runs the callback only once the opened page has closed', async () => {
    const dataBase = source('book', ['detail']);
    const item = itemOf(dataBase);
    const calls: string[] = [];
    const callback = () => calls.push('callback');
    const opened = GotoRouter.gotoDetail(dataBase, item, callback).then((result) => {
      calls.push(`closed ${String(result)}`);
    });
    // Checked without awaiting: gotoDetail fills the slots and pushes before its first await, so
    // the next screen finds them ready.
    expect(global.dataBaseType).toBe(dataBase.type);
    expect(global.dataBase).toBe(dataBase);
    expect(global.bookList).toBe(item);
    expect(global.listToDetailCallback).toBe(callback);

    // Gives a callback that ran too early the chance to show itself before the list is checked.
    await settle();
    expect(calls).toEqual([]);
    navigator.pop('done');
    await opened;
    // The callback runs before the caller's continuation, and the pop value passes through to the
    // caller.
    expect(calls).toEqual(['callback', 'closed done']);
  });

  // gotoDetail pushes directly instead of going through the check for the current route, so an
  // item can be opened from another item's detail page.
  it('opens the detail page again over a detail page', async () => {
    const dataBase = source('book', ['detail']);
    GotoRouter.gotoDetail(dataBase, itemOf(dataBase));
    GotoRouter.gotoDetail(dataBase, itemOf(dataBase));
    expect(stack()).toEqual(['/', '/detail', '/detail']);
  });
});

describe('GotoRouter.gotoContent', () => {
  const chapter = new DataBaseApiDetailList('/c/1', '第一章', 0);

  // The comic pattern accepts "image" with or without digits, so all three image rows open
  // "/comic". This differs from gotoDetail, where a plain "image" source without a detail role
  // opens "/images".
  it.each([
    { type: 'image', route: '/comic' },
    { type: 'image2', route: '/comic' },
    { type: 'image15', route: '/comic' },
    { type: 'book', route: '/book' },
    { type: 'video', route: '/video' },
  ])('a chapter of a "$type" source opens $route', ({ type, route }) => {
    const dataBase = source(type, ['detail', 'content']);
    GotoRouter.gotoContent(itemOf(dataBase), chapter, undefined, [chapter]);
    expect(stack()).toEqual(['/', route]);
    expect(global.detail).toBe(chapter);
    expect(global.detailList).toEqual([chapter]);
  });

  it('a chapter of a type without a reader fails with a toast and opens nothing', async () => {
    const dataBase = source('audio', ['detail', 'content']);
    await expect(GotoRouter.gotoContent(itemOf(dataBase), chapter)).rejects.toThrow(NAVIGATION_FAILED);
    expect(Toast.text).toBe('页面跳转失败，无内容页面，type:audio');
    expect(stack()).toEqual(['/']);
    // The type is checked before the slots are filled, so a failed call leaves the chapter slot
    // unset, and reading it unset throws.
    expect(() => global.detail).toThrow();
  });

  it('fails when the source of the item is no longer offered', async () => {
    // No source is registered in this test, so the lookup by id fails before a type is known; the
    // error is therefore not the general navigation one.
    const gone = new SqlBookList({ type_id: 1, type_data_id: 4242, width: 1, height: 1, title: '旧书' });
    await expect(GotoRouter.gotoContent(gone, chapter)).rejects.toThrow('查询数据源失败!');
    expect(stack()).toEqual(['/']);
  });

  it('runs the callback once the reader has closed', async () => {
    const dataBase = source('book', ['detail', 'content']);
    let calls = 0;
    const opened = GotoRouter.gotoContent(itemOf(dataBase), chapter, () => {
      calls += 1;
    });
    await settle();
    expect(calls).toBe(0);
    navigator.pop();
    await opened;
    expect(calls).toBe(1);
  });

  // With "/video" already on top, the second call still replaces the chapter in the slot but
  // pushes nothing. Its promise resolves at once, which is why it can be awaited without a pop,
  // and the callback is skipped because this call opened no page.
  it('does not open the reader again over itself, and then runs no callback', async () => {
    const dataBase = source('video', ['content']);
    GotoRouter.gotoContent(itemOf(dataBase), chapter);
    let calls = 0;
    const next = new DataBaseApiDetailList('/c/2', '第二集', 1);
    await GotoRouter.gotoContent(itemOf(dataBase), next, () => {
      calls += 1;
    });
    expect(stack()).toEqual(['/', '/video']);
    expect(global.detail).toBe(next);
    expect(calls).toBe(0);
  });
});

describe('search and login routes', () => {
  it('opens the search across sources, not twice', () => {
    GotoRouter.gotoSearch({ all: true });
    GotoRouter.gotoSearch({ all: true });
    expect(stack()).toEqual(['/', '/search']);
  });

  // The source travels in the same slot that gotoDetail fills, not as a route argument.
  it('opens the search within one source with that source in the slot', () => {
    const dataBase = source('book', ['search']);
    GotoRouter.gotoSearch({ database: dataBase });
    expect(global.dataBase).toBe(dataBase);
    expect(stack()).toEqual(['/', '/search-only']);
  });

  // The rows hold functions because the two routines take different targets, a group and a source,
  // and fill different slots.
  it.each([
    {
      name: 'the results across a group',
      go: (s: DataBase) => GotoRouter.gotoSearchResult('雨巷', s.type as DataBaseType),
      slot: (g: Global, s: DataBase) => expect(g.dataBaseTypeSearch).toBe(s.type),
      route: '/search-result',
    },
    {
      name: 'the results within a source',
      go: (s: DataBase) => GotoRouter.gotoSearchOnlyResult('雨巷', s),
      slot: (g: Global, s: DataBase) => expect(g.dataBaseSearch).toBe(s),
      route: '/search-only-result',
    },
  ])('opens $name with the keyword as the argument, not over itself', ({ go, slot, route }) => {
    const dataBase = source('book', ['search']);
    go(dataBase);
    // The repeat finds its route on top and pushes nothing, so the argument checked below is the
    // one from the first call.
    go(dataBase);
    slot(global, dataBase);
    expect(stack()).toEqual(['/', route]);
    expect(navigator.current?.argument).toBe('雨巷');
  });

  it('opens the login bookshelf', () => {
    GotoRouter.gotoLoginBooks();
    expect(stack()).toEqual(['/', '/login-books']);
  });
});
