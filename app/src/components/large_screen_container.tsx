import type { ReactNode } from 'react';
import './components.css';

const LARGE_SCREEN_MAX_WIDTH = 700;

/** Keeps settings-type pages from stretching across a tablet: at most 700 wide, centred. */
export function LargeScreenContainer({ children }: { children?: ReactNode }) {
  return (
    <div className="k-large-screen" style={{ maxWidth: LARGE_SCREEN_MAX_WIDTH }}>
      {children}
    </div>
  );
}
