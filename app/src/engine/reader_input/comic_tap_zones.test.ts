/*
 * Checks which action a tap gives for a layout and a position expressed as fractions of the
 * screen, then how the two swapping options change it.
 */
import { describe, expect, it } from 'vitest';
import { tapZoneAction } from './comic_tap_zones';

describe('tapZoneAction', () => {
  // `as const` keeps the layout names as literal types, which `tapZoneAction` requires; widened to
  // string they would not compile. The 'off' row returns before any zone is looked up.
  it.each([
    { layout: 'off', x: 0.1, y: 0.5, action: undefined },
    { layout: 'leftRight', x: 0.1, y: 0.9, action: 'previous' },
    { layout: 'leftRight', x: 0.5, y: 0.5, action: 'menu' },
    { layout: 'leftRight', x: 0.9, y: 0.1, action: 'next' },
    { layout: 'lShape', x: 0.9, y: 0.1, action: 'previous' },
    { layout: 'lShape', x: 0.1, y: 0.9, action: 'next' },
    { layout: 'kindle', x: 0.5, y: 0.1, action: 'menu' },
    { layout: 'kindle', x: 0.1, y: 0.6, action: 'previous' },
    { layout: 'kindle', x: 0.8, y: 0.6, action: 'next' },
    // The centre opens the menu in every layout.
    { layout: 'kindle', x: 0.5, y: 0.5, action: 'menu' },
    { layout: 'edge', x: 0.05, y: 0.5, action: 'previous' },
    { layout: 'edge', x: 0.95, y: 0.5, action: 'next' },
    { layout: 'edge', x: 0.5, y: 0.4, action: 'menu' },
    // The far edges belong to the last cells.
    { layout: 'leftRight', x: 1, y: 1, action: 'next' },
  ] as const)('$layout at ($x, $y) → $action', ({ layout, x, y, action }) => {
    expect(tapZoneAction(layout, x, y)).toBe(action);
  });

  // Mirroring turns x 0.1 into 0.9 before the lookup, while inverting swaps the resulting action,
  // so both together cancel out. The middle, 0.5, mirrors onto itself.
  it.each([
    { options: { invert: true }, left: 'next', right: 'previous' },
    { options: { mirror: true }, left: 'next', right: 'previous' },
    { options: { invert: true, mirror: true }, left: 'previous', right: 'next' },
  ])('$options swaps the sides, and never the menu', ({ options, left, right }) => {
    expect(tapZoneAction('leftRight', 0.1, 0.5, options)).toBe(left);
    expect(tapZoneAction('leftRight', 0.9, 0.5, options)).toBe(right);
    expect(tapZoneAction('leftRight', 0.5, 0.5, options)).toBe('menu');
  });
});
