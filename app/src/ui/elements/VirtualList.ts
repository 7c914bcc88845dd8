import {
  computed,
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  ref,
  shallowRef,
  watch,
  type EmitsOptions,
  type SetupContext,
  type SlotsType,
} from 'vue';

// A list of rows of one fixed height that keeps only the rows near the view in the page. The
// list takes its whole height (rows times row height), so the scroll bar and an end-of-list loader
// below it behave as for a full list; the rows themselves are moved into place as one block.

/** The element that scrolls the list, as the list needs to see it. */
export interface ScrollArea {
  /** How far the area is scrolled, in pixels. */
  readonly scrollTop: number;
  /** The height of the visible part. */
  readonly height: number;
  /** Where `element` starts within the scrolled content, in pixels. */
  topOf(element: unknown): number;
  /** Calls `changed` after every scroll or change of size; answers how to stop. */
  follow(changed: () => void, list: unknown): () => void;
}

export interface RowWindow {
  /** The first row in the page. */
  start: number;
  /** One past the last row in the page. */
  end: number;
}

/** The rows in view, and `overscan` more on either side, of a list starting at `listTop`. */
export function visibleRows(view: {
  scrollTop: number;
  height: number;
  listTop: number;
  rowHeight: number;
  count: number;
  overscan: number;
}): RowWindow {
  const { scrollTop, height, listTop, rowHeight, count, overscan } = view;
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + height) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, first));
  return { start, end: Math.min(count, Math.max(start, last)) };
}

/** A scrolling element of the page as a scroll area. */
export function elementScrollArea(scroller: HTMLElement): ScrollArea {
  return {
    get scrollTop() {
      return scroller.scrollTop;
    },
    get height() {
      return scroller.clientHeight;
    },
    topOf(element) {
      if (!(element instanceof Element)) return 0;
      return (
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop
      );
    },
    follow(changed, list) {
      let frame = 0;
      const soon = () => {
        if (frame === 0) {
          frame = requestAnimationFrame(() => {
            frame = 0;
            changed();
          });
        }
      };
      scroller.addEventListener('scroll', soon, { passive: true });
      // The view's size, and whatever above the list grows or shrinks (it moves the list).
      const sizes = new ResizeObserver(soon);
      sizes.observe(scroller);
      if (list instanceof Element && list.parentElement) sizes.observe(list.parentElement);
      return () => {
        scroller.removeEventListener('scroll', soon);
        sizes.disconnect();
        cancelAnimationFrame(frame);
      };
    },
  };
}

interface ContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const isContent = (element: Element | null): element is ContentElement =>
  element !== null && typeof (element as Partial<ContentElement>).getScrollElement === 'function';

/** The scroll area of the screen around `element`: ion-content's inner scroller, else the page's. */
export async function scrollAreaAround(element: Element): Promise<ScrollArea> {
  const content = element.closest('ion-content');
  if (isContent(content)) {
    await customElements.whenDefined('ion-content');
    return elementScrollArea(await content.getScrollElement());
  }
  return elementScrollArea((document.scrollingElement as HTMLElement | null) ?? document.body);
}

/** Rows drawn before the scroll area is known: about a phone screen's worth. */
const FIRST_VIEW_HEIGHT = 900;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row's height in pixels; rows are given exactly this height. */
  rowHeight: number;
  /** The key of a row, for keeping its element while the window moves; by default its place. */
  keyOf?: (item: T, index: number) => PropertyKey;
  /** Rows kept in the page beyond each edge of the view; 4 by default. */
  overscan?: number;
  label?: string;
  /** The area the list scrolls in; by default the screen's own, found when mounted. */
  scrollArea?: ScrollArea;
}

type RowSlots<T> = SlotsType<{ default: { item: T; index: number } }>;

export const VirtualList = defineComponent(
  <T>(props: VirtualListProps<T>, { slots }: SetupContext<EmitsOptions, RowSlots<T>>) => {
    const list = shallowRef<unknown>(null);
    const view = ref({ scrollTop: 0, height: FIRST_VIEW_HEIGHT, listTop: 0 });
    let area: ScrollArea | undefined;
    let stop: (() => void) | undefined;
    let gone = false;

    const measure = () => {
      if (!area) return;
      view.value = {
        scrollTop: area.scrollTop,
        height: area.height,
        listTop: area.topOf(list.value),
      };
    };

    const rows = computed(() =>
      visibleRows({
        ...view.value,
        rowHeight: props.rowHeight,
        count: props.items.length,
        overscan: props.overscan ?? 4,
      }),
    );

    const attach = (found: ScrollArea) => {
      if (gone) return;
      area = found;
      stop = found.follow(measure, list.value);
      measure();
    };

    onMounted(() => {
      if (props.scrollArea) attach(props.scrollArea);
      else if (list.value instanceof Element) void scrollAreaAround(list.value).then(attach);
    });
    // Rows added or removed can move what is in view (a list switched, a page appended).
    watch(
      () => props.items.length,
      () => measure(),
      { flush: 'post' },
    );
    onBeforeUnmount(() => {
      gone = true;
      stop?.();
    });

    return () => {
      const { start, end } = rows.value;
      const height = props.rowHeight;
      const drawn = [];
      for (let index = start; index < end; index += 1) {
        const item = props.items[index] as T;
        drawn.push(
          h(
            'div',
            {
              key: props.keyOf ? props.keyOf(item, index) : index,
              class: 'ls-vlist-row',
              role: 'listitem',
              'aria-posinset': index + 1,
              'aria-setsize': props.items.length,
              style: { height: `${height}px` },
            },
            slots.default?.({ item, index }),
          ),
        );
      }
      return h(
        'div',
        {
          ref: list,
          class: 'ls-vlist',
          role: 'list',
          'aria-label': props.label,
          style: { position: 'relative', height: `${props.items.length * height}px` },
        },
        [
          h(
            'div',
            {
              class: 'ls-vlist-window',
              style: {
                position: 'absolute',
                top: '0',
                left: '0',
                right: '0',
                transform: `translateY(${start * height}px)`,
              },
            },
            drawn,
          ),
        ],
      );
    };
  },
  {
    name: 'VirtualList',
    // The generic signature types the props at compile time; an object form would lose it.
    // eslint-disable-next-line vue/require-prop-types
    props: ['items', 'rowHeight', 'keyOf', 'overscan', 'label', 'scrollArea'],
  },
);
