import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { prefersReducedMotion } from './motion';

export {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';

/**
 * The platform-wide screen settings, applied once: one look on every platform, and no
 * swipe-from-the-edge back gesture. Our navigator decides where the app is; Ionic's elements
 * only draw. Then the elements most screens use.
 */
export function applyScreenSettings(): void {
  initialize({
    mode: 'ios',
    swipeBackEnabled: false,
    hardwareBackButton: false,
    // Messages of alerts and toasts are shown as plain text, never read as markup: they carry
    // texts from the server and from other gamers.
    innerHTMLTemplatesEnabled: false,
    // Overlays appear and go without their motion for those who ask for less of it.
    animated: !prefersReducedMotion(),
  });

  for (const define of [
    defineApp,
    defineButtons,
    defineButton,
    defineIcon,
    defineContent,
    defineLabel,
  ]) {
    define();
  }
}
