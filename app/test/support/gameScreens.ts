import { CollectionGamersListCtrl } from '../../src/controllers/gamersList';
import { GameProfileCtrl } from '../../src/controllers/gameProfile';
import { NearMeCtrl } from '../../src/controllers/nearMe';
import type { GameScreenPorts } from '../../src/controllers/shared/game';
import type { BrowserTarget } from '../../src/platform/browser';
import type { PictureOutcome, PictureRequest } from '../../src/platform/camera';
import { createGameServ } from '../../src/services/gameService';
import { createUtilServ } from '../../src/services/utilService';
import { testClock } from './helpers';
import { screenNavigator, screenSession } from './screenHarness';

export const PICTURE_SERVICE = 'https://graph.facebook.test';

/**
 * The game screens on a real navigator and protocol over a scripted server, signed in with the
 * given store values. Other screens run the placeholder.
 */
export function gameScreensHarness(storeValues: Record<string, string> = {}) {
  const session = screenSession(storeValues);
  const clock = testClock();
  const opened: [string, BrowserTarget | undefined][] = [];
  /** What the camera or library gives, one entry per request; cancelled when none is left. */
  const pictures: PictureOutcome[] = [];
  const pictureRequests: PictureRequest[] = [];
  const ports: GameScreenPorts = {
    game: createGameServ({ protocol: session.protocol, store: session.store, now: clock }),
    util: createUtilServ({ store: session.store, log: session.log }),
    browser: { open: (url, target) => opened.push([url, target]) },
    pictureService: () => Promise.resolve(PICTURE_SERVICE),
    camera: {
      getPicture: (request) => {
        pictureRequests.push(request);
        return Promise.resolve(pictures.shift() ?? { kind: 'cancelled' });
      },
    },
  };
  return {
    ...session,
    clock,
    opened,
    pictures,
    pictureRequests,
    ...screenNavigator(session, {
      NearMeCtrl: (context) => new NearMeCtrl(context, ports),
      GameProfileCtrl: (context) => new GameProfileCtrl(context, ports),
      CollectionGamersListCtrl: (context) => new CollectionGamersListCtrl(context, ports),
    }),
  };
}
