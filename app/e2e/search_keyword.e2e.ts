import { describe, expect } from 'vitest';
import { it } from './fixtures';
import { screenshot } from './harness';
import { SearchScreen } from './search_screen';

describe('a typed keyword', () => {
  it("with quotes reaches the novel site's search form and gets its answer, not a refusal", async ({
    app: session,
  }) => {
    const { page } = session;
    const search = await SearchScreen.open(page);
    const keyword = '他说"好"';
    const result = await search.search(keyword);
    expect(await result.title.textContent()).toBe(`搜索：${keyword}`);
    // No demo novel has this in its title: the site's answer is an empty list, shown as such.
    await result.results('墨香书城').getByText('暂无数据').waitFor();
    expect(await result.results('墨香书城').getByRole('alert').count()).toBe(0);
    await screenshot(page, 'search-typed-quotes-phone-light');
  });
});
