/*
 * Checks that the sort screen's logic keeps three places in step: its own state, the shared
 * `Config` and the config file. Each test gets an empty in-memory store, which `Tools` then reads
 * and writes in place of real files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_DIR, CONFIG_FILE, Config } from '../../../config';
import { MemoryFileStore } from '../../../platform/files';
import { Tools } from '../../../util/tools';
import { SortDetailLogic } from './logic';

let files: MemoryFileStore;
let config: Config;
beforeEach(() => {
  files = new MemoryFileStore();
  Tools.use(files);
  config = new Config();
});

const fileText = async () => Tools.fileLoadString(CONFIG_DIR, CONFIG_FILE);

describe('sort order screen', () => {
  it.each([true, false])(
    'opening with %s mirrors it and writes the file without changing it',
    async (sort) => {
      config.sort = sort;
      const logic = new SortDetailLogic(config);
      // Setting `config.sort` directly writes no file, so the text found after `init` must come
      // from `init` itself.
      expect(await fileText()).toBeUndefined();
      await logic.init();
      expect(logic.state.sort).toBe(sort);
      expect(config.sort).toBe(sort);
      expect(await fileText()).toContain(`"sort": ${sort}`);
    },
  );

  it.each([
    [false, true],
    [true, false],
  ])(
    'flipping from %s to %s changes the state, the config and the file, and survives a reload',
    async (from, to) => {
      config.sort = from;
      const logic = new SortDetailLogic(config);
      await logic.init();
      await logic.onChange(to);
      expect(logic.state.sort).toBe(to);
      expect(config.sort).toBe(to);
      // A second `Config` shares no memory with the first, so the value it loads can only have
      // come through the file.
      const reloaded = new Config();
      await reloaded.loadConfig();
      expect(reloaded.sort).toBe(to);
    },
  );

  it('a failed write rejects while the switch keeps the choice', async () => {
    const logic = new SortDetailLogic(config);
    files.failWrites = true;
    await expect(logic.onChange(true)).rejects.toBeDefined();
    expect(logic.state.sort).toBe(true);
  });
});
