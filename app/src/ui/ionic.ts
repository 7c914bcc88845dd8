import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, chatbubbles, chevronBack, location, person, swapHorizontal } from 'ionicons/icons';

/**
 * Overlays load in chunks of their own, fetched right after the first screen is up, so that the
 * first screen does not wait for them. Once fetched they are defined for good: the toast that
 * says the server cannot be reached then shows even when nothing more can be fetched.
 */
const overlayLoaders = {
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
} as const;

export type LazyOverlay = keyof typeof overlayLoaders;

const defined = new Map<LazyOverlay, Promise<void>>();

/** Defines an overlay element, loading it first if need be. */
export function defineOverlay(tag: LazyOverlay): Promise<void> {
  let done = defined.get(tag);
  if (!done) {
    done = overlayLoaders[tag]().then((module) => module.defineCustomElement());
    // A failed load (offline) may be tried again later.
    done.catch(() => defined.delete(tag));
    defined.set(tag, done);
  }
  return done;
}

/** Loads every overlay in the background once the app has started. */
export function prefetchOverlays(): void {
  for (const tag of Object.keys(overlayLoaders) as LazyOverlay[]) {
    defineOverlay(tag).catch(() => undefined);
  }
}

/**
 * The platform-wide screen settings, applied once: one look on every platform (tab bar at the
 * bottom with icons above titles, centred titles), and no swipe-from-the-edge back gesture.
 * Our navigator decides where the app is; Ionic's elements only draw.
 */
export function applyScreenSettings(): void {
  initialize({
    mode: 'ios',
    swipeBackEnabled: false,
    hardwareBackButton: false,
    tabButtonLayout: 'icon-top',
    // Messages of alerts and toasts are shown as plain text, never read as markup: they carry
    // texts from the server and from other gamers.
    innerHTMLTemplatesEnabled: false,
  });

  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineIcon,
    defineContent,
    defineTabBar,
    defineTabButton,
    defineLabel,
  ]) {
    define();
  }

  addIcons({
    location,
    'swap-horizontal': swapHorizontal,
    add,
    chatbubbles,
    person,
    'chevron-back': chevronBack,
  });
}
