import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { AbstractStatefulWidgetProps } from '../../abstract/abstract_stateful_widget';

/** A tab whose page is not built yet, labelled as such. */
function TabPlaceholder({ title, testId }: { title: string; testId: string }) {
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
}

/**
 * Accepts the common tab props so that it fits where a tab page is expected, but reads none of
 * them.
 */
export function SettingsTabPlaceholder(_props: AbstractStatefulWidgetProps) {
  return <TabPlaceholder title="设置" testId="tab-settings" />;
}
