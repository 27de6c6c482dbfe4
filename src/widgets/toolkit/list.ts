// The toolkit parts of the list screens and the title bar (floating buttons, the menu button, ripples).
// Why these are made here: see ./make.ts.
import { defineCustomElement as defineFab, IonFab as FabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineMenuButton,
  IonMenuButton as MenuButtonElement,
} from '@ionic/core/components/ion-menu-button.js';
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as RippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import type * as Ionic from '@ionic/react';
import { toolkitComponent } from './make';

export const IonFab = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonFab>('ion-fab', FabElement, defineFab);
export const IonMenuButton = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonMenuButton>(
  'ion-menu-button',
  MenuButtonElement,
  defineMenuButton,
);
export const IonRippleEffect = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonRippleEffect>(
  'ion-ripple-effect',
  RippleEffectElement,
  defineRippleEffect,
);
