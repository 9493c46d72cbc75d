import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../router/route_context';

/**
 * Closes the current page through the app's page stack. Ionic's own back
 * button talks to Ionic's router, which this app does not use.
 */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButton fill="clear" shape="round" aria-label="返回" onClick={() => navigator.back()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
