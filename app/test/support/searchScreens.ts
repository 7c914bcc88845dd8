import { GameRankCtrl } from '../../src/controllers/gameRankList';
import { SearchCtrl } from '../../src/controllers/postAd';
import { SearchResultCtrl } from '../../src/controllers/searchResult';
import type { SearchDeps } from '../../src/controllers/shared/search';
import type { BarcodeScan } from '../../src/platform/barcode';
import { createGameServ } from '../../src/services/gameService';
import { createQuestionServ } from '../../src/services/questionService';
import { testClock } from './helpers';
import { screenNavigator, screenSession } from './screenHarness';

export const CANCELLED_SCAN: BarcodeScan = {
  kind: 'scanned',
  text: '',
  format: '',
  cancelled: true,
};

/**
 * The Post Ad tab's screens on a real navigator, protocol and GameServ over a scripted server,
 * with a scanner that answers what the test queued (a cancel when nothing is queued). Other
 * screens run the placeholder.
 */
export function searchScreensHarness(storeValues: Record<string, string> = {}) {
  const session = screenSession(storeValues);
  const clock = testClock();
  const scans: BarcodeScan[] = [];
  const deps: SearchDeps = {
    GameServ: createGameServ({ protocol: session.protocol, store: session.store, now: clock }),
    QuestionServ: createQuestionServ({ protocol: session.protocol }),
    scanner: { scan: () => Promise.resolve(scans.shift() ?? CANCELLED_SCAN) },
  };
  return {
    ...session,
    clock,
    /** Queues what the next scans give. */
    scans,
    ...screenNavigator(session, {
      SearchCtrl: (context) => new SearchCtrl(context, deps),
      SearchResultCtrl: (context) => new SearchResultCtrl(context, deps),
      GameRankCtrl: (context) => new GameRankCtrl(context, deps),
    }),
  };
}
