import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './ui/theme.css';

import { createApp, watch } from 'vue';
import {
  configure,
  createLudoswap,
  fetchSettings,
  startApp,
  type AppPorts,
  type Ludoswap,
} from './app';
import { events } from './core/events';
import { $localstorage } from './core/store';
import { webAddressBar } from './platform/address';
import { webLifecycle } from './platform/lifecycle';
import { webPosition } from './platform/position';
import { lazyPushPort } from './platform/lazyPush';
import { webSplash } from './platform/splash';
import { applyScreenSettings, prefetchOverlays } from './ui/ionic';
import { createUiHost } from './ui/ionicUi';
import Shell from './ui/Shell.vue';
import { TRANSPORT_FAILURE_TEXT } from './ui/transportFailures';

/** Until the settings arrive the app cannot reach its server: say so and offer to try again. */
function showStartFailure(retry: () => void): void {
  const splash = document.getElementById('splash');
  const message = document.getElementById('splash-message');
  const button = document.getElementById('splash-retry');
  if (!splash || !message || !button) return;
  message.textContent = TRANSPORT_FAILURE_TEXT;
  splash.classList.add('splash-failed');
  button.onclick = () => {
    splash.classList.remove('splash-failed');
    retry();
  };
}

function exposeForEndToEndTests(app: Ludoswap): void {
  // Only in builds made for the end-to-end tests: there is no visible way to log out yet.
  (window as unknown as { __ludoswap: unknown }).__ludoswap = {
    logout: () => app.services.AccountServ.logout(),
    canGoBack: () => app.navigator.state.canGoBack,
    back: () => app.navigator.back(),
    route: () => app.navigator.currentRouteName(),
  };
}

async function main(): Promise<void> {
  const outcome = await fetchSettings((url) => fetch(url, { cache: 'no-cache' }), document.baseURI);
  if (outcome.kind === 'failed') {
    console.log('ERROR: while loading the settings: ' + outcome.reason);
    showStartFailure(() => void main());
    return;
  }
  const config = configure(outcome.settings);
  const host = createUiHost(document);
  const address = webAddressBar(window);

  const ports: AppPorts = {
    settings: outcome.settings,
    fetch: (url, init) => fetch(url, init),
    store: $localstorage,
    position: webPosition(),
    // Also registers the service worker, right after start.
    push: lazyPushPort('web', async () => {
      const [{ webPush }, { webLiveEvents }] = await Promise.all([
        import('./platform/push'),
        import('./platform/liveEvents'),
      ]);
      return webPush({
        publicKey: outcome.settings.push_public_key,
        live: webLiveEvents(outcome.settings.events_url),
      });
    }),
    splash: webSplash(document),
    lifecycle: webLifecycle(document),
    uiFor: (screen) => host.forScreen(screen),
    shell: {
      toast: (text) => host.toast(text, { durationMs: 3000 }),
      endWaiting: () => host.endWaiting(ludoswap.navigator.state.visible),
    },
    applyScreenSettings,
    events,
    requestTimeoutMs: outcome.settings.request_timeout_ms,
  };

  const ludoswap = createLudoswap(config, ports);
  const { navigator } = ludoswap;
  startApp(ludoswap, ports, address.read());

  createApp(Shell, { navigator, host }).mount('#app');

  watch(
    () => navigator.state.visible,
    (screen) => {
      if (screen) address.show(screen.address);
    },
  );
  address.onChange((typed) => navigator.openAddress(typed));
  prefetchOverlays();

  if (import.meta.env.MODE === 'e2e') exposeForEndToEndTests(ludoswap);
}

void main();
