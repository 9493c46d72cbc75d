import type { Key, ReactElement } from 'react';
import './components.css';

/** Small shared buttons. */
export const Button = {
  /**
   * A chip as wide as its label; the active one sits on the surface colour, outlined and checked
   * so that it does not read as plain text on a page of that colour. The face is 30 high; the
   * button around it is a full finger's height.
   */
  button({
    label,
    active,
    onTap,
    key,
  }: {
    label: string;
    active: boolean;
    onTap: () => void;
    key?: Key;
  }): ReactElement {
    return (
      <button
        key={key}
        type="button"
        className={active ? 'k-chip k-chip-active' : 'k-chip'}
        aria-pressed={active}
        onClick={onTap}
      >
        <span className="k-chip-face">{label}</span>
      </button>
    );
  },
};
