import type { ReactNode } from 'react';

/**
 * Keeps its child mounted, and so its state, while a pager or lazily built
 * list has it out of sight; only its visibility changes.
 */
export function KeepStatefulWidget({ active = true, children }: { active?: boolean; children: ReactNode }) {
  return (
    <div
      className={active ? 'k-keep k-keep-active' : 'k-keep k-keep-hidden'}
      aria-hidden={!active}
      inert={!active}
    >
      {children}
    </div>
  );
}
