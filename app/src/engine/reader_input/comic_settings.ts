import { isTapZoneLayout, type TapZoneLayout } from './comic_tap_zones';

/** How the pictures follow one another. */
export type ComicMode = 'strip' | 'leftToRight' | 'rightToLeft' | 'vertical';

/** How a page fills the screen in the paged modes. */
export type ComicFit = 'width' | 'height' | 'original';

export const COMIC_MODES: readonly { mode: ComicMode; label: string }[] = [
  { mode: 'strip', label: '条漫' },
  { mode: 'leftToRight', label: '从左到右' },
  { mode: 'rightToLeft', label: '从右到左' },
  { mode: 'vertical', label: '上下翻页' },
];

export const COMIC_FITS: readonly { fit: ComicFit; label: string }[] = [
  { fit: 'width', label: '适应宽度' },
  { fit: 'height', label: '适应高度' },
  { fit: 'original', label: '原始大小' },
];

/** Share of the screen's width the strip's pictures take, in percent. */
export const STRIP_WIDTHS: readonly number[] = [100, 90, 80, 70, 60];

export interface ComicSettings {
  /** The mode of a book read for the first time. */
  defaultMode: ComicMode;
  fit: ComicFit;
  /** Two pages side by side when a paged mode is read in landscape. */
  doublePage: boolean;
  stripWidth: number;
  tapZones: TapZoneLayout;
  invertTapZones: boolean;
}

export const DEFAULT_COMIC_SETTINGS: ComicSettings = {
  defaultMode: 'strip',
  fit: 'width',
  doublePage: false,
  stripWidth: 100,
  tapZones: 'off',
  invertTapZones: false,
};

export function isComicMode(value: unknown): value is ComicMode {
  return COMIC_MODES.some((entry) => entry.mode === value);
}

export function isPaged(mode: ComicMode): boolean {
  return mode !== 'strip';
}

/** The stored map as settings: what is missing or not understood takes its default. */
export function comicSettingsOf(stored: Record<string, unknown> | undefined): ComicSettings {
  const value = stored ?? {};
  const d = DEFAULT_COMIC_SETTINGS;
  return {
    defaultMode: isComicMode(value.defaultMode) ? value.defaultMode : d.defaultMode,
    fit: COMIC_FITS.some((entry) => entry.fit === value.fit) ? (value.fit as ComicFit) : d.fit,
    doublePage: typeof value.doublePage === 'boolean' ? value.doublePage : d.doublePage,
    stripWidth:
      typeof value.stripWidth === 'number' && STRIP_WIDTHS.includes(value.stripWidth)
        ? value.stripWidth
        : d.stripWidth,
    tapZones: isTapZoneLayout(value.tapZones) ? value.tapZones : d.tapZones,
    invertTapZones: typeof value.invertTapZones === 'boolean' ? value.invertTapZones : d.invertTapZones,
  };
}

/**
 * The pages shown together around `index`: one, or in double-page reading
 * two that belong together (0 and 1, 2 and 3 …), the second only when it
 * exists. Right to left, the pair is laid out the other way round by the view.
 */
export function spreadOf(index: number, count: number, double: boolean): number[] {
  if (!double) return [index];
  const first = index - (index % 2);
  return first + 1 < count ? [first, first + 1] : [first];
}
