/*
 * Checks the arithmetic that turns finger movement and playback times into player actions. A drag
 * is first given an axis by `dragAxis`, and `playerDrag` then combines that axis with the state at
 * the start of the drag. Double taps and intro or outro skipping are tested separately, since they
 * need no drag state.
 */
import { describe, expect, it } from 'vitest';
import { type DragStart, doubleTapTarget, dragAxis, inOutro, introTarget, playerDrag } from './video_gesture';

/**
 * At x 100 of 400 the drag begins on the left half, so vertical moves change brightness; the
 * volume cases override x with 300. A height of 200 makes 160 pixels the full range of a level.
 */
const start: DragStart = {
  x: 100,
  width: 400,
  height: 200,
  position: 60,
  duration: 600,
  brightness: 0.5,
  volume: 0.5,
};

describe('the video player surface', () => {
  // The first case moves about 7 pixels, under the slop of 12, so no axis is chosen yet.
  it.each([
    [5, 5, undefined],
    [30, 4, 'horizontal'],
    [-30, 10, 'horizontal'],
    [3, -30, 'vertical'],
  ] as const)('a drag of %i, %i goes %s', (dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });

  // Half the width covers half of the 120-second span: 60 + 60 = 120. Moving up gives a negative
  // `dy`, so -80 over 160 adds 0.5. In the short video 10 + 40 would be 50, which is held to the
  // duration of 40.
  it.each([
    ['half the width on: 60 s of a long video', start, 'horizontal', 200, 0, { kind: 'seek', target: 120 }],
    ['back past the start: at 0', start, 'horizontal', -400, 0, { kind: 'seek', target: 0 }],
    [
      'a short video: the width is all of it',
      { ...start, position: 10, duration: 40 },
      'horizontal',
      400,
      0,
      { kind: 'seek', target: 40 },
    ],
    ['up on the left: brighter', start, 'vertical', 0, -80, { kind: 'brightness', level: 1 }],
    ['down on the left: darker', start, 'vertical', 0, 40, { kind: 'brightness', level: 0.25 }],
    ['up on the right: louder', { ...start, x: 300 }, 'vertical', 0, -40, { kind: 'volume', level: 0.75 }],
    [
      'down on the right past silence: 0',
      { ...start, x: 300 },
      'vertical',
      0,
      400,
      { kind: 'volume', level: 0 },
    ],
  ] as const)('%s', (_case, from, axis, dx, dy, expected) => {
    expect(playerDrag(from, axis, dx, dy)).toEqual(expected);
  });

  it.each([
    ['left half: back 10 s', 50, 60, 600, 50],
    ['right half: on 10 s', 350, 60, 600, 70],
    ['back near the start: at 0', 50, 4, 600, 0],
    ['on near the end: at the end', 350, 595, 600, 600],
  ])('a double tap on the %s', (_case, x, position, duration, target) => {
    expect(doubleTapTarget(x, 400, position, duration)).toBe(target);
  });
});

describe('skipping intro and outro', () => {
  it.each([
    ['from the start: to the intro’s end', 0, 90, 1200, 90],
    ['resumed past the intro: stays', 300, 90, 1200, undefined],
    ['no intro set: stays', 0, 0, 1200, undefined],
    ['an intro as long as the video: stays', 0, 90, 60, undefined],
  ])('playback %s', (_case, position, intro, duration, target) => {
    expect(introTarget(position, intro, duration)).toBe(target);
  });

  // The outro begins exactly at 1200 - 90 = 1110, that second included. An outro of 0, or one
  // longer than the video, is never entered.
  it.each([
    [1109, 1200, 90, false],
    [1110, 1200, 90, true],
    [1190, 1200, 0, false],
    [50, 60, 90, false],
  ])('at %i s of %i s with an outro of %i s: in it %s', (position, duration, outro, inside) => {
    expect(inOutro(position, duration, outro)).toBe(inside);
  });
});
