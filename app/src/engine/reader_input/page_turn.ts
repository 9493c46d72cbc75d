/** How a horizontal page turn looks: the pages slide together, the page turned slides over the next, or none moves. */
export type TurnAnimation = 'slide' | 'cover' | 'none';

export const TURN_ANIMATIONS: ReadonlyArray<[TurnAnimation, string]> = [
  ['slide', '滑动'],
  ['cover', '覆盖'],
  ['none', '无'],
];
