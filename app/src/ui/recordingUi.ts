import type {
  ActionSheetOptions,
  ConfirmButtons,
  PopupHandle,
  PopupOptions,
  ScrollPosition,
  ToastOptions,
  UiPort,
} from './port';

// The screen framework without a screen: records what a controller asked for and answers as the
// test says. For controllers and the shell's logic running in Node.

export type UiCall =
  | { kind: 'alert'; title: string; body?: string; button?: string }
  | { kind: 'confirm'; title: string; body?: string; buttons?: ConfirmButtons }
  | { kind: 'popup'; layout: string; controller: object; options?: PopupOptions }
  | { kind: 'popupClosed'; layout: string }
  | { kind: 'toast'; text: string; options?: ToastOptions }
  | { kind: 'actionSheet'; buttons: readonly string[]; options?: ActionSheetOptions }
  | { kind: 'showBusy' | 'hideBusy' | 'showLoading' | 'hideLoading' }
  | { kind: 'scrollTo'; position: ScrollPosition; animate?: boolean }
  | { kind: 'scrollToTop' | 'scrollToBottom'; animate?: boolean }
  | { kind: 'endOfListComplete' | 'refreshComplete' };

export interface RecordingUi extends UiPort {
  readonly calls: UiCall[];
  /** The kinds of the calls, in order: handy for asserting a sequence. */
  kinds(): UiCall['kind'][];
  /** How the next confirmations answer, in order; later ones answer true. */
  answerConfirms(...answers: boolean[]): void;
  /** How the next action sheets answer (a button index or null for cancel); later ones cancel. */
  answerActionSheets(...answers: (number | null)[]): void;
  /** Whether the busy indicator is up now. */
  readonly busy: boolean;
  /** Whether the loading overlay is up now. */
  readonly loading: boolean;
  /** The pop-ups open now. */
  readonly openPopups: readonly { layout: string; controller: object }[];
  /** The position that `scrollPosition` reports. */
  scrolled: ScrollPosition;
}

export function createRecordingUi(): RecordingUi {
  const calls: UiCall[] = [];
  const confirms: boolean[] = [];
  const sheets: (number | null)[] = [];
  const open: { layout: string; controller: object }[] = [];
  let busy = false;
  let loading = false;

  const ui: RecordingUi = {
    calls,
    kinds: () => calls.map((call) => call.kind),
    answerConfirms: (...answers) => confirms.push(...answers),
    answerActionSheets: (...answers) => sheets.push(...answers),
    get busy() {
      return busy;
    },
    get loading() {
      return loading;
    },
    get openPopups() {
      return [...open];
    },
    scrolled: { left: 0, top: 0 },

    alert(title, body, button) {
      calls.push({ kind: 'alert', title, body, button });
      return Promise.resolve();
    },
    confirm(title, body, buttons) {
      calls.push({ kind: 'confirm', title, body, buttons });
      return Promise.resolve(confirms.length > 0 ? (confirms.shift() as boolean) : true);
    },
    popup(layout, controller, options) {
      calls.push({ kind: 'popup', layout, controller, options });
      const entry = { layout, controller };
      open.push(entry);
      let resolveClosed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => {
        resolveClosed = resolve;
      });
      const handle: PopupHandle = {
        close() {
          const index = open.indexOf(entry);
          if (index < 0) return;
          open.splice(index, 1);
          calls.push({ kind: 'popupClosed', layout });
          resolveClosed();
        },
        closed,
      };
      return handle;
    },
    toast(text, options) {
      calls.push({ kind: 'toast', text, options });
    },
    actionSheet(buttons, options) {
      calls.push({ kind: 'actionSheet', buttons, options });
      return Promise.resolve(sheets.length > 0 ? (sheets.shift() as number | null) : null);
    },
    showBusy() {
      busy = true;
      calls.push({ kind: 'showBusy' });
    },
    hideBusy() {
      busy = false;
      calls.push({ kind: 'hideBusy' });
    },
    showLoading() {
      loading = true;
      calls.push({ kind: 'showLoading' });
    },
    hideLoading() {
      loading = false;
      calls.push({ kind: 'hideLoading' });
    },
    scrollTo(position, animate) {
      calls.push({ kind: 'scrollTo', position, animate });
    },
    scrollToTop(animate) {
      calls.push({ kind: 'scrollToTop', animate });
    },
    scrollToBottom(animate) {
      calls.push({ kind: 'scrollToBottom', animate });
    },
    scrollPosition() {
      return { ...ui.scrolled };
    },
    endOfListComplete() {
      calls.push({ kind: 'endOfListComplete' });
    },
    refreshComplete() {
      calls.push({ kind: 'refreshComplete' });
    },
  };
  return ui;
}
