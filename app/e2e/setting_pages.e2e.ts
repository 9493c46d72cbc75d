/*
 * Tests the small screens reached from the settings tab: sort order, app info, feedback and the
 * login-only sources with their collection. Tests open a screen through openFromSettings, which
 * returns a page object for the tapped tile, and signIn gives those that need an account one
 * through the real login form and the mailed code. Two checks look past the page: the stored
 * config text shows when a setting has reached the browser's file store, and recorded navigations
 * show the mailto address. Screens stack up, so a test closes what it opened before using the tab
 * below.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, screenshot } from './harness';
import { ClassifyScreen, HomeScreen, pullDown } from './screens';
import { openFromSettings, recordNavigations, storedConfig } from './setting_pages_screen';
import { mailedCode, SettingsScreen } from './settings_screen';

/** Signs in through the login screen with the code the server wrote to the outbox. */
async function signIn(page: Page, email: string): Promise<void> {
  const settings = await SettingsScreen.open(page);
  const login = await settings.openLogin();
  await login.email.fill(email);
  await login.getCodeButton.click();
  // The server writes the code some time after the tap, so the outbox is polled for up to ten
  // seconds. The value is then read again, since the poll only establishes that it exists.
  await expect.poll(() => mailedCode(email), { timeout: 10_000 }).toBeDefined();
  await login.code.fill(mailedCode(email)!);
  await login.submit.click();
  // The account line marks the end of the sign-in. Callers go straight on to the settings tab and
  // rely on being signed in by then.
  await settings.account.waitFor();
}

