/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const PAGE = '/index.html';

/**
 * Files with a revision would be fetched past the HTTP cache; the page (and the icon it shows) came over the
 * network a moment ago, so a conditional request gets them back as a 304 and still picks up a changed file.
 * The page is asked for where the browser fetched it (the scope's root), the entry the HTTP cache holds.
 */
const revalidateShell: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => {
    if (request.cache !== 'reload') return request;
    const url = new URL(request.url).pathname === PAGE ? self.registration.scope : request.url;
    return new Request(url, {
      cache: 'no-cache',
      credentials: request.credentials,
      integrity: request.integrity,
    });
  },
};

// A new version waits for the next start, unless the page asks it to take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

addPlugins([revalidateShell]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL(PAGE), {
    // Backend paths share the origin with the app; they must reach the network, never the shell.
    denylist: [/^\/(auth|rest|storage|realtime|_dev|_admin)\//, /^\/lumora-config\.js$/],
  }),
);

// Hashed build files never change under one name.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2)$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'lumora-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 300 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// The backend's key: fresh when online, the last one known when offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/lumora-config.js',
  new NetworkFirst({ cacheName: 'lumora-config', networkTimeoutSeconds: 3 }),
);

// Public bucket objects never change once written (every upload has a new path).
// Renders at a size are kept the same way: the path and size name one picture.
registerRoute(
  ({ url }) => /\/storage\/v1\/(object|render\/image)\/public\//.test(url.pathname),
  new CacheFirst({
    cacheName: 'lumora-images',
    plugins: [
      new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 60 * 60 * 24 * 30 }),
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new RangeRequestsPlugin(),
    ],
  }),
);
