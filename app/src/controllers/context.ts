import type { AppSettings } from '@ludoswap/contract';
import type { AppEvents, EventBus } from '../core/events';
import type { Protocol } from '../core/http';
import type { ControllerName } from '../core/routes';
import type { ScreenBase, ScreenController } from '../core/navigator';
import type { LocalStorage } from '../core/store';
import type { AccountServ } from '../services/accountService';
import type { PushServ } from '../services/pushService';
import type { UiPort } from '../ui/port';

/** The app-wide configuration built from the installation's settings. */
export interface LudoConfig {
  /** The API base URL, ending in "/api/1.0/". */
  readonly api_url: string;
  /** The site URL, ending in "/". */
  readonly url: string;
  readonly cache_expire_seconds: number;
}

/** The services a screen may call; each later service joins here. */
export interface AppServices {
  readonly AccountServ: AccountServ;
  readonly PushServ: PushServ;
}

/** Everything a controller reaches the world through. */
export interface ScreenContext extends ScreenBase {
  /** The screen framework, bound to this screen. */
  readonly ui: UiPort;
  readonly services: AppServices;
  readonly protocol: Protocol;
  readonly store: LocalStorage;
  readonly events: EventBus<AppEvents>;
  readonly log: (line: string) => void;
  readonly config: LudoConfig;
  /** The installation's settings, as the server handed them out at start. */
  readonly settings: Readonly<AppSettings>;
}

export type ScreenControllerFactory = (context: ScreenContext) => ScreenController;

/** A factory per controller name; a name without one gets the placeholder screen. */
export type ControllerFactories = Partial<Record<ControllerName, ScreenControllerFactory>>;
