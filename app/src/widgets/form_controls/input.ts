/*
 * Ionic's text input made through formControl, with the input event beside the common three.
 */
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonInput = /*@__PURE__*/ formControl<typeof Ionic.IonInput>('ion-input', Element, defineCustomElement, { onIonInput: 'ionInput' });
