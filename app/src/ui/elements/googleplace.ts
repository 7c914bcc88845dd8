import type { Directive } from 'vue';

// A city field: Google Places suggestions (cities only) when its script is set up, else the
// suggestions our server makes from its world cities data. Picking one makes the field's value the
// suggestion's full text; typing without picking leaves the typed text.

export interface CityFieldBinding {
  /** The Google Places script address; empty: the server's suggestions. */
  scriptUrl: string;
  suggest(text: string): Promise<string[]>;
  /** The picked suggestion's full text. */
  pick(text: string): void;
}

interface PlacesAutocomplete {
  addListener(event: 'place_changed', handler: () => void): void;
}

interface PlacesWindow {
  google?: {
    maps?: {
      places?: {
        Autocomplete: new (
          input: HTMLInputElement,
          options: { types: string[] },
        ) => PlacesAutocomplete;
      };
    };
  };
}

const SUGGEST_DELAY_MS = 250;

let placesScript: Promise<void> | null = null;

function loadPlaces(url: string): Promise<void> {
  placesScript ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url.includes('libraries=')
      ? url
      : `${url}${url.includes('?') ? '&' : '?'}libraries=places`;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      placesScript = null;
      reject(new Error('the Google Places script did not load'));
    };
    document.head.append(script);
  });
  return placesScript;
}

/** Sets the field's text as typing would, so that its binding follows. */
function setFieldText(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

interface OwnList {
  list: HTMLElement;
  timer: ReturnType<typeof setTimeout> | undefined;
  asked: number;
  cleanup(): void;
}

const ownLists = new WeakMap<HTMLElement, OwnList>();

/** The server's suggestions in a list under the field, built like Google's ("pac-container"). */
function attachOwnList(input: HTMLInputElement, binding: () => CityFieldBinding): OwnList {
  const list = document.createElement('div');
  list.className = 'pac-container ls-city-suggestions';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  input.setAttribute('autocomplete', 'off');
  input.insertAdjacentElement('afterend', list);

  const state: OwnList = { list, timer: undefined, asked: 0, cleanup: () => undefined };
  const hide = () => {
    list.hidden = true;
    list.replaceChildren();
  };
  const show = (suggestions: readonly string[]) => {
    list.replaceChildren(
      ...suggestions.map((text) => {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'pac-item';
        item.setAttribute('role', 'option');
        item.textContent = text;
        // Before the field loses the focus, so the pick is not lost to the blur.
        item.addEventListener('pointerdown', (event) => event.preventDefault());
        item.addEventListener('click', () => {
          setFieldText(input, text);
          binding().pick(text);
          hide();
        });
        return item;
      }),
    );
    list.hidden = suggestions.length === 0;
  };
  const onInput = (event: Event) => {
    // Our own text setting after a pick asks for nothing.
    if (!event.isTrusted) return;
    clearTimeout(state.timer);
    const text = input.value;
    if (text.trim() === '') {
      hide();
      return;
    }
    state.timer = setTimeout(() => {
      const asked = (state.asked += 1);
      void binding()
        .suggest(text)
        .then((suggestions) => {
          // Only the answer to the latest text counts.
          if (asked === state.asked && document.activeElement === input) show(suggestions);
        });
    }, SUGGEST_DELAY_MS);
  };
  const onBlur = () => setTimeout(hide, 200);
  input.addEventListener('input', onInput);
  input.addEventListener('blur', onBlur);
  state.cleanup = () => {
    clearTimeout(state.timer);
    input.removeEventListener('input', onInput);
    input.removeEventListener('blur', onBlur);
    list.remove();
  };
  return state;
}

const bindings = new WeakMap<HTMLElement, CityFieldBinding>();

export const vGoogleplace: Directive<HTMLInputElement, CityFieldBinding> = {
  mounted(input, { value }) {
    bindings.set(input, value);
    const current = () => bindings.get(input) ?? value;
    if (value.scriptUrl === '') {
      ownLists.set(input, attachOwnList(input, current));
      return;
    }
    loadPlaces(value.scriptUrl).then(
      () => {
        const places = (window as PlacesWindow).google?.maps?.places;
        if (!places) throw new Error('the Google Places library is missing');
        const autocomplete = new places.Autocomplete(input, { types: ['(cities)'] });
        // The field shows the suggestion's full text once picked: that text is the value.
        autocomplete.addListener('place_changed', () => {
          setFieldText(input, input.value);
          current().pick(input.value);
        });
      },
      // Without Google the field still takes typed text, and our own suggestions.
      () => ownLists.set(input, attachOwnList(input, current)),
    );
  },
  updated(input, { value }) {
    bindings.set(input, value);
  },
  unmounted(input) {
    ownLists.get(input)?.cleanup();
    ownLists.delete(input);
  },
};
