/*
 * Holds a table of the app's screens, each paired with a function that drives the browser from the
 * tab frame to that screen, plus the way back. An entry's opener resolves once something belonging
 * to its screen has been waited for, so a caller can inspect the page straight after. Openers keep
 * no state between them and assume the tab frame is showing, so a walk calls one, does its work,
 * then calls the reset before the next.
 */
import type { Page } from 'playwright-core';
import { BookScreen } from './book_screen';
import { DetailScreen } from './detail_screen';
import { openFirstSet } from './images_screen';
import { HomeScreen } from './screens';
import { SearchOnlyScreen, SearchScreen } from './search_screen';
import { openFromSettings } from './setting_pages_screen';
import { SettingsScreen } from './settings_screen';
import { VideoScreen } from './video_screen';

/** A word the demo site's novels hold. */
const NOVEL_WORD = '旧城';

/** One screen of the app, opened from the tab frame the way a user gets there. */
export interface WalkedScreen {
  /**
   * Labels the entry; navigation doesn't read it, so the text clicked on the way is given
   * separately inside the opener.
   */
  name: string;
  open(page: Page): Promise<void>;
}

/**
 * Clicks the tab by its accessible name, then waits until no pending-route placeholder is in the
 * page; if there is none, that wait ends at once.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.locator('.k-route-pending').waitFor({ state: 'detached' });
}

/**
 * The label picks the tile to tap and the route proves where it led, so the two must be changed
 * together: '备份' goes with '/backup', for example.
 */
async function settingsScreen(page: Page, label: string, route: string): Promise<void> {
  const settings = await SettingsScreen.open(page);
  await settings.tile(label).click();
  // Takes the last match in document order, since more than one element may carry the same route.
  await page.locator(`[data-route="${route}"]`).last().waitFor();
  await page.locator('.k-route-pending').waitFor({ state: 'detached' });
}

/**
 * Every screen, each from the tab frame. The readers and players are opened on the demo
 * site's first item of a source that has them.
 */
export const SCREENS: WalkedScreen[] = [
  {
    name: '首页',
    open: async (page) => {
      await tab(page, '首页');
      await new HomeScreen(page).waitForSources();
    },
  },
  { name: '书架', open: (page) => tab(page, '书架') },
  {
    name: '设置',
    // The trailing empty callback drops the screen object, because an opener must resolve to
    // nothing.
    open: (page) =>
      tab(page, '设置')
        .then(() => SettingsScreen.open(page))
        .then(() => {}),
  },
  {
    name: '分类',
    open: async (page) => {
      const classify = await new HomeScreen(page).openSource('墨香书城');
      await classify.items.first().waitFor();
    },
  },
  { name: '搜索', open: (page) => SearchScreen.open(page).then(() => {}) },
  {
    name: '搜索结果',
    open: async (page) => {
      const result = await (await SearchScreen.open(page)).search(NOVEL_WORD);
      await result.items('墨香书城').first().waitFor();
    },
  },
  { name: '站内搜索', open: (page) => SearchOnlyScreen.open(page, '墨香书城').then(() => {}) },
  { name: '详情', open: (page) => DetailScreen.openFirstItem(page, '墨香书城').then(() => {}) },
  {
    name: '小说阅读',
    open: async (page) => {
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      await detail.chapters.first().click();
      await new BookScreen(page).waitForText();
    },
  },
  {
    name: '小说阅读菜单',
    // Waits for the text before opening the panel, so the menu is laid over a loaded page.
    open: async (page) => {
      const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
      await detail.chapters.first().click();
      const book = new BookScreen(page);
      await book.waitForText();
      await book.openPanel();
    },
  },
  {
    name: '漫画阅读',
    // Ready means the first picture row is visible; the picture inside it is not checked.
    open: async (page) => {
      const { detail } = await DetailScreen.openFirstItem(page, '漫画小站');
      await detail.chapters.first().click();
      await page.locator('[data-route="/comic"] .k-picture-row').first().waitFor();
    },
  },
  { name: '视频', open: (page) => VideoScreen.openFromDetail(page, '演示影视').then(() => {}) },
  {
    name: '图集',
    open: async (page) => {
      const images = await openFirstSet(page);
      await images.root.waitFor();
    },
  },
  { name: '登录', open: (page) => settingsScreenLogin(page) },
  { name: '观看记录', open: (page) => settingsScreen(page, '观看记录', '/viewing_records') },
  { name: '下载管理', open: (page) => settingsScreen(page, '下载管理', '/download-manager') },
  { name: '登录数据源', open: (page) => openFromSettings(page, '登录数据源').then(() => {}) },
  { name: '排序', open: (page) => openFromSettings(page, '排序').then(() => {}) },
  { name: '请求缓存', open: (page) => settingsScreen(page, '请求缓存', '/cache-request') },
  { name: '备份', open: (page) => settingsScreen(page, '备份', '/backup') },
  { name: '恢复', open: (page) => settingsScreen(page, '恢复', '/restore') },
  { name: 'App信息', open: (page) => openFromSettings(page, 'App信息').then(() => {}) },
  { name: '反馈', open: (page) => openFromSettings(page, '反馈').then(() => {}) },
  {
    name: '确认对话框',
    // Stops with the dialog still open and unanswered, so the reset has to clear it.
    open: async (page) => {
      const search = await SearchScreen.open(page);
      await search.root.getByRole('button', { name: '清除记录' }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
];

/**
 * Being a hoisted function declaration, it can be used by the table above it.
 */
async function settingsScreenLogin(page: Page): Promise<void> {
  await (await SettingsScreen.open(page)).openLogin();
}

/** Back to a fresh tab frame, whatever the screen left open (a dialog, a sheet, a player). */
export async function leave(page: Page): Promise<void> {
  await page.reload();
  // A finished reload doesn't mean the app has drawn its tabs, so the next opener must wait for
  // this element.
  await page.getByTestId('index-page').waitFor();
}
