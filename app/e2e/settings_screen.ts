/*
 * Page objects and two lookup helpers for end-to-end tests of the settings tab and the login and
 * request-cache pages it leads to. Each screen class keeps the page and a root locator, and its
 * getters build Playwright locators that are resolved anew at each use, so they outlive a
 * re-render. SettingsScreen is the way in: its open methods click, build the next screen object
 * and wait for that root before returning it. Dialogs are searched for on the whole page instead
 * of under a root. The helpers read the mail outbox on disk and the browser's IndexedDB.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { inject } from 'vitest';

/** The newest login code the server mailed to `email`, from the run's outbox file. */
export function mailedCode(email: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(inject('e2eDataDir'), 'outbox.jsonl'), 'utf8');
  } catch {
    // An unreadable file counts as "no mail yet", so callers can poll before the first mail is
    // written. Parsing happens outside the try, so a malformed line still throws.
    return undefined;
  }
  // The file holds one JSON object per line. Blank pieces, such as the one after a final newline,
  // must go first because JSON.parse throws on them.
  const mails = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to?: string; code?: string })
    .filter((mail) => mail.to === email && typeof mail.code === 'string');
  // File order decides what is newest: with mails to a, b and a again, asking for a gives the
  // third line's code. No match gives undefined.
  return mails.at(-1)?.code;
}

/** Paths of the files the browser's file store holds whose path contains `fragment`. */
export function storedFiles(page: Page, fragment: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the fragment is
  // passed in as an argument.
  return page.evaluate(
    (part) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database when there is none. Starting a
          // transaction on a missing store would throw inside this handler and leave the promise
          // unsettled, so that case answers with an empty list.
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database. The
            // result already fetched stays readable after closing.
            db.close();
            const entries = all.result as Array<{ path: string; type?: string }>;
            resolve(entries.filter((e) => e.type === 'file' && e.path.includes(part)).map((e) => e.path));
          };
        };
      }),
    fragment,
  );
}

/** The settings tab. */
export class SettingsScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('tab-settings');
  }

  static async open(page: Page): Promise<SettingsScreen> {
    await page.getByRole('tab', { name: '设置' }).click();
    const screen = new SettingsScreen(page);
    await screen.root.waitFor();
    return screen;
  }

  tile(label: string): Locator {
    // The label matches as a substring, so it must occur in one tile only: a click on a locator
    // that matches several fails.
    return this.root.getByTestId('setting-tile').filter({ hasText: label });
  }

  get loginButton(): Locator {
    // Names match as substrings by default, and "退出登录" contains "登录"; the exact match keeps the
    // two buttons apart.
    return this.root.getByRole('button', { name: '登录', exact: true });
  }

  get account(): Locator {
    return this.root.getByTestId('setting-account');
  }

  get logoutButton(): Locator {
    return this.page.getByRole('button', { name: '退出登录' });
  }

  async openLogin(): Promise<LoginScreen> {
    await this.loginButton.click();
    const screen = new LoginScreen(this.page);
    await screen.root.waitFor();
    return screen;
  }

  async openCacheRequest(): Promise<CacheRequestScreen> {
    await this.tile('请求缓存').click();
    const screen = new CacheRequestScreen(this.page);
    await screen.root.waitFor();
    return screen;
  }
}

export class LoginScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('login-page');
  }

  get email(): Locator {
    return this.root.getByLabel('邮箱 *');
  }

  get code(): Locator {
    return this.root.getByLabel('验证码：');
  }

  get getCodeButton(): Locator {
    return this.root.getByRole('button', { name: '获取验证码' });
  }

  get submit(): Locator {
    return this.root.getByRole('button', { name: '登录、注册' });
  }
}

export class CacheRequestScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('cache-request-page');
  }

  get defaultButton(): Locator {
    return this.root.getByTestId('cache-default');
  }

  source(title: string): Locator {
    return this.root.getByTestId('cache-source').filter({ hasText: title });
  }

  /** Opens a source's category sheet. */
  async editSource(title: string): Promise<Locator> {
    await this.source(title).getByRole('button', { name: '编辑' }).click();
    const sheet = this.page.getByRole('dialog', { name: title });
    await sheet.waitFor();
    return sheet;
  }

  picker(): Locator {
    return this.page.getByRole('dialog', { name: '选择缓存时间' });
  }

  /** The line under "缓存大小". */
  get size(): Locator {
    return this.root.getByTestId('cache-size');
  }

  /** Waits for the count to finish; yields the pages the cache holds and the size text. */
  async knownSize(): Promise<{ pages: number; text: string }> {
    // The text ends in "个页面" only once the count is in, so reading it earlier could return an
    // interim text.
    await this.size.filter({ hasText: /个页面$/ }).waitFor();
    const text = (await this.size.textContent()) ?? '';
    // For example "12.3MB，共 45 个页面" yields 45 pages. The size needs exactly one decimal digit, and
    // any other shape throws below instead of giving a wrong number.
    const match = /^\d+\.\d(?:B|KB|MB|GB|TB)，共 (\d+) 个页面$/.exec(text);
    if (!match) throw new Error(`unexpected cache size text: ${text}`);
    return { pages: Number(match[1]), text };
  }

  get maxSizeButton(): Locator {
    return this.root.getByTestId('cache-max-size');
  }

  maxSizePicker(): Locator {
    return this.page.getByRole('dialog', { name: '选择缓存上限' });
  }

  get clearButton(): Locator {
    return this.root.getByTestId('cache-clear');
  }

  confirmDialog(): Locator {
    return this.page.getByRole('dialog', { name: '清除缓存' });
  }
}
