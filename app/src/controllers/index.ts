import type { ControllerFactories } from './context';
import { lazyController } from './lazy';

// Controllers registered through `lazyController` load with their own chunk, not at start.
const accountScreens = () => import('./accountController');
const gameScreens = () => import('./gameController');
const searchScreens = () => import('./searchController');
const settingsScreens = () => import('./accountSettingsController');

/**
 * The controller of each screen, by the controller name of its route. A screen whose controller is
 * not listed runs the placeholder.
 */
export const controllerFactories: ControllerFactories = {
  AccountCtrl: lazyController(() => accountScreens().then((m) => (c) => new m.AccountCtrl(c))),
  AccountSettingCtrl: lazyController(() =>
    settingsScreens().then((m) => (c) => new m.AccountSettingCtrl(c)),
  ),
  NotificationControlCtrl: lazyController(() =>
    settingsScreens().then((m) => (c) => new m.NotificationControlCtrl(c)),
  ),
  NearMeCtrl: lazyController(() => gameScreens().then((m) => (c) => new m.NearMeCtrl(c))),
  GameProfileCtrl: lazyController(() => gameScreens().then((m) => (c) => new m.GameProfileCtrl(c))),
  CollectionGamersListCtrl: lazyController(() =>
    gameScreens().then((m) => (c) => new m.CollectionGamersListCtrl(c)),
  ),
  SearchCtrl: lazyController(() =>
    searchScreens().then((m) => (c) => new m.SearchCtrl(c, m.searchDeps(c))),
  ),
  SearchResultCtrl: lazyController(() =>
    searchScreens().then((m) => (c) => new m.SearchResultCtrl(c, m.searchDeps(c))),
  ),
  GameRankCtrl: lazyController(() =>
    searchScreens().then((m) => (c) => new m.GameRankCtrl(c, m.searchDeps(c))),
  ),
};
