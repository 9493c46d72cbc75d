import { EmptyState } from '../engine/paged_list/empty_state';
import { Background } from './background';
import { Empty } from './empty';
import { Header } from './header';

/**
 * A screen whose code is still on the way: its frame with the back button and
 * the loading face, so that the tap shows something in the very next frame.
 */
export function PendingPage() {
  return (
    <Background header={<Header title="" />}>
      <Empty state={EmptyState.loading} />
    </Background>
  );
}
