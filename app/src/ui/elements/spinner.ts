import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

// A spinner inside a screen; importing the module defines it.
defineSpinner();
