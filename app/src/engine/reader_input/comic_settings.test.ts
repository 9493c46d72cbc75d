/*
 * Covers reading stored comic settings back into a complete object and choosing which pages are
 * shown together, using plain values without any view.
 */
import { describe, expect, it } from 'vitest';
import { comicSettingsOf, DEFAULT_COMIC_SETTINGS, spreadOf } from './comic_settings';

describe('comicSettingsOf', () => {
  it('keeps what it understands and gives the default for the rest', () => {
    // Each field is judged alone: 'sideways' and 'yes' fall back to their defaults without
    // discarding the valid fields beside them.
    expect(
      comicSettingsOf({
        defaultMode: 'rightToLeft',
        fit: 'sideways',
        doublePage: true,
        stripWidth: 80,
        tapZones: 'kindle',
        invertTapZones: 'yes',
      }),
    ).toEqual({
      ...DEFAULT_COMIC_SETTINGS,
      defaultMode: 'rightToLeft',
      doublePage: true,
      stripWidth: 80,
      tapZones: 'kindle',
    });
  });

  // 55 is a number but not one of the offered widths, so it is refused like a wrong type.
  it.each([undefined, {}, { stripWidth: 55 }])('%j reads as the defaults', (stored) => {
    expect(comicSettingsOf(stored)).toEqual(DEFAULT_COMIC_SETTINGS);
  });
});

describe('spreadOf', () => {
  // Pairs start on even indexes: 3 goes back to 2, while 8 of 9 has no page 9 to join.
  it.each([
    { index: 3, count: 10, double: false, pages: [3] },
    { index: 3, count: 10, double: true, pages: [2, 3] },
    { index: 2, count: 10, double: true, pages: [2, 3] },
    // The last page of an odd count stands alone.
    { index: 8, count: 9, double: true, pages: [8] },
  ])('page $index of $count, double $double → $pages', ({ index, count, double, pages }) => {
    expect(spreadOf(index, count, double)).toEqual(pages);
  });
});
