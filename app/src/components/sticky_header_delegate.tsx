import type { ReactElement, ReactNode } from 'react';
import './components.css';

/**
 * A header the paged list pins to its top. It reports `max` and `min` as its
 * extents but always lays its view out at `max`: it never shrinks while pinned.
 */
export class StickyHeaderDelegate {
  constructor(
    readonly child: ReactNode,
    readonly max: number,
    /** @kept the delegate's minimum extent; the list lays the header out at `max` */
    readonly min: number,
  ) {}

  build(): ReactElement {
    return (
      <div className="k-sticky-header" style={{ height: this.max }}>
        {this.child}
      </div>
    );
  }
}
