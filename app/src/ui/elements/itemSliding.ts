import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';

// Rows that slide open to reveal their buttons ("Delete"); importing the module defines them.
defineItemSliding();
defineItemOptions();
defineItemOption();
