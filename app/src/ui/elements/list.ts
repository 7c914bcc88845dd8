import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

// Elements only some screens draw load with the layouts that import these modules, not with the
// shell. Importing the module defines them.
defineList();
defineItem();
