/*
 * Maps controller names to factories, and fetches a screen's code only when that screen is first
 * needed. Each entry hands lazyController a loader whose promise yields a function from context to
 * controller; lazyController keeps that function, so later screens are built at once. Entries that
 * need shared dependencies import them side by side with the controller's module and build only
 * when both have arrived. The keys must equal the controller names used by the routes, since a
 * name that is not found here gets the placeholder screen.
 */
import type { ControllerFactories } from './context';
import { lazyController } from './lazy';

// Controllers registered through `lazyController` load with their own chunk, not at start.
const chatPorts = () => import('./shared/chat').then((m) => m.chatPorts);
/**
 * Yields the searchDeps function itself, not its result: the search entries call it with their own
 * context, so each screen gets dependencies made for it. It is shared by SearchCtrl,
 * SearchResultCtrl and GameRankCtrl; the module is evaluated once however many of them ask for it.
 */
const searchDeps = () => import('./shared/search').then((m) => m.searchDeps);
/**
 * Used by both question screens. Promise.all rejects as soon as either import fails, so a screen
 * is never built without its dependencies; lazyController then forgets the failed attempt, and the
 * next screen that needs the controller calls this again.
 */
const quizDeps = () => import('./shared/quiz').then((m) => m.quizDeps);
/**
 * Wrapped in a function like the others because import() starts fetching when it is evaluated. A
 * bare promise at this level would pull the survey code in at start, whereas this waits until one
 * of the three survey screens is opened or preloaded.
 */
const surveyDeps = () => import('./shared/survey').then((m) => m.surveyDeps);

/**
 * The controller of each screen, by the controller name of its route. A screen whose controller is
 * not listed runs the placeholder.
 */
export const controllerFactories: ControllerFactories = {
  ThreadListCtrl: lazyController(() =>
    Promise.all([import('./chats'), chatPorts()]).then(
      ([m, ports]) =>
        (c) =>
          new m.ThreadListCtrl(c, ports(c)),
    ),
  ),
  ChatCtrl: lazyController(() =>
    Promise.all([import('./conversation'), chatPorts()]).then(
      ([m, ports]) =>
        (c) =>
          new m.ChatCtrl(c, ports(c)),
    ),
  ),
  AccountCtrl: lazyController(() => import('./signIn').then((m) => (c) => new m.AccountCtrl(c))),
  AccountSettingCtrl: lazyController(() =>
    import('./settings').then((m) => (c) => new m.AccountSettingCtrl(c)),
  ),
  NotificationControlCtrl: lazyController(() =>
    import('./notificationControl').then((m) => (c) => new m.NotificationControlCtrl(c)),
  ),
  NearMeCtrl: lazyController(() => import('./nearMe').then((m) => (c) => new m.NearMeCtrl(c))),
  GameProfileCtrl: lazyController(() =>
    import('./gameProfile').then((m) => (c) => new m.GameProfileCtrl(c)),
  ),
  CollectionGamersListCtrl: lazyController(() =>
    import('./gamersList').then((m) => (c) => new m.CollectionGamersListCtrl(c)),
  ),
  GamerProfileCtrl: lazyController(() =>
    import('./gamerProfile').then((m) => (c) => new m.GamerProfileCtrl(c)),
  ),
  GamerMetricsListCtrl: lazyController(() =>
    import('./gamerMetrics').then((m) => (c) => new m.GamerMetricsListCtrl(c)),
  ),
  GamerMetricsFavouriteCtrl: lazyController(() =>
    import('./gamerFavourites').then((m) => (c) => new m.GamerMetricsFavouriteCtrl(c)),
  ),
  GamerMetricsRateCtrl: lazyController(() =>
    import('./gamerRatings').then((m) => (c) => new m.GamerMetricsRateCtrl(c)),
  ),
  SearchCtrl: lazyController(() =>
    Promise.all([import('./postAd'), searchDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.SearchCtrl(c, deps(c)),
    ),
  ),
  SearchResultCtrl: lazyController(() =>
    Promise.all([import('./searchResult'), searchDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.SearchResultCtrl(c, deps(c)),
    ),
  ),
  GameRankCtrl: lazyController(() =>
    Promise.all([import('./gameRankList'), searchDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.GameRankCtrl(c, deps(c)),
    ),
  ),
  CollectionProfileCtrl: lazyController(() =>
    import('./collectionProfile').then((m) => (c) => new m.CollectionProfileCtrl(c)),
  ),
  DealProfileCtrl: lazyController(() =>
    import('./dealProfile').then((m) => (c) => new m.DealProfileCtrl(c)),
  ),
  DealListCtrl: lazyController(() => import('./trade').then((m) => (c) => new m.DealListCtrl(c))),
  AccountPaymentCtrl: lazyController(() =>
    import('./wallet').then((m) => (c) => new m.AccountPaymentCtrl(c)),
  ),
  QuestionPageCtrl: lazyController(() =>
    Promise.all([import('./questionPage'), quizDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.QuestionPageCtrl(c, deps(c)),
    ),
  ),
  QuestionSetScoreCtrl: lazyController(() =>
    Promise.all([import('./questionScore'), quizDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.QuestionSetScoreCtrl(c, deps(c)),
    ),
  ),
  SurveyPlatformCtrl: lazyController(() =>
    Promise.all([import('./surveyPlatform'), surveyDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.SurveyPlatformCtrl(c, deps(c)),
    ),
  ),
  SurveyWishCtrl: lazyController(() =>
    Promise.all([import('./surveyWish'), surveyDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.SurveyWishCtrl(c, deps(c)),
    ),
  ),
  SurveySellCtrl: lazyController(() =>
    Promise.all([import('./surveySell'), surveyDeps()]).then(
      ([m, deps]) =>
        (c) =>
          new m.SurveySellCtrl(c, deps(c)),
    ),
  ),
  GameAdPostCtrl: lazyController(() =>
    import('./adPosting').then((m) => (c) => new m.GameAdPostCtrl(c)),
  ),
};
