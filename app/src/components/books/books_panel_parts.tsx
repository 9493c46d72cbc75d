import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { type BooksColor, ColorExtension } from '../../engine/pagination/books_chapter_manage';
import { Glyph, type GlyphName } from './books_glyphs';

/** Keeps a tap on a part of the panel from reaching the panel, which closes on taps outside its parts. */
export const keep = (e: MouseEvent) => e.stopPropagation();

/** The page's colours as the panel and the sheets over it are drawn in them. */
export function panelColours(color: BooksColor): CSSProperties {
  return {
    '--books-bg': color.background,
    '--books-text': color.text,
    '--books-light': ColorExtension.lightColor(color.background),
    '--books-dark-s': ColorExtension.darkSColor(color.background),
    '--books-text-dark': ColorExtension.darkColor(color.text),
  } as CSSProperties;
}

export function Choice({
  label,
  selected,
  onTap,
  disabled,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="books-choice"
      aria-pressed={selected}
      onClick={onTap}
      disabled={disabled}
    >
      {selected && <Glyph name="check" size={16} />}
      {label}
    </button>
  );
}

/** One settings row: its icon (a glyph's name, or a drawn icon), its label and its choices. */
export function Row({
  icon,
  label,
  height,
  children,
}: {
  icon: GlyphName | ReactNode;
  label: string;
  height: number;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps the tap from reaching the panel, which closes on taps outside its parts
    <div className="books-row" style={{ minHeight: height }} onClick={keep}>
      <span className="books-row-icon">
        {typeof icon === 'string' ? <Glyph name={icon as GlyphName} size={20} /> : icon}
      </span>
      <span className="books-row-label">{label}</span>
      <div className="books-row-choices">{children}</div>
    </div>
  );
}

/**
 * A row with a slider and, before it, the choice that puts the setting back to its default and
 * the value now set (its test id `shownTestId`); the slider is named by the row's label.
 */
export function SliderRow({
  icon,
  label,
  reset,
  shown,
  shownTestId,
  min,
  max,
  step,
  value,
  onSlide,
}: {
  icon: ReactNode;
  label: string;
  reset: { label: string; selected: boolean; onTap: () => void };
  shown: string;
  shownTestId: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onSlide: (value: number) => void;
}) {
  return (
    <Row icon={icon} label={label} height={100}>
      <div className="books-auto">
        <div className="books-auto-choices">
          <Choice label={reset.label} selected={reset.selected} onTap={reset.onTap} />
          <span className="reader-controls-note" data-testid={shownTestId}>
            {shown}
          </span>
        </div>
        <input
          type="range"
          className="books-slider"
          aria-label={label.replace(/：$/, '')}
          min={min}
          max={max}
          step={step}
          value={value}
          onChange={(e) => onSlide(Number(e.target.value))}
        />
      </div>
    </Row>
  );
}
