import type { Directive } from 'vue';

// Taps on a suggestion list that the city field's helper adds to the page ("pac-container"): the
// screen framework must leave the tap to the list, and a pick closes the keyboard. Only lists
// there 500 ms after the field was set up are handled.

export const CITYTAP_DELAY_MS = 500;
export const CITY_FIELD_ID = 'city-selector';

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export const vCitytap: Directive<HTMLElement> = {
  mounted(field) {
    timers.set(
      field,
      setTimeout(() => {
        for (const list of document.querySelectorAll<HTMLElement>('.pac-container')) {
          list.dataset.tapDisabled = 'true';
          list.addEventListener('click', () => document.getElementById(CITY_FIELD_ID)?.blur());
        }
      }, CITYTAP_DELAY_MS),
    );
  },
  unmounted(field) {
    clearTimeout(timers.get(field));
  },
};
