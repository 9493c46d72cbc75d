import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The tab frame's place; the home, bookshelf and settings tabs join it as they are built. */
export function IndexPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>MorlanPlus</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="k-not-built" data-testid="index-page">
          <p>首页、书架与设置标签页尚未实现</p>
        </div>
      </IonContent>
    </>
  );
}
