/*
 * Ionic's multi-line text field made through formControl, with the input event beside the common
 * three.
 */
import { IonTextarea as Element, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonTextarea = /*@__PURE__*/ formControl<typeof Ionic.IonTextarea>('ion-textarea', Element, defineCustomElement, { onIonInput: 'ionInput' });
