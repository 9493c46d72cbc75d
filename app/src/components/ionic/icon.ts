// Ionic's own copy of the icon element, on Ionic's runtime: the icon package's copy brings a
// second runtime of its own (9 kB gzip in the first script), and the pull-to-refresh content
// registers this copy anyway.
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from '@ionic/core/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonIcon = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});
