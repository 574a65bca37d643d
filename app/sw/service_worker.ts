import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { FEED_CACHE, OFFLINE_HEADER } from '../src/platform/offline_answers.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The shell and its hashed chunks, as one version: a page is served only from the version it
// started with. A new deploy installs beside it and takes over once no page of the old one is
// open, on the next start (no skipWaiting).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

const API = /^\/(rest|auth|storage|functions|realtime)\/|^\/[cs]\/|^\/app-config\.json$/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [API] }));

/** An answer from the cache says so, for the page to mark what it shows as offline. */
const markedOffline = {
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }) => {
    if (!cachedResponse) return cachedResponse;
    const headers = new Headers(cachedResponse.headers);
    headers.set(OFFLINE_HEADER, '1');
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};

// The feed's reads (sightings, their cats, photographers, likes): the network first, the last
// answer when there is none. The session's headers differ per request; the URL names the read.
const FEED_READS = /^\/rest\/v1\/(attendance|cats|users|attendance_likes)$/;
registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && FEED_READS.test(url.pathname),
  new NetworkFirst({
    cacheName: FEED_CACHE,
    matchOptions: { ignoreVary: true },
    plugins: [new ExpirationPlugin({ maxEntries: 80 }), markedOffline],
  }),
);

// Photos already seen, whole and as thumbnails.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/storage\/v1\/(object|render\/image)\/public\//.test(url.pathname),
  new NetworkFirst({
    cacheName: 'tabbix-photos',
    matchOptions: { ignoreVary: true },
    plugins: [new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
  }),
);

// The detector's model files are large and named by their content: kept once they were loaded.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(bin|json)$/.test(url.pathname),
  new CacheFirst({ cacheName: 'tabbix-models', plugins: [new ExpirationPlugin({ maxEntries: 20 })] }),
);
