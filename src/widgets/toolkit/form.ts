// The toolkit parts of the forms after the first-run screen (ticket, location, settings).
// Why these are made here: see ./make.ts.
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { toolkitComponent } from './make';

/**
 * The map goes from React prop to DOM event name. The type argument promises all the props of
 * Ionic's own React component, so an event left out of the map may still type-check while nothing
 * here binds its handler.
 */
export const IonCheckbox = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
/**
 * The range reports ionInput while the knob is being dragged and ionChange when the value is
 * committed, so a live display needs the first and saving the second. The two knob events mark the
 * start and end of a drag.
 */
export const IonRange = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonRange>(
  'ion-range',
  RangeElement,
  defineRange,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
);
/**
 * Closing the choice without picking anything gives ionCancel and no ionChange, so code that waits
 * for an answer has to listen to both.
 */
export const IonSelect = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonSelect>(
  'ion-select',
  SelectElement,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
/**
 * No event map: an option only carries a value and a text, and the choice is reported by the
 * ion-select around it.
 */
export const IonSelectOption = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
/**
 * Typing raises ionInput each time; ionChange waits until the edit is committed, normally when the
 * field loses focus.
 */
export const IonTextarea = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
export const IonToggle = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
