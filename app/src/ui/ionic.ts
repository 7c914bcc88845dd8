/**
 * Ionic's elements and its settings load in a chunk of their own: the app's frame and its launch
 * screen (Near Me) are drawn without them, and on a slow phone the launch would otherwise wait
 * for Ionic's code to be read and run. Screens that use Ionic's elements wait for `ionicReady`.
 */
type IonicElements = typeof import('./ionicElements');

let ready: Promise<IonicElements> | null = null;

/** Loads Ionic once and applies its settings; every element defined after that gets them. */
export function ionicReady(): Promise<IonicElements> {
  if (!ready) {
    const loading = import('./ionicElements').then((ionic) => {
      ionic.applyScreenSettings();
      return ionic;
    });
    // A failed load (offline) may be tried again later.
    loading.catch(() => {
      if (ready === loading) ready = null;
    });
    ready = loading;
  }
  return ready;
}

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

const defined = new Map<LazyOverlay, Promise<IonicElements>>();

/** Defines an overlay element, loading it first if need be; answers Ionic's controllers. */
export function defineOverlay(tag: LazyOverlay): Promise<IonicElements> {
  let done = defined.get(tag);
  if (!done) {
    done = Promise.all([ionicReady(), overlayLoaders[tag]()]).then(([ionic, overlay]) => {
      overlay.defineCustomElement();
      return ionic;
    });
    // A failed load (offline) may be tried again later.
    done.catch(() => defined.delete(tag));
    defined.set(tag, done);
  }
  return done;
}

/** Loads Ionic and every overlay in the background once the app has started. */
export function prefetchOverlays(): void {
  for (const tag of Object.keys(overlayLoaders) as LazyOverlay[]) {
    defineOverlay(tag).catch(() => undefined);
  }
}
