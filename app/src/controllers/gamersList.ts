/*
 * Lists the gamers connected with one game, taking the game, the holding code and the current tab
 * from the route parameters. Construction binds a pager to the reactive state and loads the first
 * page; init() starts over and load_more() asks the pager for the next page. Every load reads the
 * page number from the state at the moment of the request, then turns the reply's rows into
 * display rows. Opening a row depends on the tab the screen was reached through.
 */
import type { GameGamerRow } from '@ludoswap/contract';
import { reactive } from 'vue';
import { allowedTabs } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import { fieldsOf } from '../core/paging';
import { gamerPicture } from './shared/pictures';
import { type GameScreenPorts, ListPages, type GameContext, portsOf } from './shared/game';

/** A gamer row as the list shows it. */
export type GamersListRow = Omit<GameGamerRow, 'miles'> & {
  /**
   * The distance as text, already converted by distance_converter, which is why the numeric field
   * of the contract row is left out above.
   */
  miles: string;
  collect_format_message: string;
  /** The gamer's picture, or the empty text for the placeholder picture. */
  picture: string;
};

/** The gamers near by who sell, want or own one game. */
export class CollectionGamersListCtrl implements ScreenController {
  static readonly PAGE_ITEMS = 10;

  readonly state: {
    items: number;
    current_page: number;
    there_is_more: boolean;
    gamers: GamersListRow[];
    gamers_placeholderpic_flag: boolean;
    gamerslist_message: string | undefined;
    /** The first page is under way (the skeleton rows). */
    loading: boolean;
  };

  private readonly ports: GameScreenPorts;
  private readonly pages: ListPages<GamersListRow>;

  constructor(
    private readonly context: GameContext,
    ports: Partial<GameScreenPorts> = {},
  ) {
    // Set before the pager is built, because the pager takes its util from here.
    this.ports = portsOf(context, ports);
    this.state = reactive({
      items: CollectionGamersListCtrl.PAGE_ITEMS,
      current_page: 0,
      there_is_more: false,
      gamers: [],
      gamers_placeholderpic_flag: false,
      gamerslist_message: undefined,
      loading: false,
    });
    this.pages = new ListPages(
      context,
      this.ports.util,
      fieldsOf(this.state, {
        page: 'current_page',
        items: 'items',
        rows: 'gamers',
        more: 'there_is_more',
        placeholder: 'gamers_placeholderpic_flag',
        message: 'gamerslist_message',
        loading: 'loading',
      }),
    );
    this.init();
  }

  init(): void {
    // Without this reset a second call would ask for whichever page the list had last reached, not
    // the first.
    this.state.current_page = 0;
    void this.load_gamer();
  }

  load_more(): void {
    // The pager decides whether there is a next page to fetch; the callback only says how to fetch
    // it.
    this.pages.next(() => void this.load_gamer());
  }

  load_gamer(): Promise<void> {
    const { state, context, ports } = this;
    const collectAs = context.params.collect_as;
    // Only the texts 1, 2 and 3 are accepted as holding codes. A missing parameter or one such as
    // "7" is sent as "1", so the request always carries a valid code.
    const code = collectAs === '1' || collectAs === '2' || collectAs === '3' ? collectAs : '1';
    return this.pages.load(
      () =>
        ports.game.collection_by_game(
          context.params.game_id ?? '',
          code,
          state.items,
          state.current_page,
        ),
      async (reply) => {
        // Awaited once per reply, before the mapping, so that all rows share one service and the
        // map itself can stay synchronous.
        const pictureService = await ports.pictureService();
        return (reply.gamers ?? []).map((row) => ({
          ...row,
          miles: ports.util.distance_converter(row.miles),
          collect_format_message: ports.util.get_collect_format_message(row.collect_format),
          picture: gamerPicture(row, pictureService),
        }));
      },
      'ERROR: while loading who has/buys/sells game list ',
    );
  }

  goto_collection_profile_by_tab(collection_id: number | string): void {
    // The tab comes from the route and becomes part of a route name below, so it must be in the
    // allowed list first. A missing tab turns into empty text and goes through the same check.
    const tab = this.context.params.tab_name ?? '';
    if (!(allowedTabs.CollectionGamersListCtrl as readonly string[]).includes(tab)) {
      this.context.log('Current tab is not valid which is ' + tab);
      return;
    }
    // A tab called "search" would give the route name "tab.search_collection_profile".
    this.context.navigator.go('tab.' + tab + '_collection_profile', {
      collection_id,
      tab_name: tab,
    });
  }
}
