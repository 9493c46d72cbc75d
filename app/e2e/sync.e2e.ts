import { describe, expect } from 'vitest';
import { openShelf } from './bookshelf_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { CloudSync, favouriteFirst, home, pullShelfFor, readFromShelf, signIn, turn } from './sync_steps';

describe('sync through the account', () => {
  it('two devices share favourites and the reading place, offline changes follow, and a device with its own library merges', async ({
    openApp,
  }) => {
    const email = 'e2esync@demo.test';
    // The first device: a favourite, and a novel read to its third page.
    const first = await openApp();
    await signIn(first.page, email);
    await first.page.getByRole('tab', { name: '首页' }).click();
    const novel = await favouriteFirst(first.page, '墨香书城');
    let shelf = await openShelf(first.page);
    let book = await readFromShelf(first.page, shelf, novel);
    await turn(book, 2);
    const third = await book.progress.textContent();
    const thirdText = await book.pageText();
    await home(first.page, book);
    let cloud = await CloudSync.open(first.page);
    await cloud.syncAndWait();

    // The second device finds both after pulling the shelf.
    const second = await openApp();
    await signIn(second.page, email);
    shelf = await pullShelfFor(second.page, [novel]);
    book = await readFromShelf(second.page, shelf, novel);
    await expect.poll(() => book.progress.textContent()).toBe(third);
    expect(await book.pageText()).toBe(thirdText);
    await home(second.page, book);

    // The first device reads on without the server; the change waits and goes once it is back.
    await first.context.route('**/api/sync/**', (route) => route.abort('internetdisconnected'));
    shelf = await openShelf(first.page);
    book = await readFromShelf(first.page, shelf, novel);
    await expect.poll(() => book.progress.textContent()).toBe(third);
    await turn(book, 1);
    const fourth = await book.progress.textContent();
    const fourthText = await book.pageText();
    expect(fourth).not.toBe(third);
    await home(first.page, book);
    cloud = await CloudSync.open(first.page);
    await cloud.error.waitFor();
    await expect(cloud.error.textContent()).resolves.toMatch(/^同步失败：/);
    await screenshot(first.page, 'sync-settings-failed-phone-light');
    await first.context.unroute('**/api/sync/**');
    // No button pressed: the retry takes it out.
    await cloud.error.waitFor({ state: 'detached', timeout: 30_000 });

    shelf = await pullShelfFor(second.page, [novel]);
    book = await readFromShelf(second.page, shelf, novel);
    await expect.poll(() => book.progress.textContent()).toBe(fourth);
    expect(await book.pageText()).toBe(fourthText);
    await home(second.page, book);

    // A device with favourites of its own signs in: the shelf holds both sets, on every device.
    const third_ = await openApp();
    const comic = await favouriteFirst(third_.page, '漫画小站');
    cloud = await CloudSync.open(third_.page);
    await expect(cloud.status.textContent()).resolves.toBe('登录后，书架、观看记录和阅读位置在各设备间同步');
    expect(await cloud.syncNow.count()).toBe(0);
    await screenshot(third_.page, 'sync-settings-signed-out-phone-light');
    await signIn(third_.page, email);
    await pullShelfFor(third_.page, [novel, comic]);
    await pullShelfFor(first.page, [novel, comic]);

    // The settings section, at every size and in both schemes.
    cloud = await CloudSync.open(third_.page);
    await cloud.syncAndWait();
    await third_.page.getByText('登录成功').waitFor({ state: 'detached' });
    for (const { size, scheme } of MATRIX) {
      await third_.page.setViewportSize(SIZES[size]);
      await third_.page.emulateMedia({ colorScheme: scheme });
      await cloud.root.scrollIntoViewIfNeeded();
      await expect.poll(() => cloud.status.textContent()).toMatch(/^上次同步：/);
      await screenshot(third_.page, `sync-settings-${size}-${scheme}`);
    }

    // "删除云端数据" asks first, and keeps this device's shelf.
    await third_.page.setViewportSize(SIZES.phone);
    await cloud.root.getByTestId('setting-tile').filter({ hasText: '删除云端数据' }).click();
    const dialog = third_.page.getByRole('dialog');
    await dialog.getByText('即将删除云端的同步数据').waitFor();
    await screenshot(third_.page, 'sync-delete-confirm-phone-dark');
    await third_.page.getByRole('button', { name: '确定' }).click();
    await third_.page.getByText('云端数据已删除').waitFor();
    await pullShelfFor(third_.page, [novel, comic]);
  });

  it('a further place read offline that lost to a shorter read elsewhere is offered once, and "跳转" goes back to it', async ({
    openApp,
  }) => {
    const email = 'e2eplaces@demo.test';
    const first = await openApp();
    await signIn(first.page, email);
    await first.page.getByRole('tab', { name: '首页' }).click();
    const novel = await favouriteFirst(first.page, '墨香书城');
    await (await CloudSync.open(first.page)).syncAndWait();
    const second = await openApp();
    await signIn(second.page, email);
    await pullShelfFor(second.page, [novel]);

    // The first device reads far into the chapter without the server.
    await first.context.route('**/api/sync/**', (route) => route.abort('internetdisconnected'));
    let book = await readFromShelf(first.page, await openShelf(first.page), novel);
    const title = await book.chapterTitle.textContent();
    await turn(book, 4);
    const far = await book.progress.textContent();
    const farText = await book.pageText();
    await home(first.page, book);

    // Later, the second device reads less of it, and that is the account's place.
    book = await readFromShelf(second.page, await openShelf(second.page), novel);
    await turn(book, 1);
    const near = await book.progress.textContent();
    expect(near).not.toBe(far);
    await home(second.page, book);
    await (await CloudSync.open(second.page)).syncAndWait();

    // The first device is back: its place loses, and the pull brings the nearer one.
    await first.context.unroute('**/api/sync/**');
    const cloud = await CloudSync.open(first.page);
    await cloud.error.waitFor({ state: 'detached', timeout: 30_000 });
    await pullShelfFor(first.page, [novel]);
    book = await readFromShelf(first.page, await openShelf(first.page), novel);
    await expect.poll(() => book.progress.textContent()).toBe(near);
    const offer = book.root.getByTestId('book-other-place');
    await expect
      .poll(() => offer.textContent())
      .toContain(`跳到另一台设备的位置：第1章 ${title?.split(' ').pop()}`);
    for (const { size, scheme } of MATRIX) {
      await first.page.setViewportSize(SIZES[size]);
      await first.page.emulateMedia({ colorScheme: scheme });
      await offer.waitFor();
      await screenshot(first.page, `book-other-place-${size}-${scheme}`);
    }
    await first.page.setViewportSize(SIZES.phone);
    await offer.getByRole('button', { name: '跳转' }).click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => book.progress.textContent()).toBe(far);
    await expect.poll(() => book.pageText()).toBe(farText);

    // Offered once: the book opens at the place taken, with nothing over it.
    await home(first.page, book);
    book = await readFromShelf(first.page, await openShelf(first.page), novel);
    await expect.poll(() => book.progress.textContent()).toBe(far);
    expect(await offer.count()).toBe(0);
  });
});
