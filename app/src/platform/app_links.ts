import { Capacitor } from '@capacitor/core';

/**
 * Hands every link that opens the installed app (a share link of our host, or `tabbix://…`) to
 * `open`: the one it was started with, then each one while it runs. Android delivers the starting
 * link as the same event, kept until someone listens. A browser opens links as pages of their own,
 * so on the web there are none.
 */
export async function listenForAppLinks(open: (url: string) => void): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => open(url));
}
