import type { MouseEvent, ReactNode } from 'react';
import { Glyph, type GlyphName } from './books_glyphs';

const keep = (e: MouseEvent) => e.stopPropagation();

/** A pill of a settings row; the selected one shows a check. */
export function Choice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="books-choice" aria-pressed={selected} onClick={onTap}>
      {selected && <Glyph name="check" size={16} />}
      {label}
    </button>
  );
}

/** A row of the settings tab: icon, label, and its choices in a strip that scrolls sideways. */
export function Row({
  icon,
  label,
  height,
  children,
}: {
  icon: GlyphName;
  label: string;
  height: number;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps the tap from reaching the panel, which closes on taps outside its parts
    <div className="books-row" style={{ minHeight: height }} onClick={keep}>
      <span className="books-row-icon">
        <Glyph name={icon} size={20} />
      </span>
      <span className="books-row-label">{label}</span>
      <div className="books-row-choices">{children}</div>
    </div>
  );
}
