// Ionic's own copy of the icon element, on Ionic's runtime: the icon package's copy brings a
// second runtime of its own (9 kB gzip in the first script), and the pull-to-refresh content
// registers this copy anyway.
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from '@ionic/core/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const IonIconElementView = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

type IonIconProps = React.ComponentProps<typeof IonIconElementView>;

/**
 * An icon is drawn beside its label or inside a labelled button; alone it would be announced
 * as an unnamed picture. Hidden from assistive technology unless it is given a label itself.
 */
export function IonIcon(props: IonIconProps) {
  const labelled = props['aria-label'] !== undefined;
  return React.createElement(IonIconElementView, labelled ? props : { 'aria-hidden': 'true', ...props });
}
