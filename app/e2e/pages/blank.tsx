// The same stack with nothing of the app in it: the floor the start-up time is compared with.
// Its elements are registered the way the app registers its own.
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '../../src/components/ionic/app';
import { IonContent } from '../../src/components/ionic/content';
import { setupIonic } from '../../src/components/ionic/setup';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

/**
 * Wraps three Ionic elements as React components and mounts one static page in them, together with
 * the IonApp and IonContent taken from the app's source. Each wrapper hands createComponent both
 * the element class and its define function, so rendering a tag does not depend on a separate
 * registration step here. The empty events maps mean that no custom events are exposed as props.
 */
const IonHeader = createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});
const IonToolbar = createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});
const IonTitle = createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

// Runs before the first render, so whatever it sets up is in place when the elements mount.
setupIonic();

// The page must contain an element with id root, since createRoot throws when it is given null.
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
