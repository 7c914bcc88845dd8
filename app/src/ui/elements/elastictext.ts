import type { Directive } from 'vue';

// A multi-line field that grows and shrinks with its text, never below the height it was given
// at first. Use it as a directive: `<textarea v-elastictext v-model="...">`.

const initialHeights = new WeakMap<HTMLTextAreaElement, number>();
const listeners = new WeakMap<HTMLTextAreaElement, () => void>();

/** Back to the initial height, then to the content's, so that deleted lines shrink it again. */
export function fitToContent(field: HTMLTextAreaElement, initialHeight: number): void {
  field.style.height = `${initialHeight}px`;
  // The border is part of the height when the box sizing includes it.
  const border = field.offsetHeight - field.clientHeight;
  const content = field.scrollHeight + (border > 0 ? border : 0);
  field.style.height = `${Math.max(initialHeight, content)}px`;
}

function fit(field: HTMLTextAreaElement): void {
  const initial = initialHeights.get(field);
  if (initial !== undefined) fitToContent(field, initial);
}

const EVENTS = ['keyup', 'change', 'blur', 'input'] as const;

export const vElastictext: Directive<HTMLTextAreaElement> = {
  mounted(field) {
    initialHeights.set(field, field.offsetHeight || field.scrollHeight);
    const listener = () => fit(field);
    listeners.set(field, listener);
    for (const event of EVENTS) field.addEventListener(event, listener);
    fit(field);
  },
  // The bound text may change without a key (emptied after sending, filled in advance).
  updated(field) {
    fit(field);
  },
  unmounted(field) {
    const listener = listeners.get(field);
    if (listener) for (const event of EVENTS) field.removeEventListener(event, listener);
  },
};
