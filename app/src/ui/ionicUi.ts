import { markRaw, shallowReactive } from 'vue';
import type { ScreenInstance } from '../core/navigator';
import { defineOverlay } from './ionic';
import {
  endWaitingSigns,
  type PopupHandle,
  type ScrollPosition,
  type ToastOptions,
  type UiPort,
} from './port';

// The screen framework drawn with Ionic's elements. Overlays belong to the whole app; scrolling,
// pull-to-refresh and the end-of-list loader act on one screen's own elements.

const SHORT_TOAST_MS = 2000;
const SCROLL_ANIMATION_MS = 300;

/** One pop-up layout on view. */
export interface OpenPopup {
  readonly id: number;
  readonly layout: string;
  readonly controller: object;
  readonly title: string | undefined;
  readonly screenId: number;
  close(): void;
}

export interface UiHost {
  /** The pop-ups on view, for the shell to draw. */
  readonly popups: readonly OpenPopup[];
  /** The shell tells where each screen's view lives (null once it is gone). */
  setScreenElement(screenId: number, element: HTMLElement | null): void;
  forScreen(screen: ScreenInstance): UiPort;
  /** A screen was left: its pop-ups close, and busy signs do not outlive it. */
  screenLeft(screen: ScreenInstance): void;
  /** Ends every waiting sign of a screen. */
  endWaiting(screen: ScreenInstance | null): void;
  /** A toast; settles once it is gone. */
  toast(text: string, options?: ToastOptions): Promise<void>;
}

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * One overlay that is shown and hidden by flags: a hide that comes while the overlay is still
 * being made wins, so it never stays up after its reply has come.
 */
function overlaySlot(create: () => Promise<Overlay>) {
  let wanted = false;
  let current: Overlay | null = null;
  let making = false;

  async function make(): Promise<void> {
    making = true;
    let again = false;
    try {
      const overlay = await create();
      if (wanted) {
        current = overlay;
        await overlay.present();
        if (!wanted && current === overlay) {
          current = null;
          await overlay.dismiss();
        }
      }
      // Shown again while this one was being made and then taken down.
      again = wanted && !current;
    } catch {
      // Could not be drawn (its element failed to load): the screen goes on without it.
      current = null;
    } finally {
      making = false;
    }
    if (again) void make();
  }

  return {
    show() {
      wanted = true;
      if (current || making) return;
      void make();
    },
    hide() {
      wanted = false;
      const overlay = current;
      current = null;
      if (overlay) void overlay.dismiss();
    },
  };
}

