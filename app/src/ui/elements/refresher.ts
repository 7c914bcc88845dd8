import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';

// Pull-to-refresh; importing the module defines it.
defineRefresher();
defineRefresherContent();
