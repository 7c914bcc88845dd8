import type { Directive } from 'vue';

// A pop-up's focus: it moves into the pop-up when it opens (unless the layout has put it on one of
// its fields) and back where it was once the pop-up closes. The frame behind is inert meanwhile,
// so Tab and Shift+Tab stay inside it. A pop-up without a title is named by its first text.

const FOCUSABLE = 'input, select, textarea, button, [href], [tabindex]:not([tabindex="-1"])';

const cameFrom = new WeakMap<HTMLElement, HTMLElement>();
const observers = new WeakMap<HTMLElement, MutationObserver>();
let unnamed = 0;

function nameByFirstText(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const text = dialog.querySelector('h1, h2, h3, p, label');
  if (!text) return;
  if (!text.id) text.id = `ls-dialog-name-${++unnamed}`;
  dialog.setAttribute('aria-labelledby', text.id);
}

export const vDialogFocus: Directive<HTMLElement> = {
  mounted(dialog) {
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
