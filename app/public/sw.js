/* global self */
// Ludoswap's service worker: shows the pushes that arrive while no window of the app is in front,
// hands them to the window that is, and opens the app when a notification is tapped. It has no
// fetch handler on purpose: every request, the API's above all, goes to the network untouched.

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

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
        icon: new URL('icon.svg', scope).href,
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
