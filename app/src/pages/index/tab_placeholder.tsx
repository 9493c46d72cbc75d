import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { AbstractStatefulWidgetProps } from '../../abstract/abstract_stateful_widget';

/** A tab whose page is not built yet, labelled as such. */
export function tabPlaceholder(title: string, testId: string) {
  return function TabPlaceholder(_props: AbstractStatefulWidgetProps) {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div className="k-not-built" data-testid={testId}>
            <p>{title}标签页尚未实现</p>
          </div>
        </IonContent>
      </>
    );
  };
}
