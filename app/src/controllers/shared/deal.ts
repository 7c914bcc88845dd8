import type { Reply } from '@ludoswap/contract';
import type { Outcome } from '../../core/http';
import { dealServFor, type DealServ } from '../../services/dealService';
import { gameServFor, type GameServ } from '../../services/gameService';
import { createUtilServ, type UtilService } from '../../services/utilService';
import type { ScreenContext } from '../context';

export type Id = number | string;

/** What the deal screens reach besides their context; tests hand in their own. */
export interface DealScreenPorts {
  deal: DealServ;
  game: Pick<GameServ, 'gamer_rate'>;
  util: UtilService;
  /** Opens (or finds) the conversation with a gamer. */
  thread_add(gamer_id: Id): Promise<Outcome<Reply<'thread_add'>>>;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => Promise<string | undefined>;
}

export type DealContext = Pick<
  ScreenContext,
  | 'navigator'
  | 'screen'
  | 'params'
  | 'ui'
  | 'protocol'
  | 'store'
  | 'log'
  | 'config'
  | 'settings'
  | 'setTitle'
>;

export function portsOf(context: DealContext, ports: Partial<DealScreenPorts>): DealScreenPorts {
  return {
    deal: ports.deal ?? dealServFor(context),
    game: ports.game ?? gameServFor(context),
    util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
    thread_add:
      ports.thread_add ?? ((gamer_id) => context.protocol.post('thread_add', { gamer_id })),
    pictureService:
      ports.pictureService ?? (() => Promise.resolve(context.settings.picture_service_url)),
  };
}

export const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);
