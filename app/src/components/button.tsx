import type { Key, ReactElement } from 'react';
import './components.css';

/** Small shared buttons. */
export const Button = {
  /** A chip as wide as its label; the active one sits on the surface colour. */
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
        {label}
      </button>
    );
  },
};
