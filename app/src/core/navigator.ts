import { shallowReactive, shallowRef, type ShallowRef } from 'vue';
import { log as appLog } from './log';
import {
  addressOf,
  allowedTabs,
  findRoute,
  resolveLaunchAddress,
  TAB_NAMES,
  tabRootName,
  tabs,
  type ByTabControllerName,
  type ControllerName,
  type FamilySuffix,
  type ParamInput,
  type RouteDef,
  type RouteParams,
  type TabDef,
  type TabName,
} from './routes';

// Where the app is: the five tabs with a stack each, the screens outside the tabs, kept screens and
// the screen on view. The shell only draws what this says.

/** The optional hooks a controller may have; everything else about it is its own business. */
export interface ScreenController {
  /** The screen's state: one reactive object whose fields the layout binds. */
  readonly state?: object;
  /** Each time the screen becomes the visible one, the first time included. */
  entered?(): void;
  /** Each time another screen takes its place. */
  left?(): void;
  /** The screen is thrown away for good (after `left`). */
  dispose?(): void;
}

/** One built screen: a route with its parameters and the controller that runs it. */
export interface ScreenInstance {
  readonly id: number;
  readonly route: RouteDef;
  readonly params: RouteParams;
  readonly address: string;
  readonly controller: ScreenController;
  /** The navigation bar's title; a screen may change it. */
  readonly title: ShallowRef<string>;
}

/** What a controller factory is given; the app adds its services around it. */
export interface ScreenBase {
  readonly navigator: Navigator;
  readonly screen: ScreenInstance;
  readonly route: RouteDef;
  readonly params: RouteParams;
  /** Sets the navigation bar's title of this screen. */
  setTitle(title: string): void;
  /** Runs `cleanup` when the screen is thrown away (unsubscribe from events here). */
  onDispose(cleanup: () => void): void;
  /** What this screen leaves for the next screen built on its route, until the history is cleared. */
  readonly memory: ScreenMemory;
}

export type ControllerFactory = (base: ScreenBase) => ScreenController;

/**
 * A screen's note to its successor on the same route: a kept screen that was dropped is built
 * afresh, and may take up what the gamer saw. Notes of screens from before a cleared history are
 * neither read nor written.
 */
export interface ScreenMemory {
  read(): unknown;
  write(value: unknown): void;
}

export type Direction = 'forward' | 'back' | 'none';

export interface GoOptions {
  /** Open as a history root: nothing leads back from the new screen. */
  root?: boolean;
  /**
   * The bar's title from the first frame, where the opening screen knows better than the route
   * (a conversation's partner); the screen may still change it.
   */
  title?: string;
}

/** The state the shell renders. */
export interface NavigationState {
  /** The screen on view; null before the first navigation. */
  visible: ScreenInstance | null;
  /** Every screen whose view is alive: the visible one and the kept ones. */
  mounted: readonly ScreenInstance[];
  /** How the last change moved, for the transition. */
  direction: Direction;
  /** The tab whose stack the tab bar shows. */
  tab: TabName;
  canGoBack: boolean;
}

export interface NavigatorOptions {
  /** The factory for a controller name; undefined while that controller is not built. */
  factories: (controller: ControllerName) => ControllerFactory | undefined;
  /** Runs the screens whose controller is not built yet. */
  placeholder: ControllerFactory;
  log?: (line: string) => void;
}

/** A place in a stack: what to show, built again on return unless the route is kept. */
interface StackRecord {
  readonly route: RouteDef;
  readonly params: RouteParams;
  /** Only for records outside the tabs: true when the tabs were on view when it opened. */
  readonly fromTabs: boolean;
  /** Opened as a history root: no back step. */
  readonly root: boolean;
  /** The title it was opened with, kept for when it is built again. */
  readonly title?: string;
}

