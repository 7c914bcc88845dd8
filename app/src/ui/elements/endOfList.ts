import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';

// The end-of-list loader; importing the module defines it.
defineInfiniteScroll();
defineInfiniteScrollContent();
