import { createComponent } from '@stencil/react-output-target/runtime';
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from 'ionicons/components/ion-icon.js';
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
