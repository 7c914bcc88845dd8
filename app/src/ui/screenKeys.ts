import type { ComputedRef, InjectionKey } from 'vue';

/** Whether the screen around a component is the one on view (for layouts that need to know). */
export const screenActiveKey: InjectionKey<ComputedRef<boolean>> = Symbol('screenActive');

/** The navigation bar's end buttons area: layouts can teleport buttons into it while on view. */
export const BAR_END_ID = 'ls-bar-end';

/** The navigation bar's start area, beside the back button. */
export const BAR_START_ID = 'ls-bar-start';

/** The navigation bar's middle, for screens that put their switch buttons in the bar. */
export const BAR_CENTER_ID = 'ls-bar-center';

/** The navigation bar's title, the heading focus moves to when another screen comes on view. */
export const BAR_TITLE_ID = 'ls-bar-title';
