import { webCamera, type CameraPort } from '../../platform/camera';
import type { Outcome } from '../../core/http';
import { append, there_is_more } from '../../core/paging';
import { webBrowser, type BrowserPort } from '../../platform/browser';
import { gameServFor, type GameServ } from '../../services/gameService';
import { createUtilServ, type UtilService } from '../../services/utilService';
import type { ScreenContext } from '../context';

/** The alternative text of the placeholder pictures. */
export const PLACEHOLDER_ALT = 'Start trading video games on Ludoswap';

/** What the game screens reach besides their context; tests hand in their own. */
export interface GameScreenPorts {
  game: GameServ;
  util: UtilService;
  browser: BrowserPort;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => Promise<string | undefined>;
  /** The camera and photo library, for the seller's photos. */
  camera: CameraPort;
}

export type GameContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'params' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings'
>;

export function portsOf(context: GameContext, ports: Partial<GameScreenPorts>): GameScreenPorts {
  return {
    game: ports.game ?? gameServFor(context),
    util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
    browser: ports.browser ?? { open: (url, target) => webBrowser().open(url, target) },
    pictureService:
      ports.pictureService ?? (() => Promise.resolve(context.settings.picture_service_url)),
    camera: ports.camera ?? webCamera(),
  };
}

export function codeOf(reply: { error_code?: unknown }): string {
  return String(reply.error_code);
}

/** A list the end-of-list loader extends, over the screen's own state fields. */
export interface ExtendableList<Row> {
  /** The page asked for, counted from 0, and the rows a page holds. */
  page: number;
  readonly items: number;
  rows: Row[];
  more: boolean;
  placeholder: boolean;
  message: string | undefined;
  /** A first page is under way (the skeleton rows). */
  loading: boolean;
  /** The code of the last answer, for screens that keep it. */
  error_code?: string | undefined;
}

/**
 * The pages of an extendable list. Another page is asked for only once the last load came in whole
 * ("NoErrors"), and the loader stops after every load, so it never spins on.
 */
export class ListPages<Row> {
  private open = false;

  constructor(
    private readonly context: GameContext,
    private readonly util: UtilService,
    private readonly list: ExtendableList<Row>,
  ) {}

  /** The loader asks for more: the next page when one may follow, else the loader stops. */
  next(load: () => void): void {
    if (!this.open || !this.list.more) {
      this.context.ui.endOfListComplete();
      return;
    }
    this.list.page += 1;
    load();
  }

  async load<R extends { error_code?: unknown }>(
    request: () => Promise<Outcome<R>>,
    rowsOf: (reply: R) => Row[] | Promise<Row[]>,
    refusal: string,
  ): Promise<void> {
    const { list } = this;
    this.open = false;
    const firstPage = list.page === 0;
    if (firstPage) list.loading = true;
    const outcome = await request();
    if (firstPage) list.loading = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        if ('error_code' in list) list.error_code = code;
        if (code === 'NoErrors') {
          const made = rowsOf(outcome.reply);
          const rows = Array.isArray(made) ? made : await made;
          list.placeholder = false;
          list.more = there_is_more(rows, list.items);
          // The page at arrival decides: a late page after a fresh start starts the list over.
          list.rows = append(list.rows, rows, list.page);
          this.open = true;
        } else {
          list.placeholder = true;
          list.message = this.util.get_error_message(code);
        }
        break;
      }
      case 'refused':
        this.context.log(refusal + codeOf(outcome.reply));
        break;
      case 'none':
        break;
    }
    this.context.ui.endOfListComplete();
  }
}
