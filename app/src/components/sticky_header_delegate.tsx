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
    readonly min: number,
  ) {}

  get maxExtent(): number {
    return this.max;
  }

  get minExtent(): number {
    return this.min;
  }

  /** Any new delegate may carry a new view, so the list always rebuilds the header. */
  shouldRebuild(_old: StickyHeaderDelegate): boolean {
    return true;
  }

  build(): ReactElement {
    return (
      <div className="k-sticky-header" style={{ height: this.max }}>
        {this.child}
      </div>
    );
  }
}
