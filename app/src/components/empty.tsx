/*
 * Draws the placeholder a list shows in place of its rows, chosen by an EmptyState value. Success
 * renders nothing, a failure with an error text gets the folding FailureText, and the other cases
 * share one layout of icon above text. The icon and text lookups are also attached to the
 * component, so callers can use them without drawing the whole view.
 */
import type { ReactElement } from 'react';
import { EmptyState } from '../engine/paged_list/empty_state';
import emptyIcon from '../static/icons/empty.svg';
import failIcon from '../static/icons/fail.svg';
import waitIcon from '../static/icons/wait.svg';
import { FailureText } from './failure_text';
import { CircularProgressIndicator } from './progress_indicator';
import { RelayWaitText } from './relay_wait_text';
import { SvgIcon } from './svg_icon';
import './components.css';

/**
 * Typed as a Record over the enum, so a state added there does not compile until it has a text
 * here.
 */
const TEXTS: Record<EmptyState, string> = {
  [EmptyState.wait]: '等待中',
  [EmptyState.loading]: '加载中',
  [EmptyState.success]: '加载成功',
  [EmptyState.none]: '暂无数据',
  [EmptyState.fail]: '加载失败',
};

function getImage(state: EmptyState): ReactElement | null {
  switch (state) {
    case EmptyState.wait:
      return <SvgIcon src={waitIcon} width={20} />;
    case EmptyState.loading:
      return <CircularProgressIndicator size={20} strokeWidth={2} />;
    case EmptyState.none:
      return <SvgIcon src={emptyIcon} width={30} />;
    case EmptyState.fail:
      return <SvgIcon src={failIcon} width={30} />;
    case EmptyState.success:
      return null;
  }
}

function getText(state: EmptyState, error?: string | null): string {
  // The error replaces the standard text for a failure only; an empty or null error falls back to
  // "加载失败", and an error passed with another state is ignored.
  if (state === EmptyState.fail && error) return error;
  return TEXTS[state];
}

/**
 * The status view of a list: waiting, loading, empty or failed; nothing at all once loaded. A
 * failure reads as a sentence, its text folded under "详细信息", and offers "重试" when the
 * caller can start again.
 */
export function Empty({
  state,
  error,
  onRetry,
}: {
  state: EmptyState;
  error?: string | null;
  onRetry?: () => void;
}) {
  if (state === EmptyState.success) return null;
  // A failure without an error text skips this branch and is drawn below with the standard text,
  // still as an alert and still with the retry button.
  if (state === EmptyState.fail && error) {
    return (
      <div className="k-empty" data-state="fail" role="alert">
        <div className="k-empty-image">{getImage(state)}</div>
        <FailureText className="k-empty-text" error={error} />
        {onRetry && <RetryButton onRetry={onRetry} />}
      </div>
    );
  }
  // Waiting, loading and empty are announced politely through the status role. While loading, the
  // standard text is handed to RelayWaitText instead of being printed directly.
  return (
    <div
      className="k-empty"
      data-state={EmptyState[state]}
      role={state === EmptyState.fail ? 'alert' : 'status'}
    >
      <div className="k-empty-image">{getImage(state)}</div>
      <div className="k-empty-text">
        {state === EmptyState.loading ? <RelayWaitText loading={TEXTS[state]} /> : getText(state, error)}
      </div>
      {state === EmptyState.fail && onRetry && <RetryButton onRetry={onRetry} />}
    </div>
  );
}

function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className="k-empty-retry" onClick={onRetry}>
      重试
    </button>
  );
}

// Neither function is exported, so these properties are the way in from other modules. Through
// them the success text can be read, which the component itself never shows.
Empty.getImage = getImage;
Empty.getText = getText;
