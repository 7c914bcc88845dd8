import type { Directive } from 'vue';

// A pop-up's focus: it moves into the pop-up when it opens (unless the layout has put it on one of
// its fields) and back where it was once the pop-up closes. The frame behind is inert meanwhile,
// and Tab and Shift+Tab go round inside it. A pop-up without a title is named by its first text.

const FOCUSABLE = 'input, select, textarea, button, [href], [tabindex]:not([tabindex="-1"])';

const cameFrom = new WeakMap<HTMLElement, HTMLElement>();
const observers = new WeakMap<HTMLElement, MutationObserver>();
let unnamed = 0;

/** Tab past the last control comes back to the first, Shift+Tab before the first to the last. */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const dialog = event.currentTarget as HTMLElement;
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) =>
      control.tabIndex >= 0 && !control.matches(':disabled') && control.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const at = dialog.ownerDocument.activeElement;
  let wrapTo: HTMLElement | null = null;
  if (event.shiftKey && (at === first || at === dialog)) wrapTo = last;
  else if (!event.shiftKey && at === last) wrapTo = first;
  if (!wrapTo) return;
  event.preventDefault();
  wrapTo.focus();
}

function nameByFirstText(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const text = dialog.querySelector('h1, h2, h3, p, label');
  if (!text) return;
  if (!text.id) text.id = `ls-dialog-name-${++unnamed}`;
  dialog.setAttribute('aria-labelledby', text.id);
}

export const vDialogFocus: Directive<HTMLElement> = {
  mounted(dialog) {
    dialog.addEventListener('keydown', keepTabInside);
    const before = document.activeElement;
    if (before instanceof HTMLElement && !dialog.contains(before)) cameFrom.set(dialog, before);
    // The layout may come a little later (its code loads on its own).
    const settle = () => {
      if (!dialog.querySelector(FOCUSABLE)) return false;
      nameByFirstText(dialog);
      if (!dialog.contains(document.activeElement)) {
        dialog.querySelector<HTMLElement>(FOCUSABLE)?.focus();
      }
      return true;
    };
    dialog.focus();
    // After the layout's own mounted hooks, which may focus a field of their choice.
    queueMicrotask(() => {
      if (settle()) return;
      const observer = new MutationObserver(() => {
        if (settle()) observer.disconnect();
      });
      observer.observe(dialog, { childList: true, subtree: true });
      observers.set(dialog, observer);
    });
  },
  unmounted(dialog) {
    observers.get(dialog)?.disconnect();
    const back = cameFrom.get(dialog);
    if (back?.isConnected) back.focus({ preventScroll: true });
  },
};