export interface Navigator {
  readonly state: Readonly<NavigationState>;
  readonly tabs: readonly TabDef[];
  /** Opens a route by name; parameters not given stay empty. Returns false when nothing opened. */
  go(routeName: string, params?: ParamInput, options?: GoOptions): boolean;
  /** Takes the back step of the visible screen; false when there is none. */
  back(): boolean;
  /**
   * The back step of the browser or the phone: the screen's own back step where it has one, else
   * the tab's root, and from a tab's root Near Me. False on Near Me's root: the app is left.
   */
  systemBack(): boolean;
  /**
   * The addresses that system back steps lead through, from the screen where the app is left
   * (first) to the screen on view (last); empty before the first navigation.
   */
  historyChain(): string[];
  /** Builds the visible screen anew with the same parameters. */
  reload(): void;
  /** Shows a tab as the tab bar does; the tab on view goes back to its root. */
  selectTab(tab: TabName): void;
  /** Opens the screen an address names (a typed or followed link), else the fallback. */
  openAddress(address: string): void;
  /** Opens the launch address (or the fallback) as the first screen. */
  openLaunchAddress(address: string): void;
  /**
   * Opens "tab." + tab + suffix after checking the tab against the caller's allowed tab names;
   * `tab_name` is always passed along. Otherwise logs the invalid tab and opens nothing.
   */
  goto_by_tab(
    allowed: ByTabControllerName | readonly string[],
    tabName: string,
    suffix: FamilySuffix,
    params?: ParamInput,
  ): boolean;
  /** Opens a gamer's sold, bought, favourite or rate list in the given tab. */
  goto_record_by_tab(
    allowed: ByTabControllerName | readonly string[],
    tabName: string,
    metricStatus: string,
    params: { gamer_id: string | number; gamer_name?: string },
  ): boolean;
  /**
   * Drops every kept screen except those given, so they are built afresh when next shown. A
   * visible screen that is dropped stays on view until it is left.
   */
  dropKeptScreens(except?: ScreenInstance | readonly ScreenInstance[]): void;
  /** Forgets every stack: no back step leads to an earlier screen. */
  clearHistory(): void;
  /** The route on view, or null before the first navigation. */
  currentRouteName(): string | null;
  /** The screen that the last back step in the visible screen's stack came from. */
  forwardRoute(): { route: RouteDef; params: RouteParams } | null;
}

function keptKey(route: RouteDef, params: RouteParams): string {
  return route.name + '\u0000' + route.paramNames.map((name) => params[name] ?? '').join('\u0000');
}

function normaliseParams(route: RouteDef, input: ParamInput | undefined): RouteParams {
  const params: Record<string, string> = {};
  for (const name of route.paramNames) {
    const value = input?.[name];
    params[name] = value === null || value === undefined ? '' : String(value);
  }
  return params;
}

