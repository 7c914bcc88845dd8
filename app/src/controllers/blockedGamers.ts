/*
 * Lists the gamers someone has blocked and lifts a block on request. Constructing the screen
 * starts the load, which gives each row of the reply a picture and a busy flag of its own. The
 * list and the placeholder move together: an empty list, whether after loading or after the last
 * unblock, brings up the "NoBlockedGamers" text. The other kept screens are dropped only after an
 * unblock has succeeded.
 */
import type { BlockedGamer } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { gameServFor, type GameServ } from '../services/gameService';
import { createUtilServ, type UtilService } from '../services/utilService';
import type { ScreenContext } from './context';
import { gamerPicture } from './shared/pictures';
import { unblockGamer } from './shared/safety';

/** A blocked gamer as the list shows it. */
export type BlockedRow = BlockedGamer & { picture: string; unblocking_active: boolean };

export interface BlockedGamersPorts {
  game: Pick<GameServ, 'block_by_gamer' | 'gamer_block' | 'gamer_unblock' | 'report_add'>;
  util: UtilService;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => string | undefined;
}

type BlockedContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings'
>;

/** Settings, "Blocked gamers": who the gamer blocked, each with "Unblock". */
export class BlockedGamersCtrl implements ScreenController {
  readonly state: {
    blocked: BlockedRow[];
    loading_active: boolean;
    /** The list is empty, or could not be loaded: the placeholder shows `placeholder_message`. */
    placeholder_flag: boolean;
    placeholder_message: string;
  };
  private readonly ports: BlockedGamersPorts;

  constructor(
    private readonly context: BlockedContext,
    ports: Partial<BlockedGamersPorts> = {},
  ) {
    // Each port is filled in separately, so a caller may replace just one. The picture service
    // stays a function, so its address is read from the settings when the rows are built, not
    // here.
    this.ports = {
      game: ports.game ?? gameServFor(context),
      util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
      pictureService: ports.pictureService ?? (() => context.settings.picture_service_url),
    };
    this.state = reactive({
      blocked: [],
      loading_active: false,
      placeholder_flag: false,
      placeholder_message: '',
    });
    void this.init();
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.loading_active = true;
    const outcome = await this.ports.game.block_by_gamer();
    state.loading_active = false;
    switch (outcome.kind) {
      case 'answered': {
        const rows = outcome.reply.blocked ?? [];
        state.blocked = rows.map((row) => ({
          ...row,
          picture: gamerPicture(row, this.ports.pictureService()),
          unblocking_active: false,
        }));
        state.placeholder_flag = rows.length === 0;
        state.placeholder_message =
          rows.length === 0 ? this.ports.util.get_error_message('NoBlockedGamers') : '';
        return;
      }
      case 'refused':
        context.log('ERROR: while loading blocked gamers ' + String(outcome.reply.error_code));
        // A refusal leaves the rows already held on view; the placeholder appears only when there
        // are none, as on the first load.
        state.placeholder_flag = state.blocked.length === 0;
        state.placeholder_message = this.ports.util.get_error_message(outcome.reply.error_code);
        return;
      case 'none':
        return;
    }
  }

  /** Lifts the block; the gamer leaves the list once the server has it. */
  async unblock(gamer_id: number): Promise<void> {
    const { state, context } = this;
    // Searching the reactive list returns a reactive row, so setting its flag below updates the
    // view. The same flag turns a second tap on that row into a no-op while the first is pending.
    const row = state.blocked.find((entry) => entry.gamer_id === gamer_id);
    if (row === undefined || row.unblocking_active) return;
    row.unblocking_active = true;
    const done = await unblockGamer(context, this.ports, { id: gamer_id, name: row.name });
    // Cleared on either result, so a row that stays in the list can be tried again.
    row.unblocking_active = false;
    if (!done) return;
    // Filters the list as it is now, by id, because another unblock may have finished during the
    // wait. With gamers 4, 7 and 9, lifting 4 and 7 together leaves 9 whichever answer comes
    // first; a remembered index could remove the wrong row.
    state.blocked = state.blocked.filter((entry) => entry.gamer_id !== gamer_id);
    if (state.blocked.length === 0) {
      state.placeholder_flag = true;
      state.placeholder_message = this.ports.util.get_error_message('NoBlockedGamers');
    }
    // Near Me and the other kept lists show the gamer's listings again once rebuilt.
    context.navigator.dropKeptScreens(context.screen, { forget: true });
  }
}
