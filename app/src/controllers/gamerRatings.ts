/*
 * Shows the ratings a gamer received, page by page, on top of an inherited list. Construction
 * fills one reactive state object, binds the list's page, rows and more-flag to it and starts the
 * first load. The base class then gets its rows through request() and its error display through
 * placeholder(), both working on that same state. Rows are given their picture, date text and
 * stars before they reach the screen.
 */
import type { RatingEntry } from '@ludoswap/contract';
import { reactive } from 'vue';
import { allowedTabs } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import { fieldsOf } from '../core/paging';
import { dateFormats } from '../services/utilService';
import { starFills } from '../ui/elements/stars';
import {
  MetricList,
  type ListFields,
  type MetricContext,
  type GamerScreenPorts,
  routeGamerId,
  sameId,
  rowsOf,
  type Id,
} from './shared/gamer';

export type RateRow = RatingEntry & {
  picture: string;
  /** `rate_on` as "MM/dd/yyyy h:mma". */
  rate_on_text: string;
  stars: number[];
};

/** The ratings a gamer received. */
export class GamerMetricsRateCtrl extends MetricList<RateRow> implements ScreenController {
  static readonly PAGE_ITEMS = 20;
  /**
   * Given to the base class as a field, so it is not yet set while super() runs.
   */
  protected readonly refusalLine = 'ERROR: while loading reviews by gamer ';
  protected readonly items = GamerMetricsRateCtrl.PAGE_ITEMS;
  protected readonly list: ListFields<RateRow>;

  readonly state: {
    gamer_id: string | number;
    me_id: unknown;
    rate_items: number;
    rate_current_page: number;
    rate_there_is_more: boolean;
    rates: RateRow[];
    rates_placeholderpic_flag: boolean;
    GamerMetricsRatesCtrl_message: string | undefined;
    error_code: string | undefined;
  };

  constructor(context: MetricContext, ports: Partial<GamerScreenPorts> = {}) {
    super(context, ports);
    this.state = reactive({
      gamer_id: routeGamerId(context),
      me_id: undefined,
      rate_items: GamerMetricsRateCtrl.PAGE_ITEMS,
      rate_current_page: 0,
      rate_there_is_more: false,
      rates: [],
      rates_placeholderpic_flag: false,
      GamerMetricsRatesCtrl_message: undefined,
      error_code: undefined,
    });
    this.list = fieldsOf(this.state, {
      page: 'rate_current_page',
      rows: 'rates',
      more: 'rate_there_is_more',
    });
    context.setTitle('Rates');
    // Has to come last: request() reads items, state and list, and none of them exists until
    // super() has returned and the lines above have run.
    void this.start();
  }

  protected placeholder(shown: boolean, code: string): void {
    const { state } = this;
    // The code is stored even when the placeholder is being hidden; the message is left as it was
    // in that case.
    state.error_code = code;
    state.rates_placeholderpic_flag = shown;
    if (!shown) return;
    // Another gamer's screen has its own wording: a code "X" is looked up as "X_others", while the
    // gamer's own screen looks up "X" itself.
    const others = !sameId(state.me_id, state.gamer_id);
    state.GamerMetricsRatesCtrl_message = this.ports.util.get_error_message(
      others ? code + '_others' : code,
    );
  }

  protected request() {
    // Read again before each request, because placeholder() compares it with gamer_id to choose
    // the wording.
    this.state.me_id = this.context.store.getObject('me_id');
    const { util } = this.ports;
    return rowsOf(
      this.ports.game.rate_by_gamer(this.state.gamer_id, this.items, this.list.page),
      (reply) =>
        reply.rates?.map((row) => ({
          ...row,
          picture: this.picture(row),
          rate_on_text: util.format_date(row.rate_on, dateFormats.rating),
          stars: starFills(row.rate_score * 100),
        })),
    );
  }

  load_more_rate(): void {
    this.next();
  }

  load_rate(): Promise<void> {
    return this.load();
  }

  goto_gamer_profile_by_tab(gamer_id: Id | null): void {
    // A null id is ignored without a log line.
    if (gamer_id === null) return;
    this.openGamerProfile(
      allowedTabs.GamerMetricsRateCtrl,
      gamer_id,
      'ERROR: in GamerMetricsRatesCtrl goto_gamer_profile_by_tab, current tab is not valid which is ',
    );
  }
}