function sameRecord(a: StackRecord, route: RouteDef, params: RouteParams): boolean {
  return a.route === route && keptKey(a.route, a.params) === keptKey(route, params);
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const log = options.log ?? appLog;

  const tabStacks = new Map<TabName, StackRecord[]>(TAB_NAMES.map((tab) => [tab, []]));
  let outside: StackRecord[] = [];
  /** Per stack (a tab name or "outside"), the record the last back step left. */
  const forward = new Map<TabName | 'outside', StackRecord>();
  /** Live screens of kept routes. */
  const kept = new Map<string, ScreenInstance>();
  /** Kept screens that were dropped while on view: thrown away once they are left. */
  const doomed = new Set<ScreenInstance>();
  const cleanups = new WeakMap<ScreenInstance, (() => void)[]>();
  /** Screen memories by route name, and the history they belong to. */
  const memories = new Map<string, unknown>();
  let generation = 0;
  let nextId = 1;

  const state = shallowReactive<NavigationState>({
    visible: null,
    mounted: [],
    direction: 'none',
    tab: 'nearme',
    canGoBack: false,
  });

  let visibleRecord: StackRecord | null = null;

  function stackOf(record: StackRecord): StackRecord[] {
    return record.route.tab === null ? outside : (tabStacks.get(record.route.tab) as StackRecord[]);
  }

  function stackKey(record: StackRecord): TabName | 'outside' {
    return record.route.tab ?? 'outside';
  }

  function tabStack(tab: TabName): StackRecord[] {
    return tabStacks.get(tab) as StackRecord[];
  }

  function rootRecord(tab: TabName): StackRecord {
    const route = findRoute(tabRootName(tab)) as RouteDef;
    return { route, params: {}, fromTabs: false, root: true };
  }

  function isTabRoot(route: RouteDef): boolean {
    return route.tab !== null && tabRootName(route.tab) === route.name;
  }

  /** Near Me as the tab bar shows it: the top of its stack. */
  function nearMeTop(): StackRecord {
    return tabStack('nearme').at(-1) ?? rootRecord('nearme');
  }

  /**
   * Where the system back step of `record` leads: its own back step, else (at the bottom of a
   * tab's stack) the tab's root, and from a tab's root Near Me.
   */
  function systemTarget(record: StackRecord): StackRecord | null {
    const own = backTarget(record);
    if (own?.kind === 'exit') return rootRecord(findRoute(own.to)?.tab ?? 'nearme');
    if (own?.kind === 'pop') {
      const stack = stackOf(record);
      const index = stack.lastIndexOf(record);
      return index > 0 ? (stack[index - 1] as StackRecord) : (tabStack(state.tab).at(-1) ?? null);
    }
    const tab = record.route.tab;
    if (tab === null) return null;
    // A root of the chain below (not in its stack yet), or a screen at the bottom of its stack.
    const fresh = !stackOf(record).includes(record);
    if (fresh && !isTabRoot(record.route)) return null;
    if (!isTabRoot(record.route)) return rootRecord(tab);
    return tab === 'nearme' ? null : nearMeTop();
  }

  /** Where the back step of `record` leads, if anywhere. */
  function backTarget(record: StackRecord): { kind: 'pop' } | { kind: 'exit'; to: string } | null {
    const stack = stackOf(record);
    const index = stack.lastIndexOf(record);
    // A screen left over from a cleared history stands in no stack: nothing leads back from it.
    if (index < 0) return null;
    if (record.root) {
      if (record.route.tab === null && record.route.exitTo !== null) {
        return { kind: 'exit', to: record.route.exitTo };
      }
      return null;
    }
    if (index > 0) return { kind: 'pop' };
    if (record.route.tab === null && record.fromTabs && tabStack(state.tab).length > 0) {
      return { kind: 'pop' };
    }
    return null;
  }

  function build(record: StackRecord): ScreenInstance {
    const { route, params } = record;
    const title = shallowRef(record.title ?? route.title(params));
    const list: (() => void)[] = [];
    const instance: ScreenInstance = {
      id: nextId++,
      route,
      params,
      address: addressOf(route, params),
      title,
      // Filled right below; the factory needs the instance to hand it to its context.
      controller: {},
    };
    cleanups.set(instance, list);
    const base: ScreenBase = {
      navigator,
      screen: instance,
      route,
      params,
      setTitle: (text) => {
        title.value = text;
      },
      onDispose: (cleanup) => list.push(cleanup),
      memory: memoryOf(route.name),
    };
    const factory = options.factories(route.controller) ?? options.placeholder;
    let controller: ScreenController;
    try {
      controller = factory(base);
    } catch (error) {
      // A controller that fails to build must not take the whole navigation down with it.
      log(`ERROR: while building the screen ${route.name}: ${describe(error)}`);
      controller = options.placeholder(base);
    }
    (instance as { controller: ScreenController }).controller = controller;
    return instance;
  }

  function memoryOf(routeName: string): ScreenMemory {
    const born = generation;
    return {
      read: () => (generation === born ? memories.get(routeName) : undefined),
      write: (value) => {
        if (generation === born) memories.set(routeName, value);
      },
    };
  }

  function dispose(instance: ScreenInstance): void {
    doomed.delete(instance);
    for (const [key, value] of kept) if (value === instance) kept.delete(key);
    safely(() => instance.controller.dispose?.(), instance, 'dispose');
    for (const cleanup of cleanups.get(instance) ?? []) safely(cleanup, instance, 'dispose');
    cleanups.delete(instance);
  }

  function safely(action: () => void, instance: ScreenInstance, what: string): void {
    try {
      action();
    } catch (error) {
      log(`ERROR: while running ${what} of ${instance.route.name}: ${describe(error)}`);
    }
  }

  /** The live screen for a record: its kept instance, or a fresh one. */
  function instanceFor(record: StackRecord, fresh: boolean): ScreenInstance {
    const key = keptKey(record.route, record.params);
    if (record.route.kept && !fresh) {
      const existing = kept.get(key);
      if (existing) return existing;
    }
    const instance = build(record);
    if (record.route.kept) {
      const previous = kept.get(key);
      if (previous && previous !== instance && previous !== state.visible) dispose(previous);
      kept.set(key, instance);
    }
    return instance;
  }

  function isKeptAlive(instance: ScreenInstance): boolean {
    return !doomed.has(instance) && [...kept.values()].includes(instance);
  }

  /** Puts `record` on view and settles the life of the screen that was there. */
  function show(record: StackRecord, direction: Direction, fresh = false): void {
    const previous = state.visible;
    const next = instanceFor(record, fresh);
    visibleRecord = record;
    if (record.route.tab !== null) state.tab = record.route.tab;
    if (previous !== next) {
      if (previous) {
        safely(() => previous.controller.left?.(), previous, 'left');
        if (!isKeptAlive(previous)) dispose(previous);
      }
    }
    state.visible = next;
    state.direction = direction;
    state.canGoBack = backTarget(record) !== null;
    state.mounted = [...new Set([...kept.values(), next])].sort((a, b) => a.id - b.id);
    if (previous !== next) safely(() => next.controller.entered?.(), next, 'entered');
  }

  function closeOutside(): void {
    outside = [];
    forward.delete('outside');
  }

  function go(routeName: string, input?: ParamInput, goOptions: GoOptions = {}): boolean {
    const route = findRoute(routeName);
    if (!route) {
      log(`ERROR: no route is named ${routeName}`);
      return false;
    }
    const params = normaliseParams(route, input);
    const root = goOptions.root === true || route.alwaysRoot;
    const opened = goOptions.title === undefined ? {} : { title: goOptions.title };
    const current = visibleRecord;

    // A tab's root route shows that tab from its root, as the tab bar does.
    const tabDef = tabs.find((t) => t.root === route.name);
    if (tabDef) {
      closeOutside();
      const stack = tabStack(tabDef.name);
      const record: StackRecord = { route, params, fromTabs: false, root: true };
      const returning = current !== null && stack.includes(current) && stack[0] !== current;
      stack.splice(0, stack.length, record);
      forward.delete(tabDef.name);
      show(record, returning ? 'back' : current && current.route.tab === null ? 'forward' : 'none');
      return true;
    }

    // Opening the very screen the back step leads to is that back step.
    if (!root && current) {
      const stack = stackOf(current);
      const index = stack.lastIndexOf(current);
      const below = index > 0 ? stack[index - 1] : undefined;
      if (below && sameRecord(below, route, params) && backTarget(current)?.kind === 'pop') {
        return back();
      }
    }

    if (route.tab !== null) {
      closeOutside();
      const stack = tabStack(route.tab);
      const record: StackRecord = { route, params, fromTabs: false, root, ...opened };
      if (root) stack.splice(0, stack.length, record);
      else stack.push(record);
      forward.delete(route.tab);
      show(record, 'forward');
      return true;
    }

    const fromTabs = current !== null && current.route.tab !== null;
    const record: StackRecord = { route, params, fromTabs: !root && fromTabs, root, ...opened };
    if (root) outside = [record];
    else outside.push(record);
    forward.delete('outside');
    show(record, 'forward');
    return true;
  }

  function back(): boolean {
    const current = visibleRecord;
    if (!current) return false;
    const target = backTarget(current);
    if (!target) return false;
    if (target.kind === 'exit') {
      closeOutside();
      const tab = findRoute(target.to)?.tab ?? 'nearme';
      const stack = tabStack(tab);
      const record = rootRecord(tab);
      stack.splice(0, stack.length, record);
      forward.delete(tab);
      show(record, 'back');
      return true;
    }
    const stack = stackOf(current);
    stack.splice(stack.lastIndexOf(current), 1);
    forward.set(stackKey(current), current);
    const below = stack[stack.length - 1];
    if (below) {
      show(below, 'back');
      return true;
    }
    // The bottom screen outside the tabs steps back into the tabs.
    const top = tabStack(state.tab).at(-1) as StackRecord;
    show(top, 'back');
    return true;
  }

  function reload(): void {
    if (!visibleRecord) return;
    const previous = state.visible;
    // The new screen replaces the old one, kept or not.
    if (previous) doomed.add(previous);
    show(visibleRecord, 'none', true);
  }

  function selectTab(tab: TabName): void {
    const stack = tabStack(tab);
    const current = visibleRecord;
    const onView = current !== null && current.route.tab === tab;
    if (onView) {
      // The tab on view: back to its root, built afresh unless kept.
      const bottom = stack[0];
      if (stack.length === 1 && bottom && isTabRoot(bottom.route)) {
        return;
      }
      const record = rootRecord(tab);
      stack.splice(0, stack.length, record);
      forward.delete(tab);
      show(record, 'none');
      return;
    }
    closeOutside();
    if (stack.length === 0) stack.push(rootRecord(tab));
    show(stack[stack.length - 1] as StackRecord, 'none');
  }

  function systemBack(): boolean {
    const current = visibleRecord;
    if (!current) return false;
    if (backTarget(current)) return back();
    const target = systemTarget(current);
    if (!target) return false;
    closeOutside();
    const tab = target.route.tab as TabName;
    const stack = tabStack(tab);
    if (!stack.includes(target)) stack.splice(0, stack.length, target);
    forward.delete(tab);
    show(target, 'back');
    return true;
  }

  function historyChain(): string[] {
    const chain: string[] = [];
    // Each step leads to a screen nearer Near Me's root; the bound only guards the loop.
    for (
      let record = visibleRecord;
      record !== null && chain.length <= 500;
      record = systemTarget(record)
    ) {
      chain.unshift(addressOf(record.route, record.params));
    }
    return chain;
  }

  /**
   * A screen of another tab opens with that tab's root under it, so that its back step leads to
   * the tab it stands in, not to whatever that tab showed last.
   */
  function openInTab(route: RouteDef, params: RouteParams): void {
    const tab = route.tab as TabName;
    closeOutside();
    const stack = tabStack(tab);
    const record: StackRecord = { route, params, fromTabs: false, root: false };
    stack.splice(0, stack.length, rootRecord(tab), record);
    forward.delete(tab);
    show(record, 'forward');
  }

  function openAddress(address: string): void {
    const { route, params } = resolveLaunchAddress(address);
    if (route.tab !== null && !isTabRoot(route) && route.tab !== visibleRecord?.route.tab) {
      openInTab(route, params);
      return;
    }
    go(route.name, params);
  }

  function openLaunchAddress(address: string): void {
    const { route, params } = resolveLaunchAddress(address);
    if (route.tab !== null && !isTabRoot(route)) {
      openInTab(route, params);
      return;
    }
    go(route.name, params, { root: true });
  }

  function allowedList(allowed: ByTabControllerName | readonly string[]): readonly string[] {
    return typeof allowed === 'string' ? allowedTabs[allowed] : allowed;
  }

  function goto_by_tab(
    allowed: ByTabControllerName | readonly string[],
    tabName: string,
    suffix: FamilySuffix,
    params: ParamInput = {},
  ): boolean {
    if (!allowedList(allowed).includes(tabName)) {
      log('ERROR: current tab is not valid which is ' + tabName);
      return false;
    }
    return go('tab.' + tabName + suffix, { ...params, tab_name: tabName });
  }

  function goto_record_by_tab(
    allowed: ByTabControllerName | readonly string[],
    tabName: string,
    metricStatus: string,
    params: { gamer_id: string | number; gamer_name?: string },
  ): boolean {
    switch (metricStatus) {
      case 'sold':
      case 'bought':
        return goto_by_tab(allowed, tabName, '_gamer_gamemetrics', {
          gamer_id: params.gamer_id,
          gamer_name: params.gamer_name,
          metric: metricStatus === 'sold' ? 0 : 1,
        });
      case 'favourite':
        return goto_by_tab(allowed, tabName, '_gamer_favourite', { gamer_id: params.gamer_id });
      case 'rate':
        return goto_by_tab(allowed, tabName, '_gamer_rate', { gamer_id: params.gamer_id });
      default:
        log('Current metric_status is not valid which is ' + metricStatus);
        return false;
    }
  }

  function dropKeptScreens(except: ScreenInstance | readonly ScreenInstance[] = []): void {
    const spared = new Set<ScreenInstance>(
      Array.isArray(except) ? except : [except as ScreenInstance],
    );
    for (const [key, instance] of [...kept]) {
      if (spared.has(instance)) continue;
      if (instance === state.visible) {
        kept.delete(key);
        doomed.add(instance);
        continue;
      }
      dispose(instance);
    }
    state.mounted = state.mounted.filter(
      (instance) => instance === state.visible || [...kept.values()].includes(instance),
    );
  }

  function clearHistory(): void {
    generation += 1;
    memories.clear();
    for (const stack of tabStacks.values()) stack.splice(0, stack.length);
    outside = [];
    forward.clear();
    // The screen on view stays until the next navigation replaces it, in no stack, so that
    // nothing leads back from it and no tab shows it again.
    state.canGoBack = false;
  }

  function currentRouteName(): string | null {
    return state.visible?.route.name ?? null;
  }

  function forwardRoute(): { route: RouteDef; params: RouteParams } | null {
    if (!visibleRecord) return null;
    const record = forward.get(stackKey(visibleRecord));
    return record ? { route: record.route, params: record.params } : null;
  }

  const navigator: Navigator = {
    state,
    tabs,
    go,
    back,
    systemBack,
    historyChain,
    reload,
    selectTab,
    openAddress,
    openLaunchAddress,
    goto_by_tab,
    goto_record_by_tab,
    dropKeptScreens,
    clearHistory,
    currentRouteName,
    forwardRoute,
  };
  return navigator;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
