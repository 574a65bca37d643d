import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useIonAlert, useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { deviceCamera } from '../platform/camera.js';
import { deviceClipboard } from '../platform/clipboard.js';
import { backGuardsSettled, leaveApp } from '../platform/back_button.js';
import { deviceShareSheet } from '../platform/share.js';
import { requestMenu } from '../widgets/menu_sheet.js';
import { requestReport } from '../widgets/report_sheet.js';
import { afterFirstScreen } from './first_screen.js';
import { DEFAULT_TOAST_MS, type ScreenServices, type ToastOptions } from './screen_services.js';
import './bottom_message.css';

const ServicesContext = createContext<ScreenServices | null>(null);

/*
 * One screen per opening. Ionic keeps one view per distinct URL and reuses it when the URL comes
 * again, so a page pushed twice at the same path would show its first inputs and keep its first
 * state. Every `navigation.push(path, args)` therefore opens `path/<screen id>` with a fresh id:
 * Ionic makes a new view, the page's `useScreenState` makes a new state, and going back unmounts
 * the view, which disposes that state (channels, detector) and forgets the args.
 *
 * A page that can be pushed declares its route as `screenPath('/its-path')` and reads what it was
 * opened with through `useNavArgs()`; tests drive states with the logical path ('/scan').
 */
const SCREEN_PARAM = 'screen';
const navArgs = new Map<string, unknown>();
const screenIdPrefix = Date.now().toString(36);
let screenCount = 0;

/** The route pattern of a page that `navigation.push` opens: `path` itself or `path/<screen id>`. */
export function screenPath(path: string): string {
  return `${path}/:${SCREEN_PARAM}?`;
}

function openScreen(path: string, args: unknown): string {
  const id = `${screenIdPrefix}-${++screenCount}`;
  if (args !== undefined) navArgs.set(id, args);
  return `${path}/${id}`;
}

/**
 * A bottom message; a newer one replaces the one still shown. It never covers a control: taps pass
 * through it, and the next one dismisses it. (Ionic's toast hook drops a message while the
 * previous one is still leaving, which would swallow a quick second "back" warning.)
 */
export async function showToast(message: string, options: ToastOptions): Promise<void> {
  defineToast();
  const previous = await toastController.getTop();
  const toast = await toastController.create({
    message,
    duration: options.durationMs ?? DEFAULT_TOAST_MS,
    position: 'bottom',
    color: options.color,
  });
  void previous?.dismiss();
  await toast.present();
  // The next tap goes through to what lies under the message (see the style) and takes it away.
  const tapped = () => void toast.dismiss();
  document.addEventListener('pointerdown', tapped, { capture: true, once: true });
  void toast.onDidDismiss().then(() => document.removeEventListener('pointerdown', tapped, { capture: true }));
}

/** An error shown by the page being replaced no longer applies on the page that follows it. */
async function dismissShownError(): Promise<void> {
  const shown = await toastController.getTop();
  if (shown?.color === 'danger') await shown.dismiss();
}

/** The screen services over Ionic's toasts, alerts and router; one object for the whole app. */
export function ScreenServicesProvider({ children }: { children: ReactNode }) {
  const [presentAlert] = useIonAlert();
  const router = useIonRouter();
  const latest = useRef({ presentAlert, router });
  latest.current = { presentAlert, router };

  const services = useRef<ScreenServices>({
    toast: (message, options = {}) => void showToast(message, options),
    dialog: ({ title, message, buttons, cssClass }) =>
      new Promise((resolve) => {
        const cancel = buttons.find((b) => b.role === 'cancel')?.value ?? null;
        void latest.current.presentAlert({
          header: title,
          message,
          cssClass,
          buttons: buttons.map((b) => ({
            text: b.text,
            role: b.role,
            cssClass: b.role === 'destructive' ? 'alert-button-danger' : undefined,
            handler: () => resolve(b.value),
          })),
          onDidDismiss: () => resolve(cancel),
        });
      }),
    menu: requestMenu,
    report: requestReport,
    navigation: {
      replace: (path) => {
        void dismissShownError();
        latest.current.router.push(path, 'root', 'replace');
      },
      push: (path, args) => latest.current.router.push(openScreen(path, args), 'forward', 'push'),
      // After a closing overlay's back guard is gone, or the back would only remove the guard.
      pop: () => void backGuardsSettled().then(() => latest.current.router.goBack()),
      leaveApp: () => void leaveApp(),
    },
    platform: { camera: deviceCamera, clipboard: deviceClipboard, share: deviceShareSheet() },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    afterFirstScreen,
  }).current;

  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useScreenServices(): ScreenServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useScreenServices outside ScreenServicesProvider');
  return services;
}

/** Whether this screen was opened on top of another (`navigation.push`), not in place of it. */
export function useOpenedOnTop(): boolean {
  return useParams()[SCREEN_PARAM] !== undefined;
}

/** What this screen was opened with (see `screenPath`); forgotten when the screen closes. */
export function useNavArgs<T>(): T | undefined {
  const id = useParams()[SCREEN_PARAM];
  const [args] = useState(() => (id === undefined ? undefined : navArgs.get(id)));
  useEffect(() => () => void (id !== undefined && navArgs.delete(id)), [id]);
  return args as T | undefined;
}
