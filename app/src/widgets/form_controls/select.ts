/*
 * Ionic's select made through formControl, with cancel and dismiss events beside the common
 * change, focus and blur.
 */
import { IonSelect as Element, defineCustomElement } from '@ionic/core/components/ion-select.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonSelect = /*@__PURE__*/ formControl<typeof Ionic.IonSelect>('ion-select', Element, defineCustomElement, { onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss' });
