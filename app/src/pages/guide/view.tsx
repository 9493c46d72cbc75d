/*
 * Draws the start-up screen from the guide's state: a spinner while a run is going, the current
 * step's text, and the failure with its buttons once a run has stopped. Taps go back to the logic,
 * whose state changes redraw the screen; entering the app is left to the logic as well.
 */
import { observer } from 'mobx-react-lite';
import { FailureText } from '../../components/failure_text';
import { IonButton } from '../../components/ionic/button';
import { IonContent } from '../../components/ionic/content';
import { CircularProgressIndicator } from '../../components/progress_indicator';
import type { ScreenProps } from '../../router/screen';
import logo from '../../static/logo.svg?inline';
import type { GuideLogic } from './logic';

export const GuidePage = observer(function GuidePage({ logic }: ScreenProps<GuideLogic>) {
  // Read during the observer's render, so a change to one of the four redraws the screen. A new
  // run sets `error` back to '', which takes both buttons away; "离线阅读" can appear after "重试",
  // since the downloads are looked up only once the run has failed.
  const { loading, message, error, offlineAvailable } = logic.state;
  return (
    <IonContent>
      <div className="k-guide" data-testid="guide">
        <img className="k-guide-logo" src={logo} alt="" width={70} height={70} />
        <div className="k-guide-title">MorlanPlus</div>
        {loading && <CircularProgressIndicator size={20} strokeWidth={1} className="k-guide-spinner" />}
        <div className="k-guide-message">{message}</div>
        {error !== '' && (
          <>
            <div className="k-guide-error" role="alert">
              <FailureText error={error} />
            </div>
            <div className="k-guide-actions">
              <IonButton className="k-guide-retry" onClick={() => void logic.retry()}>
                重试
              </IonButton>
              {offlineAvailable && (
                <IonButton className="k-guide-retry" fill="outline" onClick={() => logic.offline()}>
                  离线阅读
                </IonButton>
              )}
            </div>
          </>
        )}
      </div>
    </IonContent>
  );
});
