import { observer } from 'mobx-react-lite';
import type { Global } from '../../global/global';
import type { Navigator } from '../../router/navigator';
import './download.css';

/**
 * "离线模式" over the tab frame while the app runs without its server; the
 * retry runs the whole start-up again, which replaces this frame when it succeeds.
 */
export const OfflineBanner = observer(function OfflineBanner({
  global,
  navigator,
}: {
  global: Global;
  navigator: Navigator;
}) {
  if (!global.offline) return null;
  return (
    <div className="k-offline-banner" role="status" data-testid="offline-banner">
      <span>离线模式</span>
      <button type="button" onClick={() => navigator.replace('/guide')}>
        重试
      </button>
    </div>
  );
});
