import type { ControllerFactories } from './context';
import { lazyController } from './lazy';

// Controllers registered through `lazyController` load with their own chunk, not at start.
const accountScreens = () => import('./accountController');
const chatScreens = () => import('./chatController');
const gameScreens = () => import('./gameController');
const gamerScreens = () => import('./gamerController');
const searchScreens = () => import('./searchController');
const quizScreens = () => import('./questionController');
const settingsScreens = () => import('./accountSettingsController');
const collectionScreens = () => import('./collectionController');
const dealScreens = () => import('./dealController');
const walletScreens = () => import('./walletController');
const surveyScreens = () => import('./surveyController');
const adScreens = () => import('./classifiedsController');

/**
 * The controller of each screen, by the controller name of its route. A screen whose controller is
 * not listed runs the placeholder.
 */
export const controllerFactories: ControllerFactories = {
  ThreadListCtrl: lazyController(() =>
    chatScreens().then((m) => (c) => new m.ThreadListCtrl(c, m.chatPorts(c))),
  ),
  ChatCtrl: lazyController(() =>
    chatScreens().then((m) => (c) => new m.ChatCtrl(c, m.chatPorts(c))),
  ),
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
  GamerProfileCtrl: lazyController(() =>
    gamerScreens().then((m) => (c) => new m.GamerProfileCtrl(c)),
  ),
  GamerMetricsListCtrl: lazyController(() =>
    gamerScreens().then((m) => (c) => new m.GamerMetricsListCtrl(c)),
  ),
  GamerMetricsFavouriteCtrl: lazyController(() =>
    gamerScreens().then((m) => (c) => new m.GamerMetricsFavouriteCtrl(c)),
  ),
  GamerMetricsRateCtrl: lazyController(() =>
    gamerScreens().then((m) => (c) => new m.GamerMetricsRateCtrl(c)),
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
  CollectionProfileCtrl: lazyController(() =>
    collectionScreens().then((m) => (c) => new m.CollectionProfileCtrl(c)),
  ),
  DealProfileCtrl: lazyController(() => dealScreens().then((m) => (c) => new m.DealProfileCtrl(c))),
  DealListCtrl: lazyController(() => dealScreens().then((m) => (c) => new m.DealListCtrl(c))),
  AccountPaymentCtrl: lazyController(() =>
    walletScreens().then((m) => (c) => new m.AccountPaymentCtrl(c)),
  ),
  QuestionPageCtrl: lazyController(() =>
    quizScreens().then((m) => (c) => new m.QuestionPageCtrl(c, m.quizDeps(c))),
  ),
  QuestionSetScoreCtrl: lazyController(() =>
    quizScreens().then((m) => (c) => new m.QuestionSetScoreCtrl(c, m.quizDeps(c))),
  ),
  SurveyPlatformCtrl: lazyController(() =>
    surveyScreens().then((m) => (c) => new m.SurveyPlatformCtrl(c, m.surveyDeps(c))),
  ),
  SurveyWishCtrl: lazyController(() =>
    surveyScreens().then((m) => (c) => new m.SurveyWishCtrl(c, m.surveyDeps(c))),
  ),
  SurveySellCtrl: lazyController(() =>
    surveyScreens().then((m) => (c) => new m.SurveySellCtrl(c, m.surveyDeps(c))),
  ),
  GameAdPostCtrl: lazyController(() => adScreens().then((m) => (c) => new m.GameAdPostCtrl(c))),
};
