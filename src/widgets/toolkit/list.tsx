// The toolkit parts of the list screens and the title bar (floating buttons, the menu button, ripples).
// Made here as the toolkit's React package makes them: taken from that package, which is one
// module, their code would all load before the first screen; from here it loads with the screens
// that use it.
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
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonFab = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as typeof Ionic.IonFab;

export const IonMenuButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-menu-button',
  elementClass: MenuButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineMenuButton,
}) as typeof Ionic.IonMenuButton;

export const IonRippleEffect = /*@__PURE__*/ createComponent({
  tagName: 'ion-ripple-effect',
  elementClass: RippleEffectElement,
  react: React,
  events: {},
  defineCustomElement: defineRippleEffect,
}) as typeof Ionic.IonRippleEffect;
