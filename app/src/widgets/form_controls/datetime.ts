/*
 * Ionic's date picker made through formControl, with a cancel event beside the common change,
 * focus and blur.
 */
import { IonDatetime as Element, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonDatetime = /*@__PURE__*/ formControl<typeof Ionic.IonDatetime>('ion-datetime', Element, defineCustomElement, { onIonCancel: 'ionCancel' });
