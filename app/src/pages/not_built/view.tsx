/*
 * Renders a placeholder screen with a back button, the given title and a notice that the page is
 * not implemented. The route is printed too, which tells apart the screens that share this
 * component.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/back_button';

/** Stands in for a screen that is not built yet, and says so. */
export function NotBuiltPage({ route, title }: { route: string; title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="k-not-built" data-testid="not-built">
          <p>此页面尚未实现</p>
          <p className="k-not-built-route">{route}</p>
        </div>
      </IonContent>
    </>
  );
}
