/*
 * Wraps the ion-toggle element as a React component; the events map delivers its ionChange event
 * through the onIonChange prop, typed with ToggleChangeEventDetail by a cast.
 */
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core/components';
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: {
    onIonChange: 'ionChange' as EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>,
  },
  defineCustomElement: defineToggle,
});
