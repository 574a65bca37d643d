import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useIonAlert, useIonRouter } from '@ionic/react';
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { deviceCamera } from '../platform/camera.js';
import { backGuardsSettled, leaveApp } from '../platform/back_button.js';
import { requestMenu } from '../widgets/menu_sheet.js';
import { DEFAULT_TOAST_MS, type ScreenServices, type ToastOptions } from './screen_services.js';

const ServicesContext = createContext<ScreenServices | null>(null);
const navArgs = new Map<string, unknown>();

/**
 * A bottom message; a newer one replaces the one still shown. (Ionic's toast hook drops a message
 * while the previous one is still leaving, which would swallow a quick second "back" warning.)
 */
async function showToast(message: string, options: ToastOptions): Promise<void> {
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
    navigation: {
      replace: (path) => latest.current.router.push(path, 'root', 'replace'),
      push: (path, args) => {
        navArgs.set(path, args);
        latest.current.router.push(path, 'forward', 'push');
      },
      // After a closing overlay's back guard is gone, or the back would only remove the guard.
      pop: () => void backGuardsSettled().then(() => latest.current.router.goBack()),
      leaveApp: () => void leaveApp(),
    },
    platform: { camera: deviceCamera },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }).current;

  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useScreenServices(): ScreenServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useScreenServices outside ScreenServicesProvider');
  return services;
}

/** What the page at `path` was opened with. */
export function useNavArgs<T>(path: string): T | undefined {
  return navArgs.get(path) as T | undefined;
}
