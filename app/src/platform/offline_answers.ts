import { Observable } from '../utils/observable.js';

/** The header the service worker sets on an answer it took from its cache for want of a network. */
export const OFFLINE_HEADER = 'x-tabbix-offline';
/** The service worker's cache of the feed's reads (an account's sign-out empties it). */
export const FEED_CACHE = 'tabbix-feed';

/** Whether the latest read of the backend was answered from the cache: what is shown may be old. */
export const answeredOffline = new Observable(false);

/** The backend client's fetch: notes for every read whether its answer came from the cache. */
export const offlineAwareFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  if ((init?.method ?? 'GET') === 'GET' && response.headers) answeredOffline.value = response.headers.has(OFFLINE_HEADER);
  return response;
};

/** Empties the feed's cache, so that the next account on the device does not see the last one's reads. */
export async function forgetOfflineAnswers(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(FEED_CACHE);
}
