/*
 * Pins down how a tap's position, given as fractions of the screen, and a pressed key become a
 * page action. The tap tables go through `tapAction`, first as laid out and then inverted. Sweeps
 * over `TAP_ZONE_LAYOUTS` then hold the layouts to shared rules, so a layout added there is tested
 * too.
 */
import { describe, expect, it } from 'vitest';
import { keyAction, TAP_ZONE_LAYOUTS, type TapZoneLayoutId, tapAction } from './tap_zones';

describe('tap zones', () => {
  // Points sit well inside a zone, away from shared edges. For `kindle`, (0.3, 0.9) lies right of
  // the 0.2 strip and below the 0.15 band, hence `next`.
  it.each<[TapZoneLayoutId, number, number, string]>([
    ['off', 0.05, 0.5, 'menu'],
    ['off', 0.95, 0.95, 'menu'],
    ['leftRight', 0.1, 0.1, 'prev'],
    ['leftRight', 0.9, 0.9, 'next'],
    ['leftRight', 0.5, 0.5, 'menu'],
    ['lShape', 0.9, 0.1, 'prev'],
    ['lShape', 0.1, 0.5, 'prev'],
    ['lShape', 0.9, 0.5, 'next'],
    ['lShape', 0.1, 0.9, 'next'],
    ['kindle', 0.5, 0.05, 'menu'],
    ['kindle', 0.1, 0.5, 'prev'],
    ['kindle', 0.3, 0.9, 'next'],
    ['edge', 0.05, 0.5, 'prev'],
    ['edge', 0.95, 0.5, 'next'],
    ['edge', 0.3, 0.9, 'menu'],
  ])('%s at (%s, %s) is %s', (layout, x, y, action) => {
    expect(tapAction(layout, false, x, y)).toBe(action);
  });

  // Holds because each layout with zones lists the centre first and inverting leaves `menu` as it
  // is.
  it.each(TAP_ZONE_LAYOUTS.map((l) => l.id))(
    '%s opens the panel from the centre, inverted or not',
    (layout) => {
      expect(tapAction(layout, false, 0.5, 0.5)).toBe('menu');
      expect(tapAction(layout, true, 0.5, 0.5)).toBe('menu');
    },
  );

  it.each<[TapZoneLayoutId, number, number, string]>([
    ['leftRight', 0.1, 0.5, 'next'],
    ['leftRight', 0.9, 0.5, 'prev'],
    ['lShape', 0.5, 0.1, 'next'],
    ['kindle', 0.1, 0.5, 'next'],
    ['kindle', 0.5, 0.05, 'menu'],
    ['edge', 0.95, 0.5, 'prev'],
  ])('inverted, %s at (%s, %s) is %s', (layout, x, y, action) => {
    expect(tapAction(layout, true, x, y)).toBe(action);
  });

  // `off` has no zones and would yield just `menu`, so it is left out.
  it.each(TAP_ZONE_LAYOUTS.filter((l) => l.id !== 'off').map((l) => l.id))(
    '%s turns both ways and covers the whole screen',
    (layout) => {
      const seen = new Set<string>();
      for (let x = 0; x <= 1; x += 0.05)
        for (let y = 0; y <= 1; y += 0.05) seen.add(tapAction(layout, false, x, y));
      // A set keeps insertion order, so sorting makes the comparison independent of which zone the
      // sweep meets first.
      expect([...seen].sort()).toEqual(['menu', 'next', 'prev']);
    },
  );
});

describe('page keys', () => {
  it.each<[string, boolean, string | undefined]>([
    ['ArrowRight', false, 'next'],
    ['ArrowDown', false, 'next'],
    ['PageDown', false, 'next'],
    [' ', false, 'next'],
    [' ', true, 'prev'],
    ['ArrowLeft', false, 'prev'],
    ['ArrowUp', false, 'prev'],
    ['PageUp', false, 'prev'],
    ['Enter', false, undefined],
    ['a', false, undefined],
  ])('%j (shift %s) is %s', (key, shift, action) => {
    expect(keyAction(key, shift)).toBe(action);
  });
});
