/*
 * Checks how a parse result becomes a page of results: which page count and url are taken from it,
 * and which malformed input is refused. Table rows feed one JSON value each through
 * PageListModel.databaseApiJson, and the controller that call builds also serves to construct the
 * DataBaseSearchKey in the last case.
 */
import { describe, expect, it } from 'vitest';
import { DataBaseSearchKey } from './data_base_search_key.ts';
import { PageListModel } from './page_list_model.ts';

describe('PageListModel.databaseApiJson', () => {
  it.each([
    { name: '"page_total" first', json: { page_total: 4, total_page: 9 }, maxPage: 4 },
    { name: '"total_page" when "page_total" is absent', json: { total_page: 9 }, maxPage: 9 },
    { name: '"total_page" when "page_total" is null', json: { page_total: null, total_page: 9 }, maxPage: 9 },
    { name: '1 when neither is given', json: {}, maxPage: 1 },
    { name: 'an open count', json: { page_total: -1 }, maxPage: -1 },
  ])('takes the page count from $name', ({ json, maxPage }) => {
    const page = PageListModel.databaseApiJson(json, ['a']);
    expect(page.kPageController).toMatchObject({ page: 1, pageSize: 10, total: 0, maxPage });
    expect(page.list).toEqual(['a']);
    // The reported count goes to the controller's maxPage only; the page's own totalPage keeps its
    // constructor default, so page_total 4 still leaves 1 here.
    expect(page.totalPage).toBe(1);
  });

  it.each([
    { name: 'a page count as text', json: { page_total: '3' } },
    { name: 'a fractional page count', json: { total_page: 2.5 } },
    { name: 'a url that is no text', json: { url: 3 } },
    { name: 'a result that is no object', json: [] },
  ])('fails on $name', ({ json }) => {
    // Nothing is coerced: "3" fails the number check, and [] fails because asJsonMap refuses
    // arrays although typeof calls them objects.
    expect(() => PageListModel.databaseApiJson(json, [])).toThrow(TypeError);
  });

  it.each([
    { json: { url: 'http://x/list' }, url: 'http://x/list' },
    { json: {}, url: '' },
    { json: { url: null }, url: '' },
  ])('reports the url $url', ({ json, url }) => {
    expect(PageListModel.databaseApiJson(json, []).url).toBe(url);
  });
});

describe('DataBaseSearchKey', () => {
  it('starts with no links or addresses', () => {
    const page = new DataBaseSearchKey<string>(
      PageListModel.databaseApiJson<string>({}, []).kPageController,
      '',
      [],
    );
    expect([page.searchKeyHrefs, page.urls, page.hrefList]).toEqual([[], [], []]);
  });
});
