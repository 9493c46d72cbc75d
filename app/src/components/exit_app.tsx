import { type ReactNode, useEffect } from 'react';
import type { BackToLauncher } from '../platform/app_lifecycle';
import { useNavigator, useRouteEntry } from '../router/route_context';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';

/** The frame's back action: to the background, never a pop (the frame is the root page). */
async function backToDesktop(launcher: BackToLauncher): Promise<void> {
  try {
    await launcher.backDesktop();
    logger.debug('通信成功');
  } catch (error) {
    logger.debug(`通信失败，设置回退到安卓手机桌面失败${errorText(error)}`);
  }
}

/** Takes the back action while its page is the top one. */
export function ExitApp({ launcher, children }: { launcher: BackToLauncher; children: ReactNode }) {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  useEffect(
    () =>
      navigator.addBackGuard(() => {
        if (navigator.current?.id !== entry.id) return false;
        void backToDesktop(launcher);
        return true;
      }),
    [navigator, entry, launcher],
  );
  return <>{children}</>;
}