export function createUiHost(doc: Document = document): UiHost {
  const popups = shallowReactive<OpenPopup[]>([]);
  const elements = new Map<number, HTMLElement>();
  let nextPopup = 1;

  const busy = overlaySlot(async () => {
    const { loadingController } = await defineOverlay('ion-loading');
    return loadingController.create({
      spinner: 'crescent',
      cssClass: 'ls-busy',
      showBackdrop: true,
    });
  });
  const loading = overlaySlot(async () => {
    const { loadingController } = await defineOverlay('ion-loading');
    return loadingController.create({
      spinner: 'bubbles',
      cssClass: 'ls-loading',
      showBackdrop: true,
    });
  });

  function toast(text: string, options: ToastOptions = {}): Promise<void> {
    const position = options.position ?? 'bottom';
    const action = options.action;
    // Above the tab bar when there is one.
    const anchor = position === 'bottom' ? doc.getElementById('ls-tab-bar') : null;
    return defineOverlay('ion-toast')
      .then(({ toastController }) =>
        toastController.create({
          message: text,
          duration: options.durationMs ?? SHORT_TOAST_MS,
          position,
          cssClass: 'ls-toast',
          ...(anchor ? { positionAnchor: anchor } : {}),
          ...(action
            ? {
                buttons: [
                  { text: action.text, handler: () => action.run() },
                  { text: 'Later', role: 'cancel' },
                ],
              }
            : {}),
        }),
      )
      .then(async (element) => {
        await element.present();
        await element.onDidDismiss();
      });
  }

  /** The screen's scroller: Ionic's content element, or a plain one (class "ls-content"). */
  function content(screenId: number): HTMLElement | null {
    return elements.get(screenId)?.querySelector<HTMLElement>('ion-content, .ls-content') ?? null;
  }

  function isIonContent(element: HTMLElement): element is HTMLIonContentElement {
    return element.tagName === 'ION-CONTENT';
  }

  function scrollElement(screenId: number): HTMLElement | null {
    const element = content(screenId);
    if (element === null || !isIonContent(element)) return element;
    return element.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
  }

  /**
   * Scrolls the screen: a plain scroller to `plainTo` of it, Ionic's content element by its own
   * method, each with the same animation.
   */
  function scrollScreen(
    screenId: number,
    animate: boolean,
    plainTo: (scroller: HTMLElement) => ScrollPosition,
    ionic: (content: HTMLIonContentElement, durationMs: number) => Promise<void>,
  ): void {
    const element = content(screenId);
    if (element === null) return;
    if (isIonContent(element)) void ionic(element, animate ? SCROLL_ANIMATION_MS : 0);
    else element.scrollTo({ ...plainTo(element), behavior: animate ? 'smooth' : 'instant' });
  }

  function closePopupsOf(screenId: number): void {
    for (const popup of [...popups]) if (popup.screenId === screenId) popup.close();
  }

  function forScreen(screen: ScreenInstance): UiPort {
    const id = screen.id;
    return {
      async alert(title, body, button) {
        const { alertController } = await defineOverlay('ion-alert');
        const alert = await alertController.create({
          header: title,
          ...(body ? { message: body } : {}),
          buttons: [button ?? 'OK'],
          backdropDismiss: false,
        });
        await alert.present();
        await alert.onDidDismiss();
      },

      async confirm(title, body, buttons = {}) {
        const { alertController } = await defineOverlay('ion-alert');
        const alert = await alertController.create({
          header: title,
          ...(body ? { message: body } : {}),
          buttons: [
            { text: buttons.cancel ?? 'Cancel', role: 'cancel' },
            { text: buttons.ok ?? 'OK', role: 'confirm' },
          ],
        });
        await alert.present();
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      },

      popup(layout, controller, options = {}) {
        let resolveClosed: () => void = () => undefined;
        const closed = new Promise<void>((resolve) => {
          resolveClosed = resolve;
        });
        const entry: OpenPopup = markRaw({
          id: nextPopup++,
          layout,
          controller,
          title: options.title,
          screenId: id,
          close() {
            const index = popups.indexOf(entry);
            if (index < 0) return;
            popups.splice(index, 1);
            resolveClosed();
          },
        });
        popups.push(entry);
        const handle: PopupHandle = { close: () => entry.close(), closed };
        return handle;
      },

      toast(text, options) {
        void toast(text, options);
      },

      async actionSheet(buttons, options = {}) {
        const { actionSheetController } = await defineOverlay('ion-action-sheet');
        const sheet = await actionSheetController.create({
          ...(options.title ? { header: options.title } : {}),
          buttons: [
            ...buttons.map((text, index) => ({ text, data: index })),
            { text: options.cancel ?? 'Cancel', role: 'cancel' },
          ],
        });
        await sheet.present();
        const { data } = await sheet.onDidDismiss<number>();
        return typeof data === 'number' ? data : null;
      },

      showBusy: () => busy.show(),
      hideBusy: () => busy.hide(),
      showLoading: () => loading.show(),
      hideLoading: () => loading.hide(),

      scrollTo(position: ScrollPosition, animate = false) {
        scrollScreen(
          id,
          animate,
          () => position,
          (ionic, ms) => ionic.scrollToPoint(position.left, position.top, ms),
        );
      },
      scrollToTop(animate = false) {
        scrollScreen(
          id,
          animate,
          () => ({ left: 0, top: 0 }),
          (ionic, ms) => ionic.scrollToTop(ms),
        );
      },
      scrollToBottom(animate = false) {
        scrollScreen(
          id,
          animate,
          (scroller) => ({ left: 0, top: scroller.scrollHeight }),
          (ionic, ms) => ionic.scrollToBottom(ms),
        );
      },
      scrollPosition() {
        const element = scrollElement(id);
        return { left: element?.scrollLeft ?? 0, top: element?.scrollTop ?? 0 };
      },

      endOfListComplete() {
        elements
          .get(id)
          ?.querySelectorAll('ion-infinite-scroll')
          .forEach((loader) => void loader.complete());
      },
      refreshComplete() {
        elements
          .get(id)
          ?.querySelectorAll('ion-refresher')
          .forEach((refresher) => void refresher.complete());
      },
    };
  }

  return {
    popups,
    setScreenElement(screenId, element) {
      if (element) elements.set(screenId, element);
      else elements.delete(screenId);
    },
    forScreen,
    screenLeft(screen) {
      closePopupsOf(screen.id);
      busy.hide();
      loading.hide();
    },
    endWaiting(screen) {
      if (screen) {
        endWaitingSigns(forScreen(screen));
      } else {
        busy.hide();
        loading.hide();
      }
    },
    toast,
  };
}
