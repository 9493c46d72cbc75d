import type { CDPSession, Locator, Page } from 'playwright-core';
import { SettingsScreen } from './settings_screen';

/** One of the smaller screens the settings tab opens, found by its route. */
class RoutePage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    route: string,
  ) {
    this.root = page.locator(`[data-route="${route}"]`).last();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

class SortDetailScreen extends RoutePage {
  constructor(page: Page) {
    super(page, '/sort-detail');
  }

  get label(): Locator {
    return this.root.getByTestId('sort-detail-label');
  }

  get toggle(): Locator {
    return this.root.getByTestId('sort-detail-switch');
  }
}

class LoginDataBaseScreen extends RoutePage {
  constructor(page: Page) {
    super(page, '/login-data-base');
  }

  get tiles(): Locator {
    return this.root.getByTestId('data-base-tile');
  }

  get types(): Locator {
    return this.root.locator('.k-type-title');
  }

  get loginBooksButton(): Locator {
    return this.root.getByRole('button', { name: '收藏与历史' });
  }
}

class AppInfoScreen extends RoutePage {
  constructor(page: Page) {
    super(page, '/app-info');
  }

  /** Each row as [label, value]. */
  async rows(): Promise<string[][]> {
    // The route's frame can be up a moment before its code has drawn the rows.
    await this.root.getByTestId('app-info-row').first().waitFor();
    return this.root
      .getByTestId('app-info-row')
      .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? '')));
  }
}

class FeedbackScreen extends RoutePage {
  constructor(page: Page) {
    super(page, '/feedback');
  }

  get field(): Locator {
    return this.root.getByLabel('请输入反馈内容');
  }

  get submit(): Locator {
    return this.root.getByRole('button', { name: '提交' });
  }

  get message(): Locator {
    return this.root.getByRole('alert');
  }
}

/**
 * Records the addresses the page asks to navigate to without letting a mail
 * client open: a mailto: address shows up as a requested navigation.
 */
export async function recordNavigations(page: Page): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const urls: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event) => urls.push(event.url));
  await cdp.send('Page.enable');
  return { urls, stop: () => cdp.detach() };
}

const SCREENS = {
  排序: SortDetailScreen,
  登录数据源: LoginDataBaseScreen,
  App信息: AppInfoScreen,
  反馈: FeedbackScreen,
} as const;
type Tile = keyof typeof SCREENS;

/** Taps the settings tab's tile `label` and waits for its screen. */
export async function openFromSettings<K extends Tile>(
  page: Page,
  label: K,
): Promise<InstanceType<(typeof SCREENS)[K]>> {
  const settings = await SettingsScreen.open(page);
  await settings.tile(label).click();
  const screen = new SCREENS[label](page) as InstanceType<(typeof SCREENS)[K]>;
  await screen.root.waitFor();
  // Screens load on first use: the page is there before its content.
  await page.locator('.k-route-pending').waitFor({ state: 'detached' });
  return screen;
}

/** The text of the app's config.json as the browser's file store holds it now. */
export function storedConfig(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            resolve(undefined);
            return;
          }
          const all = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const entry = (all.result as Array<{ path: string; content?: unknown }>).find((file) =>
              file.path.endsWith('/config/config.json'),
            );
            if (typeof entry?.content !== 'string') {
              resolve(undefined);
              return;
            }
            try {
              const bytes = Uint8Array.from(atob(entry.content), (c) => c.charCodeAt(0));
              resolve(new TextDecoder().decode(bytes));
            } catch {
              resolve(entry.content);
            }
          };
        };
      }),
  );
}
