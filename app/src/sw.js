/* global self, caches, fetch, Request, Response */
// Ludoswap's service worker. It keeps the app's files so that the app opens with no network,
// shows the pushes that arrive while no window of the app is in front, hands them to the window
// that is, and opens the app when a notification is tapped. The API, the live stream and the
// pictures always go to the network untouched.

// The build fills in every file of the app and a version that changes with any of them.
const PRECACHE = [];
const VERSION = 'development';
const CACHE_PREFIX = 'ludoswap-app-';
const CACHE = CACHE_PREFIX + VERSION;
const PAGE = 'index.html';

const TITLE = 'Ludoswap';
// Chat messages and the other notifications are all listed in the Chats tab.
const CHATS_ADDRESS = '/tab/chats';
const scope = self.registration.scope;

const idText = (value) =>
  (typeof value === 'number' && Number.isInteger(value) && value > 0) ||
  (typeof value === 'string' && /^[0-9]{1,15}$/.test(value))
    ? String(value)
    : null;

// The screen a tapped notification opens, by its kind (the app's pushService has the same rule).
function addressOf(push) {
  const deal = idText(push.deal_id);
  const collection = idText(push.collection_id);
  switch (push.type) {
    case 'match':
      return '/tab/nearme';
    case 'watch':
      return collection ? '/tab/chats_collection_profile/' + collection + '/chats' : CHATS_ADDRESS;
    case 'deal':
    case 'reminder':
      return deal ? '/tab/chats_deal_profile/' + deal + '/chats' : CHATS_ADDRESS;
    case 'catalogue':
      return '/tab/search';
    default:
      return CHATS_ADDRESS;
  }
}

const inScope = (path) => new URL(path, scope).href;
const precached = new Set(PRECACHE.map(inScope));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        // Past the browser's cache: an older copy of a file that keeps its name would do harm.
        cache.addAll(PRECACHE.map((path) => new Request(inScope(path), { cache: 'no-cache' }))),
      )
      .then(() => {
        // The first worker takes over at once. A newer one waits until the gamer reloads (the
        // page offers it), so an open app keeps the files it started with.
        if (!self.registration.active) return self.skipWaiting();
        return undefined;
      }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.ludoswap === 'update') void self.skipWaiting();
});

/** The page from the network, kept for the next start without one; the kept one offline. */
function page(request) {
  return fetch(request)
    .then((response) => {
      if (response.ok) {
        const copy = response.clone();
        void caches.open(CACHE).then((cache) => cache.put(inScope(PAGE), copy));
      }
      return response;
    })
    .catch(() =>
      caches.match(inScope(PAGE), { cacheName: CACHE }).then((kept) => kept || Response.error()),
    );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate' && url.href.startsWith(scope)) {
    const path = url.pathname.slice(new URL(scope).pathname.length);
    if (path === '' || path === PAGE) event.respondWith(page(request));
    return;
  }
  url.search = '';
  if (!precached.has(url.href)) return;
  event.respondWith(
    caches.match(url.href, { cacheName: CACHE }).then((kept) => kept || fetch(request)),
  );
});

function readPush(data) {
  if (!data) return null;
  try {
    const value = data.json();
    if (value && typeof value === 'object') return value;
  } catch {
    // Not JSON: the text is the message.
  }
  const text = data.text();
  return text ? { event: 'message', message: text } : null;
}

function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => windows.filter((client) => client.url.startsWith(scope)));
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  if (!push) return;
  event.waitUntil(
    appWindows().then((windows) => {
      const focused = windows.filter((client) => client.focused);
      if (focused.length > 0) {
        for (const client of focused) client.postMessage({ ludoswap: 'push', push });
        return undefined;
      }
      return self.registration.showNotification(TITLE, {
        body: typeof push.message === 'string' ? push.message : '',
        icon: new URL('icon-192.png', scope).href,
        data: { address: addressOf(push) },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const address = data && typeof data.address === 'string' ? data.address : CHATS_ADDRESS;
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(scope + '#' + address);
      open.postMessage({ ludoswap: 'open', address });
      return open.focus().catch(() => undefined);
    }),
  );
});
