// The toolkit parts of the list screens, the title bar and the drawer (floating buttons, the menu and
// its button, lists, labels, button groups, ripples).
// Why these are made here: see ./make.ts.
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFab, IonFab as FabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineMenu,
  IonMenu as MenuElement,
} from '@ionic/core/components/ion-menu.js';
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

/**
 * Without a fourth argument no Ionic event is mapped, which suits parts that are used for their
 * look and layout.
 */
export const IonFab = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonFab>('ion-fab', FabElement, defineFab);
/**
 * The title bar gives it menu="drawer", which has to match the menu's id, the same one
 * LogoMenuButton passes to menuController.
 */
export const IonMenuButton = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonMenuButton>(
  'ion-menu-button',
  MenuButtonElement,
  defineMenuButton,
);
/**
 * The ripple fills its nearest positioned ancestor, so the element around it needs a position such
 * as relative, and the ion-activatable class for taps to start it.
 */
export const IonRippleEffect = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonRippleEffect>(
  'ion-ripple-effect',
  RippleEffectElement,
  defineRippleEffect,
);
/**
 * BackTitleBar puts onClickCapture on this component to take the tap before the back button inside
 * does, so the wrapper has to pass on React's own event props too, not just mapped ones.
 */
export const IonButtons = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonButtons>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
export const IonLabel = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonLabel>(
  'ion-label',
  LabelElement,
  defineLabel,
);
export const IonList = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonList>(
  'ion-list',
  ListElement,
  defineList,
);
/**
 * The Will events come before the sliding animation and the Did events after it. LogoMenuButton
 * adds its own ionDidClose listener to the ion-menu element, apart from this map, to give the
 * focus back.
 */
export const IonMenu = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonMenu>(
  'ion-menu',
  MenuElement,
  defineMenu,
  {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
);
