import type { Directive } from 'vue';

// An ionicons icon drawn straight into the page, for lists that show several per row: each
// ion-icon element starts its own shadow root and reads its picture apart, which on a slow phone
// costs more than the row around it. Use it on an empty element with the class "ls-icon", which
// gives the box and look of ion-icon (1em square, in the text's colour):
// `<span class="ls-icon" aria-hidden="true" v-icon="cashOutline"></span>`.

const pictures = new Map<string, SVGSVGElement | null>();

/**
 * The picture of an ionicons icon (a "data:image/svg+xml;utf8," address), parsed once and taken
 * into the page's document, so that each use is a plain copy.
 */
function pictureOf(icon: string): SVGSVGElement | null {
  let picture = pictures.get(icon);
  if (picture === undefined) {
    const comma = icon.indexOf(',');
    const markup = icon.startsWith('data:image/svg+xml') && comma > 0 ? icon.slice(comma + 1) : '';
    const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    // A picture with an error holds the error report instead of the drawing.
    picture =
      parsed instanceof SVGSVGElement && parsed.querySelector('parsererror') === null
        ? document.importNode(parsed, true)
        : null;
    pictures.set(icon, picture);
  }
  return picture;
}

function draw(element: HTMLElement, icon: string): void {
  const picture = pictureOf(icon);
  element.replaceChildren(...(picture ? [picture.cloneNode(true)] : []));
}

export const vIcon: Directive<HTMLElement, string> = {
  mounted(element, { value }) {
    draw(element, value);
  },
  updated(element, { value, oldValue }) {
    if (value !== oldValue) draw(element, value);
  },
};
