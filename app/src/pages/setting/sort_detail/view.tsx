/*
 * Shows the detail sort order as one labelled switch. The observer component reads `sort` from the
 * logic's state, and a flip of the switch goes to `logic.onChange`, which sets that state before
 * it starts the write, so the label redraws without waiting for the file. The write's promise ends
 * in `saved`.
 */
import { observer } from 'mobx-react-lite';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { IonToggle } from '../../../components/ionic/toggle';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';
import type { SortDetailLogic } from './logic';
import './sort_detail.css';
import type { ScreenProps } from '../../../router/screen';

export { openSortDetail } from './logic';

/** The switch shows the choice at once; a failed write only leaves the file behind, so say so. */
function saved(write: Promise<void>): void {
  // Nobody awaits the write, so without this catch a failure would be an unhandled rejection. The
  // state is not set back.
  write.catch((error) => Toast.show(failureSentence(error)));
}

export const SortDetailPage = observer(function SortDetailPage({ logic }: ScreenProps<SortDetailLogic>) {
  // Read during the render, so that the observer tracks it and redraws on a change.
  const { sort } = logic.state;
  return (
    <Background header={<Header title="排序" />}>
      <div className="k-sort-body" data-testid="sort-detail-page">
        <LargeScreenContainer>
          <div className="k-sort-row">
            <span className="k-sort-label" data-testid="sort-detail-label">
              详情排序方式 {sort ? '顺序' : '倒叙'}
            </span>
            <IonToggle
              aria-label="详情排序方式"
              checked={sort}
              data-testid="sort-detail-switch"
              onIonChange={(event) => saved(logic.onChange(event.detail.checked))}
            />
          </div>
          <hr className="k-sort-divider" />
        </LargeScreenContainer>
      </div>
    </Background>
  );
});
