/*
 * Renders the updates screen as a pure function of the logic's load state: a loading note, a
 * failure with a retry button, an empty note, or one section per day with its entries. The page
 * holds no state of its own. Taps go back to the logic, which either loads again or opens the
 * entry, and a failed opening shows as a toast.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import type { ScreenProps } from '../../../router/screen';
import { errorText } from '../../../util/error_text';
import { Toast } from '../../../util/toast';
import { foundTime, type UpdatesLogic } from './logic';
import './updates.css';

export { openUpdates } from './logic';

/** The chapters found across the library, newest first, by day. */
export const UpdatesPage = observer(function UpdatesPage({ logic }: ScreenProps<UpdatesLogic>) {
  // Reading `load` inside the observer subscribes the page to it. It is observed by reference, so
  // only assigning a new object renders again; pushing into `days` in place would not.
  const { load } = logic.state;
  // At most one branch shows, as an empty `days` maps to no sections. Day labels serve as keys and
  // must differ; an entry's key joins book id and chapter key, so equal keys in two books stay
  // apart.
  return (
    <Background header={<Header title="更新" />}>
      <div className="k-updates-body" data-testid="updates-page">
        {load.kind === 'loading' && <p className="k-updates-note">加载中</p>}
        {load.kind === 'failed' && (
          <div className="k-updates-note">
            <p>加载失败：{load.text}</p>
            <button type="button" className="k-updates-retry" onClick={() => void logic.load()}>
              重试
            </button>
          </div>
        )}
        {load.kind === 'done' && load.days.length === 0 && (
          <p className="k-updates-note">暂无更新，下拉书架可检查新章节</p>
        )}
        {load.kind === 'done' &&
          load.days.map((day) => (
            <section key={day.label} className="k-updates-day" aria-label={day.label}>
              <h2 className="k-updates-day-title">{day.label}</h2>
              <ul className="k-updates-list">
                {day.entries.map((entry) => (
                  <li key={`${entry.book.id}-${entry.key}`}>
                    <button
                      type="button"
                      className="k-updates-entry"
                      data-testid="updates-entry"
                      onClick={() =>
                        void logic.open(entry).catch((error: unknown) => Toast.show(errorText(error)))
                      }
                    >
                      <span className="k-updates-book">{entry.book.title}</span>
                      <span className="k-updates-chapter">{entry.title}</span>
                      <span className="k-updates-time">{foundTime(entry.foundAt)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          ))}
      </div>
    </Background>
  );
});
