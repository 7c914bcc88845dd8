import type { GameRecord } from '@ludoswap/contract';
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

/** A catalogue game the gamer does not hold, with store prices (one store link is not a web page). */
export function gameRecord(fields: Partial<GameRecord> = {}): GameRecord {
  return {
    game_id: 12,
    title: 'Halo 5',
    platform: 'Xbox One',
    picture: 'https://pics.test/halo.jpg',
    collect_as: null,
    collection_id: null,
    collect_format: null,
    price_sell: 0,
    price_unit: null,
    collection_description: null,
    view_count: 0,
    watch_count: 0,
    photos: [],
    condition: null,
    completeness: null,
    used_price: 25,
    sellercount: 2,
    buyercount: 5,
    ownercount: 9,
    amazon_link: 'https://amazon.test/halo',
    amazonca_link: 'https://amazon.ca.test/halo',
    bestbuy_new_link: 'https://bestbuy.test/new',
    bestbuy_used_link: 'https://bestbuy.test/used',
    bestbuyca_new_link: 'https://bestbuy.ca.test/new',
    bestbuyca_used_link: 'https://bestbuy.ca.test/used',
    ebgames_link: 'javascript:alert(1)',
    gamestop_link: 'https://gamestop.test/halo',
    amazon_new_price: 59.99,
    amazon_used_price: null,
    amazonca_new_price: 69.99,
    amazonca_used_price: 40,
    bestbuy_new_price: 59.99,
    bestbuy_used_price: 35,
    bestbuyca_new_price: null,
    bestbuyca_used_price: null,
    ebgames_new_price: 64.99,
    ebgames_used_price: 30,
    gamestop_new_price: 59.99,
    gamestop_used_price: 29.99,
    ...fields,
  };
}

/** The same game for sale by the gamer: listing 40, 30 CAD, on disc. */
export const gameForSale = (fields: Partial<GameRecord> = {}) =>
  gameRecord({
    collect_as: 'sell',
    collection_id: 40,
    collect_format: 'disc',
    price_sell: 30,
    price_unit: 'CAD',
    ...fields,
  });
