import type { Reply } from '@ludoswap/contract';
import type { Outcome } from '../../core/http';
import { append, there_is_more } from '../../core/paging';
import { webCamera, type CameraPort } from '../../platform/camera';
import { deviceFiles, type FilesPort } from '../../platform/files';
import { gameServFor, type GameServ } from '../../services/gameService';
import { createUtilServ, type UtilService } from '../../services/utilService';
import type { ScreenContext } from '../context';
import { gamerPicture } from './pictures';

export type Id = number | string;

/** What the gamer screens reach besides their context; tests hand in their own. */
export interface GamerScreenPorts {
  game: GameServ;
  util: UtilService;
  /** Opens (or finds) the conversation with a gamer. */
  thread_add(gamer_id: Id): Promise<Outcome<Reply<'thread_add'>>>;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => Promise<string | undefined>;
  camera: CameraPort;
  files: FilesPort;
}

export type GamerContext = Pick<
  ScreenContext,
  | 'navigator'
  | 'screen'
  | 'route'
  | 'params'
  | 'ui'
  | 'protocol'
  | 'store'
  | 'log'
  | 'config'
  | 'settings'
  | 'setTitle'
>;

export function portsOf(context: GamerContext, ports: Partial<GamerScreenPorts>): GamerScreenPorts {
  return {
    game: ports.game ?? gameServFor(context),
    util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
    thread_add:
      ports.thread_add ?? ((gamer_id) => context.protocol.post('thread_add', { gamer_id })),
    pictureService:
      ports.pictureService ?? (() => Promise.resolve(context.settings.picture_service_url)),
    camera: ports.camera ?? webCamera(),
    files: ports.files ?? deviceFiles(),
  };
}

export const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Ids compared loosely: a stored number equals the same id carried as text by a route. */
export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a == b;

/** The gamer the route names; 0 (the signed-in gamer) when it names none. */
export const routeGamerId = (context: GamerContext): string | number => {
  const routeId = context.params.gamer_id;
  return routeId === undefined || routeId === '' ? 0 : routeId;
};

// ---------------------------------------------------------------------------------------------
// Metric lists

export type MetricContext = GamerContext;

/** One list's paging, placeholder and loader, shared by the three metric screens. */
export abstract class MetricList<Row> {
  protected readonly ports: GamerScreenPorts;
  protected pictureService: string | undefined;
  private pagingOpen = false;

  constructor(
    protected readonly context: MetricContext,
    ports: Partial<GamerScreenPorts>,
  ) {
    this.ports = portsOf(context, ports);
  }

  protected abstract readonly items: number;
  /** Where the screen's state keeps the page, the rows and whether there is more. */
  protected abstract readonly list: ListFields<Row>;
  protected abstract placeholder(shown: boolean, code: string): void;
  protected abstract request(): Promise<Outcome<Row[] | { error_code: unknown }>>;
  protected abstract readonly refusalLine: string;

  protected get tabName(): string {
    return this.context.params.tab_name ?? '';
  }

  protected async start(): Promise<void> {
    this.pictureService = await this.ports.pictureService();
    this.init();
  }

  init(): void {
    this.list.page = 0;
    void this.load();
  }

  protected next(): void {
    if (!this.pagingOpen || !this.list.more) {
      this.context.ui.endOfListComplete();
      return;
    }
    this.list.page += 1;
    void this.load();
  }

  protected async load(): Promise<void> {
    this.pagingOpen = false;
    const page = this.list.page;
    const outcome = await this.request();
    switch (outcome.kind) {
      case 'answered':
        if (Array.isArray(outcome.reply)) {
          const rows = outcome.reply;
          this.placeholder(false, 'NoErrors');
          this.list.more = there_is_more(rows, this.items);
          this.list.rows = append(this.list.rows, rows, page);
          this.pagingOpen = true;
          this.context.ui.endOfListComplete();
        } else {
          this.placeholder(true, codeOf(outcome.reply));
        }
        return;
      case 'refused':
        this.context.log(this.refusalLine + codeOf(outcome.reply as { error_code: unknown }));
        return;
      case 'none':
        this.context.ui.endOfListComplete();
        return;
    }
  }

  protected picture(row: { profile_pic: string | null; fb_id: string | null }): string {
    return gamerPicture(row, this.pictureService);
  }

  protected openGamerProfile(allowed: readonly string[], gamer_id: Id, refusal: string): void {
    const tab = this.tabName;
    if (!allowed.includes(tab)) {
      this.context.log(refusal + tab);
      return;
    }
    this.context.navigator.go('tab.' + tab + '_gamer_profile', { gamer_id, tab_name: tab });
  }
}

/** A list's paging, kept in the screen's state under the screen's own names (`fieldsOf`). */
export interface ListFields<Row> {
  page: number;
  rows: Row[];
  more: boolean;
}

/** A list reply: its rows on "NoErrors", else the envelope with its code. */
export async function rowsOf<R extends { error_code: unknown }, Row>(
  pending: Promise<Outcome<R>>,
  rows: (reply: R) => Row[] | undefined,
): Promise<Outcome<Row[] | { error_code: unknown }>> {
  const outcome = await pending;
  if (outcome.kind !== 'answered') return outcome;
  const reply = outcome.reply;
  return {
    kind: 'answered',
    reply: codeOf(reply) === 'NoErrors' ? (rows(reply) ?? []) : reply,
  };
}
