// The screen framework as controllers see it. Controllers never touch the DOM or Ionic: they get one
// of these, bound to their own screen, in their context.

export interface ConfirmButtons {
  /** Defaults to "OK". */
  ok?: string;
  /** Defaults to "Cancel". */
  cancel?: string;
}

export interface ToastOptions {
  /** Defaults to "bottom". */
  position?: 'top' | 'middle' | 'bottom';
  /** Defaults to a short toast (2 s); 0 keeps it until it is closed. */
  durationMs?: number;
  /** A button on the toast, beside one that closes it ("Later"). */
  action?: { text: string; run(): void };
}

export interface ActionSheetOptions {
  title?: string;
  /** The cancel button's text; defaults to "Cancel". */
  cancel?: string;
}

export interface PopupOptions {
  /** The pop-up's title, above the layout. */
  title?: string;
}

export interface PopupHandle {
  close(): void;
  /** Settles once the pop-up is gone, by `close` or because its screen was left. */
  readonly closed: Promise<void>;
}

export interface ScrollPosition {
  left: number;
  top: number;
}

export interface UiPort {
  /** An alert with a title, an optional body and one closing button ("OK" unless given). */
  alert(title: string, body?: string, button?: string): Promise<void>;
  /** A confirmation: true for OK, false for cancel (or when it is dismissed). */
  confirm(title: string, body?: string, buttons?: ConfirmButtons): Promise<boolean>;
  /** Shows one of the app's pop-up layouts, bound to `controller`. */
  popup(layout: string, controller: object, options?: PopupOptions): PopupHandle;
  toast(text: string, options?: ToastOptions): void;
  /** The index of the chosen button, or null for cancel. */
  actionSheet(buttons: readonly string[], options?: ActionSheetOptions): Promise<number | null>;
  /** The busy indicator: a spinner over the screen. */
  showBusy(): void;
  hideBusy(): void;
  /** The loading overlay of actions that change a deal. */
  showLoading(): void;
  hideLoading(): void;
  scrollTo(position: ScrollPosition, animate?: boolean): void;
  scrollToTop(animate?: boolean): void;
  scrollToBottom(animate?: boolean): void;
  /** Where the screen's content is scrolled to now. */
  scrollPosition(): ScrollPosition;
  /** Tells the end-of-list loader that loading has finished, so that it may fire again. */
  endOfListComplete(): void;
  /** Closes the pull-to-refresh indicator. */
  refreshComplete(): void;
}

/** Every waiting sign a screen can show; ended together when a request cannot be answered. */
export function endWaitingSigns(ui: UiPort): void {
  ui.hideBusy();
  ui.hideLoading();
  ui.refreshComplete();
  ui.endOfListComplete();
}
