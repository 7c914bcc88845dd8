import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { ionicReady } from '../ionic';

// The end-of-list loader; importing the module defines it, once Ionic's settings are applied
// (offline, once the connection is back).
function defineOnceReady(): void {
  ionicReady().then(
    () => {
      defineInfiniteScroll();
      defineInfiniteScrollContent();
    },
    () => window.addEventListener('online', defineOnceReady, { once: true }),
  );
}
defineOnceReady();
