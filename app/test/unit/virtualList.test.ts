/*
 * Checks which rows a virtual list draws for a given scroll position, first through the mounted
 * component and then through the pure function visibleRows. mountList draws the list into a tree
 * of FakeNode objects, and fakeArea stands for the scrolling container, telling its listeners when
 * a test moves it. Vue batches its updates, so a test has to await nextTick after a mount, a
 * scroll or a change of items before it reads the tree.
 */
import { createRenderer, h, nextTick, reactive, type RendererOptions } from 'vue';
import { describe, expect, it } from 'vitest';
import { VirtualList, visibleRows, type ScrollArea } from '../../src/ui/elements/VirtualList';

// The list drawn through a renderer of plain objects: Node has no DOM, and the list needs none
// when it is handed its scroll area.

interface FakeNode {
  tag: string;
  text: string;
  props: Record<string, unknown>;
  children: FakeNode[];
  /**
   * Must agree with the parent's children array; insert and remove update both sides.
   */
  parent: FakeNode | null;
}

const node = (tag: string, text = ''): FakeNode => ({
  tag,
  text,
  props: {},
  children: [],
  parent: null,
});

const options: RendererOptions<FakeNode, FakeNode> = {
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (target, text) => {
    target.text = text;
  },
  setElementText: (target, text) => {
    target.children = text === '' ? [] : [node('#text', text)];
  },
  // Vue also calls insert to move a node, so it is detached first or it would appear twice. The
  // anchor is looked up after that, as the removal shifts later siblings: moving A before C in A,
  // B, C leaves B, C with C at 1, giving B, A, C. With no anchor the child goes last.
  insert: (child, parent, anchor) => {
    child.parent?.children.splice(child.parent.children.indexOf(child), 1);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at < 0) parent.children.push(child);
    else parent.children.splice(at, 0, child);
    child.parent = parent;
  },
  remove: (child) => {
    child.parent?.children.splice(child.parent.children.indexOf(child), 1);
    child.parent = null;
  },
  parentNode: (child) => child.parent,
  // A last child and a detached node both yield null, which is how Vue learns that there is
  // nothing further.
  nextSibling: (child) => {
    const siblings = child.parent?.children ?? [];
    return siblings[siblings.indexOf(child) + 1] ?? null;
  },
  // Values are kept raw, so a style stays the object the component passed and tests can match
  // single properties of it.
  patchProp: (target, key, _old, value) => {
    target.props[key] = value;
  },
};

/**
 * Visits a node before its children, from first to last, so the rows come back in the order they
 * are drawn.
 */
const find = (root: FakeNode, test: (n: FakeNode) => boolean): FakeNode[] =>
  (test(root) ? [root] : []).concat(root.children.flatMap((child) => find(child, test)));

const textOf = (n: FakeNode): string =>
  n.tag === '#text' ? n.text : n.children.map((child) => textOf(child)).join('');

