// The toolkit parts of the battery screens (pull to refresh, span choice, spinners).
// Why these are made here: see ./make.ts.
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import type * as Ionic from '@ionic/react';
import { toolkitComponent } from './make';

/**
 * Each key is the React prop and its value the DOM event behind it, so a handler given as
 * onIonPull runs on the element's ionPull event. The type argument is only asserted inside
 * toolkitComponent: a wrong or missing entry here would still compile, and the handler would not
 * run.
 */
export const IonRefresher = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * Takes the default empty event map, so no prop of this component is tied to a custom event.
 */
export const IonRefresherContent = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
/**
 * Of the segment's events only ionChange is mapped; a screen that needs another one has to add it
 * here first.
 */
export const IonSegment = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonSegment>(
  'ion-segment',
  SegmentElement,
  defineSegment,
  { onIonChange: 'ionChange' },
);
export const IonSegmentButton = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
/**
 * Without the define function the tag would stay an unknown element that draws nothing.
 */
export const IonSpinner = /*@__PURE__*/ toolkitComponent<typeof Ionic.IonSpinner>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
