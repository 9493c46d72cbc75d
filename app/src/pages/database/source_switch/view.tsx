/*
 * Lists the other sources as they are searched for a book, and moves the book to the one the user
 * taps. The page observes the logic's state, so each answer, which replaces the rows array, draws
 * the list again. A tap on a found row goes to choose, which either closes the screen with the
 * result or leaves a reason in moveError for the page to show above the list.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { FailureText } from '../../../components/failure_text';
import { Header } from '../../../components/header';
import { CircularProgressIndicator } from '../../../components/progress_indicator';
import type { ScreenProps } from '../../../router/screen';
import type { SourceSwitchLogic } from './logic';

export { openSourceSwitchScreen } from './logic';

import type { SourceRow } from './state';
import './source_switch.css';

/**
 * Draws one line according to the row's kind. The cases cover the four kinds of SourceRow; a new
 * kind needs its own case, or the switch falls through without an element.
 */
function Row({ logic, row }: { logic: SourceSwitchLogic; row: SourceRow }) {
  const name = <div className="k-switch-source">{row.source.databaseTitle}</div>;
  switch (row.kind) {
    case 'searching':
      return (
        <li className="k-switch-row" data-state="searching">
          {name}
          <div className="k-switch-note">
            <CircularProgressIndicator size={14} strokeWidth={2} /> 搜索中
          </div>
        </li>
      );
    case 'none':
      return (
        <li className="k-switch-row" data-state="none">
          {name}
          <div className="k-switch-note">没有找到这本书 · {row.ms} ms</div>
        </li>
      );
    // A failed row carries its time too, but only the reason is shown.
    case 'failed':
      return (
        <li className="k-switch-row" data-state="failed">
          {name}
          <FailureText className="k-switch-error" error={row.error} />
        </li>
      );
    // Only this kind has a button, since only a found row has a book and chapters to move to. The
    // latest chapter is the last of the list just read: 12 chapters give index 11. An empty list
    // gives index -1 and so undefined, and then the book's own last_chapter_title is used, and 无
    // if that is missing as well.
    case 'found': {
      const moving = logic.state.moving === row.source;
      return (
        <li className="k-switch-row" data-state="found">
          <button
            type="button"
            className="k-switch-choose"
            disabled={logic.state.moving !== undefined}
            onClick={() => void logic.choose(row)}
          >
            <div className="k-switch-head">
              {name}
              <span className="k-switch-badge" data-kind={row.match.kind}>
                {row.match.kind === 'same' ? '相同' : '相近'}
              </span>
              <span className="k-switch-ms">{row.ms} ms</span>
            </div>
            {row.match.differences.length > 0 && (
              <div className="k-switch-note">{row.match.differences.join('，')}</div>
            )}
            <div className="k-switch-note">
              最新：{row.chapters[row.chapters.length - 1]?.title ?? row.book.last_chapter_title ?? '无'} · 共{' '}
              {row.chapters.length} 章
            </div>
            {moving && <div className="k-switch-note">正在换源…</div>}
          </button>
        </li>
      );
    }
  }
}

/** "换源": the other sources that carry the book, each as it answers; a tap moves the book there. */
export const SourceSwitchPage = observer(function SourceSwitchPage({
  logic,
}: ScreenProps<SourceSwitchLogic>) {
  // The opener starts the search before the page is drawn, and the search puts in a searching line
  // per source straight away. Empty rows therefore mean that no other source can be searched, not
  // that the search has yet to begin. Lines are keyed by databaseType, so a line that moves up
  // when its source answers keeps its element.
  const { state } = logic;
  return (
    <Background header={<Header title="换源" />}>
      <div className="k-switch-body" data-testid="source-switch-page">
        <div className="k-switch-book">
          《{state.book.title}》{state.book.author ? ` ${state.book.author}` : ''} · 当前：
          {state.current.databaseTitle}
        </div>
        {state.moveError !== undefined && (
          <FailureText className="k-switch-error" error={`换源失败：${state.moveError}`} />
        )}
        {state.rows.length === 0 ? (
          <div className="k-switch-note">没有其他可以搜索的书源</div>
        ) : (
          <ul className="k-switch-list" aria-label={`找到 ${state.found} 个书源`}>
            {state.rows.map((row) => (
              <Row key={row.source.databaseType} logic={logic} row={row} />
            ))}
          </ul>
        )}
      </div>
    </Background>
  );
});