/** A scroll area whose position the test sets; the list starts `listTop` px into the content. */
function fakeArea(height: number, listTop: number) {
  const listeners = new Set<() => void>();
  const area = {
    scrollTop: 0,
    height,
    topOf: () => listTop,
    // Hands back the function that unsubscribes; the following count drops only if the list calls
    // it.
    follow(changed: () => void) {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    scrollTo(top: number) {
      // The position is set before the listeners run, since they read it from the area.
      area.scrollTop = top;
      for (const listener of listeners) listener();
    },
    get following() {
      return listeners.size;
    },
  };
  // Checks the shape against ScrollArea while keeping scrollTo and following visible to the tests.
  return area satisfies ScrollArea;
}

const ROW = 100;

function mountList(count: number, area: ReturnType<typeof fakeArea>) {
  // Tests change this array in place, so the list has to react to its contents and not just to a
  // new array. Ids start at 1 and titles at 0.
  const props = reactive({
    items: Array.from({ length: count }, (_, index) => ({ id: index + 1, title: `Game ${index}` })),
  });
  const root = node('root');
  const app = createRenderer(options).createApp({
    render: () =>
      h(
        VirtualList,
        {
          items: props.items,
          rowHeight: ROW,
          overscan: 2,
          scrollArea: area,
          keyOf: (item: unknown) => (item as { id: number }).id,
        },
        { default: ({ item }: { item: unknown }) => (item as { title: string }).title },
      ),
  });
  app.mount(root);
  const rows = () => find(root, (n) => n.props.class === 'ls-vlist-row').map(textOf);
  const list = () => find(root, (n) => n.props.class === 'ls-vlist')[0];
  return { props, rows, list, unmount: () => app.unmount() };
}

describe('the virtual list', () => {
  it('keeps only the rows near the view of 1,000, at the full scroll height', async () => {
    const area = fakeArea(800, 300);
    const { rows, list } = mountList(1000, area);
    await nextTick();
    // 500 px of the view below the 300 px above the list: rows 0-4, and 2 more.
    expect(rows()).toEqual(['Game 0', 'Game 1', 'Game 2', 'Game 3', 'Game 4', 'Game 5', 'Game 6']);
    expect(list()?.props.style).toMatchObject({ height: '100000px' });

    // The list is scrolled by 50,000 px, so row 500 is at the top. The 800 px view holds rows 500
    // to 507, and 2 more on either side make 498 to 509. The window is moved down by 498 × 100 px.
    area.scrollTo(300 + 50_000);
    await nextTick();
    expect(rows()).toEqual(Array.from({ length: 12 }, (_, at) => `Game ${498 + at}`));
    const window = find(list() as FakeNode, (n) => n.props.class === 'ls-vlist-window')[0];
    expect(window?.props.style).toMatchObject({ transform: 'translateY(49800px)' });

    // The very bottom, 100,000 less 800. Rows 992 to 999 are in view, 2 are added above, and the
    // end is capped at the count.
    area.scrollTo(300 + 99_200);
    await nextTick();
    expect(rows()).toEqual(Array.from({ length: 10 }, (_, at) => `Game ${990 + at}`));
  });

  it('follows rows added and removed, and lets go of the scroll area when unmounted', async () => {
    const area = fakeArea(400, 0);
    const { props, rows, list, unmount } = mountList(3, area);
    await nextTick();
    expect(rows()).toEqual(['Game 0', 'Game 1', 'Game 2']);
    // New ids start at 100 so that they do not collide with keys 1 to 3. Afterwards 400 px show 4
    // rows plus 2 below, and 23 rows make 2300 px.
    props.items.push(
      ...Array.from({ length: 20 }, (_, at) => ({ id: 100 + at, title: `More ${at}` })),
    );
    await nextTick();
    expect(rows()).toHaveLength(6);
    expect(list()?.props.style).toMatchObject({ height: '2300px' });
    props.items.splice(0);
    await nextTick();
    expect(rows()).toEqual([]);
    expect(area.following).toBe(1);
    unmount();
    expect(area.following).toBe(0);
  });

  // The end is exclusive. In the first case the view stops one row above the list, so only one of
  // the 2 extra rows falls on it. Past the list both ends are capped at 10, an empty window. From
  // 150 to 250 px rows 1 and 2 are touched, widened to 0 up to 5.
  it.each([
    ['a list starting below the view', { scrollTop: 0, height: 800, listTop: 900 }, [0, 1]],
    ['a list scrolled past', { scrollTop: 5000, height: 800, listTop: 0 }, [10, 10]],
    ['a view between rows', { scrollTop: 150, height: 100, listTop: 0 }, [0, 5]],
  ])('windows %s', (_name, view, [start, end]) => {
    expect(visibleRows({ ...view, rowHeight: ROW, count: 10, overscan: 2 })).toEqual({
      start,
      end,
    });
  });
});
