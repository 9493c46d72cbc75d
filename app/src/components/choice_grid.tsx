import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import './components.css';

/** Tiles are at most this wide; as many columns as that allows. */
const CHOICE_TILE_MAX_WIDTH = 300;
const CHOICE_SPACING = 10;

/**
 * Columns for a row `width` wide, counted as the platform's max-extent grid
 * does: one per (tile + spacing) started, so a tile may end a few pixels over
 * the maximum but columns never leave a gap.
 */
export function choiceColumns(width: number): number {
  return Math.max(1, Math.ceil(width / (CHOICE_TILE_MAX_WIDTH + CHOICE_SPACING)));
}

export interface ChoiceTile {
  key: string;
  label: string;
  current: boolean;
  onTap: () => void;
}

/** The grid of filled buttons behind the chapter and link choosers; the current tile cannot be pressed. */
export function ChoiceGrid({ tiles }: { tiles: ChoiceTile[] }) {
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const inner =
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      setColumns(choiceColumns(inner || 0));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const items: ReactNode[] = tiles.map((tile) => (
    <button
      key={tile.key}
      type="button"
      className="k-choice-tile"
      disabled={tile.current}
      aria-current={tile.current || undefined}
      title={tile.label}
      onClick={tile.onTap}
    >
      <span className="k-choice-label">{tile.label}</span>
    </button>
  ));
  return (
    <div
      ref={grid}
      className="k-choice-grid"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: CHOICE_SPACING,
        padding: CHOICE_SPACING,
      }}
    >
      {items}
    </div>
  );
}
