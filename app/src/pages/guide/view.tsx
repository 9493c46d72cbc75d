import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController, useNavigator } from '../../router/route_context';
import { startupSteps } from '../../startup';
import logo from '../../static/logo.svg';
import { GuideLogic } from './logic';

export const GuidePage = observer(function GuidePage() {
  const navigator = useNavigator();
  const logic = useController(() => new GuideLogic(navigator, startupSteps()));
  useEffect(() => {
    void logic.start();
  }, [logic]);
  const { status } = logic.state;
  return (
    <IonContent>
      <div className="k-guide">
        <img className="k-guide-logo" src={logo} alt="MorlanPlus" />
        {status.kind === 'failed' ? (
          <div className="k-guide-failed" role="alert">
            <p>{status.message}</p>
            <IonButton onClick={() => void logic.start()}>重试</IonButton>
          </div>
        ) : (
          <IonSpinner name="circular" />
        )}
      </div>
    </IonContent>
  );
});
