/*
 * Checks tab switching on IndexLogic without rendering anything: the selected index, the callbacks
 * of the tabs' controllers and the labels.
 */
import { describe, expect, it } from 'vitest';
import { IndexLogic } from './logic';

/**
 * Fills the three page slots the constructor asks for; no test renders it.
 */
const Page = () => null;

describe('IndexLogic.setFooterIndex', () => {
  it('switches tab and runs the shown tab’s onShow, but not when tapping the selected tab', () => {
    const logic = new IndexLogic([Page, Page, Page]);
    const shown: number[] = [];
    logic.state.showControllers.forEach((controller, i) => {
      controller.onShow = () => shown.push(i);
    });
    // Tab 0 is selected from the start, so this tap returns early and fires no callback.
    logic.setFooterIndex(0);
    expect(shown).toEqual([]);
    logic.setFooterIndex(1);
    logic.setFooterIndex(1);
    logic.setFooterIndex(2);
    // The repeated tap on tab 1 adds nothing, otherwise this would read 1, 1, 2.
    expect(shown).toEqual([1, 2]);
    expect(logic.state.currentIndex).toBe(2);
  });

  it('a tab without a callback just becomes current', () => {
    const logic = new IndexLogic([Page, Page, Page]);
    logic.setFooterIndex(2);
    expect(logic.state.currentIndex).toBe(2);
    expect(logic.state.tabs.map((t) => t.text)).toEqual(['首页', '书架', '设置']);
  });
});
