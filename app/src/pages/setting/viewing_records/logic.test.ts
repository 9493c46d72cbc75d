import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  freshLibrary,
  source,
  startLibraryServers,
  startList,
  storeBook,
} from '../../../../test/library_test_fixture';
import type { ReferenceServers } from '../../../../test/test_reference_servers';
import { Sql } from '../../../db/sql';
import type { Global } from '../../../global/global';
import { ViewingRecordsLogic } from './logic';

let servers: ReferenceServers;
let token: string;
let global: Global;

beforeAll(async () => {
  ({ servers, token } = await startLibraryServers());
});
afterAll(() => servers?.close());
beforeEach(async () => {
  global = await freshLibrary(servers, token);
});

describe('viewing history', () => {
  it('lists every book opened from a public source, favourite or not, last opened first', async () => {
    const old = await storeBook(source(global, 'demo-novel'), '早先看的', { favourite: true });
    const recent = await storeBook(source(global, 'demo-video'), '刚看的');
    await storeBook(source(global, 'demo-vip'), '会员书');
    // The clock ticks in whole seconds: date the older visit back instead of waiting.
    await Sql.update("UPDATE book SET updateTime=datetime('now','+8 hour','-1 hour') WHERE id=?", [old.id]);
    const logic = new ViewingRecordsLogic();
    const { titles } = await startList(logic.state.pageController, () => logic.load());
    expect(titles()).toEqual([recent.title, old.title]);
  });
});