describe('the smaller settings screens', () => {
  it.for(MATRIX)(
    'each opens from the settings tab ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await new HomeScreen(page).waitForSources();

      const sort = await openFromSettings(page, '排序');
      // Either order is accepted here; which one a new session starts with is checked in the
      // reload test.
      await expect(sort.label.textContent()).resolves.toMatch(/^详情排序方式 (顺序|倒叙)$/);
      await screenshot(page, `sort-detail-${size}-${scheme}`);
      await sort.back();

      const info = await openFromSettings(page, 'App信息');
      const rows = await info.rows();
      expect(rows.map((row) => row[0])).toEqual(['版本号', '版本', '名称', '包名', '说明']);
      // The fifth row is 说明, and its line break has to survive in the text.
      expect(rows[4]![1]).toBe('个人开发App，仅供无聊\n禁止夹带私活');
      await screenshot(page, `app-info-${size}-${scheme}`);
      await info.back();

      const feedback = await openFromSettings(page, '反馈');
      // Submitting the empty field brings up the message, so that the screenshot includes it.
      await feedback.submit.click();
      await feedback.message.waitFor();
      await screenshot(page, `feedback-${size}-${scheme}`);
      await feedback.back();

      const sources = await openFromSettings(page, '登录数据源');
      // Signed out there is no login-only list to ask for: the screen offers the login instead.
      const signedOut = sources.root.getByTestId('login-data-base-signed-out');
      await signedOut.getByText('请先登录').waitFor();
      // Being signed out must not appear as a failed load.
      await expect(sources.root.locator('[data-state="fail"]').count()).resolves.toBe(0);
      await screenshot(page, `login-data-base-signed-out-${size}-${scheme}`);
      await signedOut.getByRole('button', { name: '登录' }).click();
      await page.locator('[data-route="/login"]').last().waitFor();
    },
  );

  it('the sort order is kept after a reload and orders the detail screen’s chapters', async ({
    app: session,
  }) => {
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    const { detail } = await DetailScreen.openFirstItem(page, '墨香书城');
    // The chapter list in source order is the baseline that the reversed list is compared with at
    // the end.
    const inOrder = await detail.chapterTitles();
    expect(await detail.sort.getAttribute('data-sort')).toBe('source');
    await detail.root.getByRole('button', { name: '返回' }).click();
    await detail.root.waitFor({ state: 'detached' });
    // openFirstItem went through the source's list, so that screen is still open beneath the
    // detail screen and needs a back of its own.
    await page.locator('[data-route="/classify"]').getByRole('button', { name: '返回' }).click();

    let sort = await openFromSettings(page, '排序');
    await expect(sort.label.textContent()).resolves.toBe('详情排序方式 顺序');
    // Opening alone writes the order it shows.
    await expect.poll(() => storedConfig(page)).toContain('"sort": true');
    // The checked property lives on the Ionic element, so it is read inside the page. Checked goes
    // with 顺序 and a stored true, unchecked with 倒叙 and false.
    await expect(sort.toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).resolves.toBe(true);
    await sort.toggle.click();
    await expect.poll(() => sort.label.textContent()).toBe('详情排序方式 倒叙');

    // A reload cuts off a write still in flight: wait until the file holds the choice.
    await expect.poll(() => storedConfig(page)).toContain('"sort": false');
    await page.reload();
    await new HomeScreen(page).waitForSources();
    // The reload discarded the earlier page, so the screen is opened again and the variable
    // reassigned.
    sort = await openFromSettings(page, '排序');
    await expect(sort.label.textContent()).resolves.toBe('详情排序方式 倒叙');
    await expect(sort.toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).resolves.toBe(false);
    await sort.back();

    // Closing the sort screen returns to the settings tab, while the sources are on the home tab.
    await page.getByRole('tab', { name: '首页' }).click();
    const reopened = await DetailScreen.openFirstItem(page, '墨香书城');
    expect(await reopened.detail.sort.getAttribute('data-sort')).toBe('reversed');
    // reverse() changes an array in place, so a copy is reversed: chapters 1, 2, 3 are expected as
    // 3, 2, 1.
    await expect.poll(() => reopened.detail.chapterTitles()).toEqual(inOrder.slice().reverse());
  });

  it('feedback composes a mailto with the typed text and sends nothing while empty', async ({
    app: session,
  }) => {
    const { page } = session;
    await new HomeScreen(page).waitForSources();
    const feedback = await openFromSettings(page, '反馈');
    // Recording must begin before the first submit, or a mail sent for the empty field would go
    // unnoticed.
    const navigations = await recordNavigations(page);
    try {
      await feedback.submit.click();
      // Still empty at this point, so the submit must answer with the message instead of a mail.
      await expect(feedback.message.textContent()).resolves.toBe('反馈内容未输入！');

      await feedback.field.fill('书源打不开 & 搜索为空\n第二行');
      await feedback.submit.click();
      await expect.poll(() => navigations.urls.find((url) => url.startsWith('mailto:'))).toBeDefined();
      const mailtos = navigations.urls.filter((url) => url.startsWith('mailto:'));
      // Both submits happened while recording, so exactly one address means the empty one sent
      // nothing.
      expect(mailtos).toHaveLength(1);
      const mail = new URL(mailtos[0]!);
      // For a mailto address the path is the recipient: one @ with text on both sides and no
      // spaces.
      expect(mail.pathname).toMatch(/^[^@\s]+@[^@\s]+$/);
      expect(mail.searchParams.get('subject')).toBe('App反馈');
      // searchParams decodes the value. An & left unescaped would have ended the body after 书源打不开,
      // and mailto writes a line break as CR LF, so the typed \n comes back as \r\n.
      expect(mail.searchParams.get('body')).toBe('书源打不开 & 搜索为空\r\n第二行');
      await expect(feedback.message.count()).resolves.toBe(0);
    } finally {
      // Detaches the recording session even when an assertion above has thrown.
      await navigations.stop();
    }
  });

  it.for(MATRIX)(
    'an address with a dot signs in; after logging out the login-only library is empty ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      await new HomeScreen(page).waitForSources();
      // One mailbox per run: the server holds back a second code to the same mailbox, and
      // folds a "+tag" into the mailbox it belongs to, so the runs differ before the @.
      const email =
        size === 'phone' && scheme === 'light'
          ? 'first.last@example.com'
          : `first.last.${size}.${scheme}@example.com`;
      await signIn(page, email);
      const settings = new SettingsScreen(page);
      await expect(settings.account.textContent()).resolves.toMatch(/^登录账号：.+/);

      let sources = await openFromSettings(page, '登录数据源');
      // 会员书库 is one of the login-only sources, so its tile appearing already depends on the
      // sign-in.
      await sources.tiles.filter({ hasText: '会员书库' }).click();
      const classify = new ClassifyScreen(page);
      await classify.items.first().waitFor();
      // Index 0 is used for both the title and the heart, so the title looked for in the
      // collection is that of the item collected.
      const [title] = await classify.itemTitles();
      await classify.heart(0).click();
      // The heart must read as pressed before the screen is left; the collection is opened right
      // afterwards.
      await expect.poll(() => classify.heart(0).getAttribute('aria-pressed')).toBe('true');
      await classify.root.getByRole('button', { name: '返回' }).click();
      await sources.loginBooksButton.click();
      let books = page.locator('[data-route="/login-books"]').last();
      await books.getByTestId('login-books-collect').getByText(title).waitFor();
      await books.getByRole('button', { name: '返回' }).click();
      await sources.back();

      await settings.logoutButton.click();
      await page.getByRole('dialog').getByText('即将退出登录').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      // The login button coming back is the sign that the logout is complete.
      await settings.loginButton.waitFor();

      sources = await openFromSettings(page, '登录数据源');
      await sources.loginBooksButton.click();
      books = page.locator('[data-route="/login-books"]').last();
      await books.getByTestId('login-books-signed-out').getByText('请先登录').waitFor();
      // The empty text is awaited before counting titles. A count of zero on its own would also
      // pass while the list was still loading.
      await books.getByTestId('login-books-collect').getByText('暂无数据').waitFor();
      await expect(books.getByText(title).count()).resolves.toBe(0);
      // The sign-in's toast would read as if this screen had signed someone in.
      await page.getByText('登录成功').waitFor({ state: 'detached' });
      await screenshot(page, `login-books-signed-out-${size}-${scheme}`);
      await books.getByRole('tab', { name: '历史' }).click();
      await books.getByTestId('login-books-history').getByText('暂无数据').waitFor();
      // The history tab is checked apart from the collection, as it has a list of its own.
      await expect(books.getByText(title).count()).resolves.toBe(0);
      await expect(
        books.getByTestId('login-books-signed-out').getByRole('button', { name: '登录' }).isVisible(),
      ).resolves.toBe(true);
    },
  );

  it('lists the login-only sources once signed in, and reloads them on a pull', async ({ app: session }) => {
    const { page } = session;
    const asked: string[] = [];
    // The listener is attached before the sign-in so that the first load of the list is counted as
    // well.
    page.on('request', (request) => {
      if (request.url().includes('apk-morlan-database/login-get')) asked.push(request.url());
    });
    await new HomeScreen(page).waitForSources();
    await signIn(page, 'e2esources@demo.test');
    const sources = await openFromSettings(page, '登录数据源');
    await sources.tiles.filter({ hasText: '会员书库' }).waitFor();
    await screenshot(page, 'login-data-base-phone-light');
    // The pull has to push the count past this value. The tile alone would prove nothing, as it is
    // already on screen before the pull.
    const before = asked.length;
    expect(before).toBeGreaterThan(0);
    await pullDown(page, 300);
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    await sources.tiles.filter({ hasText: '会员书库' }).waitFor();

    await sources.loginBooksButton.click();
    await page.locator('[data-route="/login-books"]').last().waitFor();
    await page.locator('[data-route="/login-books"]').last().getByRole('button', { name: '返回' }).click();
    // Coming back from the collection screen must find the list still there, and the tile must
    // still open its source.
    await sources.tiles.filter({ hasText: '会员书库' }).waitFor();

    await sources.tiles.filter({ hasText: '会员书库' }).click();
    await page.locator('[data-route="/classify"]').last().waitFor();
  });
});
