import type { ReactElement } from 'react';
import { EmptyState } from '../engine/paged_list/empty_state';
import emptyIcon from '../static/icons/empty.svg';
import failIcon from '../static/icons/fail.svg';
import waitIcon from '../static/icons/wait.svg';
import { CircularProgressIndicator } from './progress_indicator';
import { RelayWaitText } from './relay_wait_text';
import { SvgIcon } from './svg_icon';
import './components.css';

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
  if (state === EmptyState.fail && error) return error;
  return TEXTS[state];
}

/** The status view of a list: waiting, loading, empty or failed; nothing at all once loaded. */
export function Empty({ state, error }: { state: EmptyState; error?: string | null }) {
  if (state === EmptyState.success) return null;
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
    </div>
  );
}

Empty.getImage = getImage;
Empty.getText = getText;
