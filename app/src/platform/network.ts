import { Capacitor } from '@capacitor/core';

/** Calls `listener` whenever the device gets a connection back; returns the function that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
  const handle = import('@capacitor/network').then(({ Network }) =>
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    }),
  );
  return () => void handle.then((h) => h.remove());
}
