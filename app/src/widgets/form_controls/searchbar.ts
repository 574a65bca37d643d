/*
 * Ionic's search bar made through formControl, with input, cancel and clear events beside the
 * common change, focus and blur.
 */
import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import type * as Ionic from '@ionic/react';
import { formControl } from './form_control.js';

export const IonSearchbar = /*@__PURE__*/ formControl<typeof Ionic.IonSearchbar>('ion-searchbar', Element, defineCustomElement, { onIonInput: 'ionInput', onIonCancel: 'ionCancel', onIonClear: 'ionClear' });
