/*
 * Shows a gamer's favourites page by page on top of the paging in `MetricList`. The constructor
 * builds the reactive state, ties three of its fields to the base class's list, and only then
 * calls `start`. `request` asks for one page and turns each entry into a display row, while
 * `placeholder` puts a reply code and its message into the state. The public load methods pass
 * straight to the base class.
 */
import type { FavouriteEntry } from '@ludoswap/contract';
import { reactive } from 'vue';
import { allowedTabs } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import { fieldsOf } from '../core/paging';
import { starValue } from '../ui/elements/stars';
import {
  MetricList,
  type ListFields,
  type MetricContext,
  type GamerScreenPorts,
  routeGamerId,
  rowsOf,
  type Id,
} from './shared/gamer';

/**
 * A favourite as the grid shows it: the picture, and under it the name and the star row (its
 * display value), or that the gamer has no ratings yet.
 */
export type FavouriteRow = FavouriteEntry & { picture: string; stars: number; rated: boolean };

export const NOT_RATED = 'No ratings yet';

/** The gamers a gamer marked as favourites. */
export class GamerMetricsFavouriteCtrl
  extends MetricList<FavouriteRow>
  implements ScreenController
{
  /**
   * One number serves both the state and the page size sent by `request`, so the two stay equal.
   */
  static readonly PAGE_ITEMS = 30;
  protected readonly refusalLine = 'ERROR: while loading favourites by gamer ';
  protected readonly items = GamerMetricsFavouriteCtrl.PAGE_ITEMS;
  protected readonly list: ListFields<FavouriteRow>;

  readonly state: {
    gamer_id: string | number;
    favourite_items: number;
    favourite_current_page: number;
    favourite_there_is_more: boolean;
    favourite: FavouriteRow[];
    favourite_placeholderpic_flag: boolean;
    GamerMetricsFavouriteCtrl_message: string | undefined;
    error_code: string | undefined;
  };

  constructor(context: MetricContext, ports: Partial<GamerScreenPorts> = {}) {
    super(context, ports);
    this.state = reactive({
      gamer_id: routeGamerId(context),
      favourite_items: GamerMetricsFavouriteCtrl.PAGE_ITEMS,
      favourite_current_page: 0,
      favourite_there_is_more: false,
      favourite: [],
      favourite_placeholderpic_flag: false,
      GamerMetricsFavouriteCtrl_message: undefined,
      error_code: undefined,
    });
    // Tells the base class which state fields hold its page, rows and more flag. It must come
    // before `start`, because `request` reads the page through `this.list`.
    this.list = fieldsOf(this.state, {
      page: 'favourite_current_page',
      rows: 'favourite',
      more: 'favourite_there_is_more',
    });
    context.setTitle('Favourite List');
    void this.start();
  }

  /**
   * The code is stored in both cases, but the message is written only when the placeholder is
   * shown. Hiding it leaves the earlier text in the state, so the flag decides, not the text.
   */
  protected placeholder(shown: boolean, code: string): void {
    this.state.error_code = code;
    this.state.favourite_placeholderpic_flag = shown;
    if (shown)
      this.state.GamerMetricsFavouriteCtrl_message = this.ports.util.get_error_message(code);
  }

  /**
   * `rated` comes from the number of ratings and not from the score: a `rate_count` of 0 gives
   * false whatever `rate_score` holds. A reply without `favourite` yields undefined instead of
   * rows.
   */
  protected request() {
    return rowsOf(
      this.ports.game.favourite_by_gamer(this.state.gamer_id, this.items, this.list.page),
      (reply) =>
        reply.favourite?.map((row) => ({
          ...row,
          picture: this.picture(row),
          stars: starValue(row.rate_score),
          rated: row.rate_count > 0,
        })),
    );
  }

  load_more_favourite(): void {
    this.next();
  }

  load_favourite(): Promise<void> {
    return this.load();
  }

  goto_gamer_profile_by_tab(gamer_id: Id): void {
    this.openGamerProfile(
      allowedTabs.GamerMetricsFavouriteCtrl,
      gamer_id,
      'ERROR: current tab is not valid which is ',
    );
  }
}
