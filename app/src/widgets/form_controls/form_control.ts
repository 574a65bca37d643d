/**
 * Ionic's form controls, made the way `@ionic/react` makes them, one module each. Ionic's React
 * package is one module: every control it hands out lands, with its web component, in the
 * start-up chunk beside the app frame. Taken from here, a control goes into the chunks of the
 * pages that use it; the splash, the main screen and the login page do not wait for the others.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The events every control here sends; a control's own come beside them. */
const COMMON_EVENTS = { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

/** `@ionic/react`'s wrapper of the web component, typed as that package types its own (`C`). */
export function formControl<C>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): C {
  return createComponent({
    tagName,
    elementClass: elementClass as unknown as new () => HTMLElement,
    react: React,
    events: { ...COMMON_EVENTS, ...events },
    defineCustomElement,
  }) as unknown as C;
}
