import type { LudoConfig, ScreenContext } from '../../src/controllers/context';
import {
  CollectionGamersListCtrl,
  GameProfileCtrl,
  NearMeCtrl,
  type GameScreenPorts,
} from '../../src/controllers/gameController';
import { PlaceholderCtrl } from '../../src/controllers/placeholderController';
import {
  createNavigator,
  type ControllerName,
  type ScreenBase,
  type ScreenInstance,
} from '../../src/core/navigation';
import type { BrowserTarget } from '../../src/platform/browser';
import { createGameServ } from '../../src/services/gameService';
import { createUtilServ } from '../../src/services/utilService';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { TEST_API_URL } from './fakeServer';
import { protocolHarness, testClock, testSettings } from './helpers';

const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

export const PICTURE_SERVICE = 'https://graph.facebook.test';

/**
 * The game screens on a real navigator and protocol over a scripted server, signed in with the
 * given store values. Other screens run the placeholder.
 */
export function gameScreensHarness(storeValues: Record<string, string> = {}) {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  for (const [key, value] of Object.entries(storeValues)) harness.store.set(key, value);
  const clock = testClock();
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const opened: [string, BrowserTarget | undefined][] = [];
  const ports: GameScreenPorts = {
    game: createGameServ({ protocol: harness.protocol, store: harness.store, now: clock }),
    util: createUtilServ({ store: harness.store, log }),
    browser: { open: (url, target) => opened.push([url, target]) },
    pictureService: () => Promise.resolve(PICTURE_SERVICE),
  };
  const uis = new Map<number, RecordingUi>();
  const uiOf = (screen: ScreenInstance): RecordingUi => {
    let ui = uis.get(screen.id);
    if (!ui) {
      ui = createRecordingUi();
      uis.set(screen.id, ui);
    }
    return ui;
  };

  const contextOf = (base: ScreenBase): ScreenContext => ({
    ...base,
    ui: uiOf(base.screen),
    services: {} as ScreenContext['services'],
    protocol: harness.protocol,
    store: harness.store,
    events: harness.events,
    log,
    config,
    settings: testSettings,
  });

  const builders: Partial<Record<ControllerName, (context: ScreenContext) => object>> = {
    NearMeCtrl: (context) => new NearMeCtrl(context, ports),
    GameProfileCtrl: (context) => new GameProfileCtrl(context, ports),
    CollectionGamersListCtrl: (context) => new CollectionGamersListCtrl(context, ports),
  };

  const navigator = createNavigator({
    factories: (name) => {
      const build = builders[name];
      return build ? (base) => build(contextOf(base)) : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
    log,
  });

  const visible = (): ScreenInstance => {
    const screen = navigator.state.visible;
    if (!screen) throw new Error('no screen on view');
    return screen;
  };

  return {
    ...harness,
    clock,
    logLines,
    opened,
    navigator,
    visible,
    /** The recording ui of the screen on view. */
    ui: () => uiOf(visible()),
    uiOf,
  };
}
