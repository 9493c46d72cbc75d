/*
 * Page objects that let end-to-end tests drive the app's search through Playwright. Both search
 * screens are reached from the home tab once its sources have loaded, one straight from the search
 * button and one by way of a source's category screen. Both lead to the same results class, told
 * apart by its route. Lookups start from a root found by its data-route, so they stay within one
 * screen while others remain in the DOM.
 */
import type { Locator, Page } from 'playwright-core';
import { type ClassifyScreen, HomeScreen } from './screens';

/** The search across sources, opened from the home tab's search icon. */
export class SearchScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // A locator is looked up again at each use, so this can be built before the screen exists;
    // last() takes the final match in document order when several elements carry the route.
    this.root = page.locator('[data-route="/search"]').last();
  }

  static async open(page: Page): Promise<SearchScreen> {
    await new HomeScreen(page).waitForSources();
    await page.locator('[data-route="/"]').getByRole('button', { name: '搜索' }).click();
    const screen = new SearchScreen(page);
    await screen.root.getByTestId('search-box').waitFor();
    return screen;
  }

  get input(): Locator {
    return this.root.getByPlaceholder('输入关键词，回车确认搜索');
  }

  type(title: string): Locator {
    return this.root.getByTestId('search-types').getByRole('button', { name: title, exact: true });
  }

  get history(): Locator {
    return this.root.getByTestId('search-history').getByRole('button');
  }

  async historyTitles(): Promise<string[]> {
    return this.history.allTextContents();
  }

  async search(keyword: string): Promise<SearchResultScreen> {
    await this.input.fill(keyword);
    await this.input.press('Enter');
    const result = new SearchResultScreen(this.page, '/search-result');
    // This waits for the screen's root and no more; the results inside may still be loading when
    // the method returns.
    await result.root.waitFor();
    return result;
  }
}

/** Either results screen: a tab per source, or the one source's list. */
export class SearchResultScreen {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly route: '/search-result' | '/search-only-result',
  ) {
    this.root = page.locator(`[data-route="${route}"]`).last();
  }

  get title(): Locator {
    return this.root.locator('.k-header-title');
  }

  tab(title: string): Locator {
    return this.root.getByTestId('search-tabs').getByRole('tab', { name: title, exact: true });
  }

  async tabTitles(): Promise<string[]> {
    return this.root.getByTestId('search-tabs').getByRole('tab').allTextContents();
  }

  /** The results of `source`, or of the only source when there are no tabs. */
  results(source?: string): Locator {
    const all = this.root.getByTestId('search-result');
    // and() needs both conditions on the same element, so data-source must sit on the
    // search-result node itself, not on a child. An empty source counts as none.
    return source ? all.and(this.root.locator(`[data-source="${source}"]`)) : all;
  }

  items(source?: string): Locator {
    return this.results(source).getByTestId('data-list');
  }

  async itemTitles(source?: string): Promise<string[]> {
    return this.results(source).locator('.k-data-list-title').allTextContents();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    // Waiting for the root to leave the DOM keeps a later lookup from matching the screen being
    // closed.
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The search within one source, opened from its category screen. */
export class SearchOnlyScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/search-only"]').last();
  }

  static async open(page: Page, source: string): Promise<SearchOnlyScreen> {
    const home = new HomeScreen(page);
    await home.waitForSources();
    const classify: ClassifyScreen = await home.openSource(source);
    await classify.root.getByRole('button', { name: '搜索' }).click();
    const screen = new SearchOnlyScreen(page);
    await screen.root.getByTestId('search-box').waitFor();
    return screen;
  }

  get input(): Locator {
    return this.root.getByPlaceholder('输入关键词，回车确认搜索');
  }

  get history(): Locator {
    return this.root.getByTestId('search-history').getByRole('button');
  }

  get sources(): Locator {
    return this.root.getByTestId('search-key-sources').getByRole('button');
  }

  get links(): Locator {
    return this.root.getByTestId('search-key-links').getByRole('button');
  }

  get words(): Locator {
    return this.root.getByTestId('search-key-words').getByRole('button');
  }

  result(): SearchResultScreen {
    // Nothing is tapped or awaited here: the caller starts the search first and then waits on the
    // returned screen's root.
    return new SearchResultScreen(this.page, '/search-only-result');
  }
}
