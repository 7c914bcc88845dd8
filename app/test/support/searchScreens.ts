import type { LudoConfig, ScreenContext } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholderController';
import {
  GameRankCtrl,
  SearchCtrl,
  SearchResultCtrl,
  type SearchDeps,
} from '../../src/controllers/searchController';
import {
  createNavigator,
  type ControllerName,
  type ScreenBase,
  type ScreenInstance,
} from '../../src/core/navigation';
import type { BarcodeScan } from '../../src/platform/barcode';
import { createGameServ } from '../../src/services/gameService';
import { createQuestionServ } from '../../src/services/questionService';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { TEST_API_URL } from './fakeServer';
import { protocolHarness, testClock, testSettings } from './helpers';

const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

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
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  for (const [key, value] of Object.entries(storeValues)) harness.store.set(key, value);
  const clock = testClock();
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const scans: BarcodeScan[] = [];
  const deps: SearchDeps = {
    GameServ: createGameServ({ protocol: harness.protocol, store: harness.store, now: clock }),
    QuestionServ: createQuestionServ({ protocol: harness.protocol }),
    scanner: { scan: () => Promise.resolve(scans.shift() ?? CANCELLED_SCAN) },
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
    SearchCtrl: (context) => new SearchCtrl(context, deps),
    SearchResultCtrl: (context) => new SearchResultCtrl(context, deps),
    GameRankCtrl: (context) => new GameRankCtrl(context, deps),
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
    navigator,
    visible,
    /** Queues what the next scans give. */
    scans,
    /** The recording ui of the screen on view. */
    ui: () => uiOf(visible()),
    uiOf,
  };
}
