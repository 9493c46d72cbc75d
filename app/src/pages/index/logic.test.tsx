/*
 * Checks tab switching in the index frame's logic with fake pages: which tab is current, when
 * `onShow` runs and when a page's logic is made. Nothing is rendered; each fake `open` records its
 * tab number in the shared `made` list.
 */
import { describe, expect, it } from 'vitest';
import { IndexLogic } from './logic';
import type { TabPages } from './state';

const Page = () => null;
const made: number[] = [];
function open(tab: number) {
  made.push(tab);
  return { tab };
}
/**
 * The cast is needed because `map` yields a plain array, not the three-entry tuple `TabPages` asks
 * for.
 */
const tabs = () => [0, 1, 2].map((i) => ({ Page, open: () => open(i) })) as unknown as TabPages;

describe('IndexLogic.setFooterIndex', () => {
  it('switches tab and runs the shown tab’s onShow, but not when tapping the selected tab', () => {
    const logic = new IndexLogic(tabs());
    const shown: number[] = [];
    logic.state.showControllers.forEach((controller, i) => {
      controller.onShow = () => shown.push(i);
    });
    logic.setFooterIndex(0);
    expect(shown).toEqual([]);
    // The second tap on 1 returns early, so the calls 0, 1, 1, 2 leave [1, 2].
    logic.setFooterIndex(1);
    logic.setFooterIndex(1);
    logic.setFooterIndex(2);
    expect(shown).toEqual([1, 2]);
    expect(logic.state.currentIndex).toBe(2);
  });

  it('a tab without a callback just becomes current', () => {
    const logic = new IndexLogic(tabs());
    logic.setFooterIndex(2);
    expect(logic.state.currentIndex).toBe(2);
    expect(logic.state.tabs.map((t) => t.text)).toEqual(['首页', '书架', '设置']);
  });

  it("makes each tab page's logic once, the home tab's at the start and the others' when first shown", () => {
    // Cleared before the logic is built, because the constructor already opens tab 0 and earlier
    // tests have added to the list.
    made.length = 0;
    const logic = new IndexLogic(tabs());
    expect(made).toEqual([0]);
    logic.setFooterIndex(2);
    logic.setFooterIndex(0);
    logic.setFooterIndex(2);
    expect(made).toEqual([0, 2]);
    expect(logic.state.tabLogics).toEqual([{ tab: 0 }, undefined, { tab: 2 }]);
  });
});
