import type { LudoConfig, ScreenContext } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { createNavigator, type ScreenBase, type ScreenInstance } from '../../src/core/navigator';
import type { ControllerName } from '../../src/core/routes';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { TEST_API_URL } from './fakeServer';
import { protocolHarness, testSettings } from './helpers';

export const TEST_CONFIG: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

/** The screens a harness builds for real; every other name runs the placeholder. */
export type ScreenBuilders = Partial<Record<ControllerName, (context: ScreenContext) => object>>;

/**
 * A signed-in protocol over a scripted server with the given store values, and the log the
 * screens write to (kept apart from the protocol's own lines).
 */
export function screenSession(storeValues: Record<string, string>) {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  for (const [key, value] of Object.entries(storeValues)) harness.store.set(key, value);
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  return { ...harness, logLines, log };
}

export type ScreenSession = ReturnType<typeof screenSession>;

/** A real navigator over the session, each screen with its own recording ui. */
export function screenNavigator(
  session: ScreenSession,
  builders: ScreenBuilders,
  services = {} as ScreenContext['services'],
) {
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
    services,
    protocol: session.protocol,
    store: session.store,
    events: session.events,
    log: session.log,
    config: TEST_CONFIG,
    settings: testSettings,
  });

  const navigator = createNavigator({
    factories: (name) => {
      const build = builders[name];
      return build ? (base) => build(contextOf(base)) : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
    log: session.log,
  });

  const visible = (): ScreenInstance => {
    const screen = navigator.state.visible;
    if (!screen) throw new Error('no screen on view');
    return screen;
  };

  return {
    navigator,
    visible,
    /** The recording ui of the screen on view. */
    ui: () => uiOf(visible()),
    uiOf,
  };
}
