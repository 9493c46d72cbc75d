// The same stack with nothing of the app in it: the floor the start-up time is compared with.
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>MorlanPlus</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="blank">blank</div>
      </IonContent>
    </div>
  </IonApp>,
);
