/*
 * Ionic's toggle made through formControl; the common change, focus and blur events are all it
 * sends.
 */
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonToggle = /*@__PURE__*/ formControl<typeof Ionic.IonToggle>('ion-toggle', Element, defineCustomElement);
