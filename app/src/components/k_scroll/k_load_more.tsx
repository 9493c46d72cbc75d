/*
 * Draws the footer below a paged list from a single state value. It holds no state of its own: the
 * two states that accept a tap render a button wired to `onTap`, and the owner decides what that
 * tap loads.
 */
import type { ReactNode } from 'react';
import { KLoadMoreState } from '../../engine/paged_list/state';
import { CircularProgressIndicator } from '../progress_indicator';
import { RelayWaitText } from '../relay_wait_text';
import './k_scroll.css';

export { KLoadMoreState };

/**
 * Leaving `wait` and `loading` out of the key type makes the compiler demand a text for any other
 * state added to the enum.
 */
const TEXTS: Record<Exclude<KLoadMoreState, KLoadMoreState.wait | KLoadMoreState.loading>, string> = {
  [KLoadMoreState.fail]: '加载失败',
  [KLoadMoreState.success]: '加载成功',
  [KLoadMoreState.noMore]: '没有更多了',
};

/** The list's footer. `wait` loads the next page on a tap, `fail` tries the same page again. */
export function KLoadMore({ state, onTap }: { state: KLoadMoreState; onTap: () => void }) {
  let content: ReactNode;
  switch (state) {
    case KLoadMoreState.wait:
      content = (
        <button type="button" className="k-load-more-button" onClick={onTap}>
          上拉或者点击加载
        </button>
      );
      break;
    case KLoadMoreState.fail:
      content = (
        <button type="button" className="k-load-more-button" onClick={onTap}>
          {TEXTS[state]}
        </button>
      );
      break;
    case KLoadMoreState.loading:
      content = (
        <>
          <CircularProgressIndicator size={14} strokeWidth={1} />
          <span className="k-load-more-gap" />
          <RelayWaitText loading="加载中" />
        </>
      );
      break;
    // `success` and `noMore` arrive here as plain text, so a tap on them does nothing.
    default:
      content = <span>{TEXTS[state]}</span>;
  }
  // Indexing the enum by its value gives the member's name, so the attribute reads `noMore` rather
  // than a number.
  return (
    <div className="k-load-more" data-state={KLoadMoreState[state]} role="status">
      {content}
    </div>
  );
}
