/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import type { PushWorkerMessage } from './platform/web/pushMessages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app's own files, never the back-end's answers: the shell opens without the network and a
// new release takes over at the next start (a waiting worker is told to go ahead by the page).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// the app lives at the root (its screens are in the fragment); every other address is the back-end's
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/index\.html$/] }));

// files of the app left out of the first download (scanner, tones, reports) are kept once fetched
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.method === 'GET',
  new CacheFirst({ cacheName: 'orvel-assets', plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 60 * 60 * 24 * 60 })] }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

async function tellPages(message: PushWorkerMessage): Promise<readonly WindowClient[]> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
  return pages;
}

interface Notice {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

self.addEventListener('push', (event) => {
  let notice: Notice = {};
  try {
    notice = (event.data?.json() ?? {}) as Notice;
  } catch {
    notice = { body: event.data?.text() };
  }
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const inFront = pages.some((p) => p.visibilityState === 'visible');
      await tellPages({ type: 'orvel-push', kind: 'message', foreground: inFront, message: notice });
      // the app in front hears it; in the background the person is told on the lock screen
      if (!inFront)
        await self.registration.showNotification(notice.title || 'Orvel ID', {
          body: notice.body ?? '',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          data: notice.data,
        });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages[0]) await pages[0].focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(tellPages({ type: 'orvel-push', kind: 'token-changed' }));
});
