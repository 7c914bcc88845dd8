/*
 * Lists the games a gamer sold or bought, page by page, on top of `MetricList`. The route
 * parameters choose the metric and the title; the constructor then builds the state, ties its list
 * fields to the base class and calls `start` last. `request` fetches one page for that gamer and
 * metric, and `placeholder` records the reply code with its message.
 */
import type { DealRecordEntry } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { fieldsOf } from '../core/paging';
import {
  MetricList,
  type ListFields,
  type MetricContext,
  type GamerScreenPorts,
  rowsOf,
} from './shared/gamer';

export type DealRecordRow = DealRecordEntry;

/** The games a gamer sold or bought. */
export class GamerMetricsListCtrl extends MetricList<DealRecordRow> implements ScreenController {
  static readonly PAGE_ITEMS = 20;
  protected readonly refusalLine = 'ERROR: while loading gamer sold/bought ';
  protected readonly items = GamerMetricsListCtrl.PAGE_ITEMS;
  protected readonly list: ListFields<DealRecordRow>;

  readonly state: {
    metric: string;
    page_title: string;
    items: number;
    current_page: number;
    there_is_more: boolean;
    record_detail_list: DealRecordRow[];
    gamemetrics_placeholderpic_flag: boolean;
    GamerMetricsListCtrl_message: string | undefined;
    error_code: string | undefined;
  };

  constructor(context: MetricContext, ports: Partial<GamerScreenPorts> = {}) {
    super(context, ports);
    const metric = context.params.metric ?? '';
    const name = context.params.gamer_name ?? '';
    const fromMe = context.params.tab_name === 'me';
    // Metric '0' means sold, and every other value reads as bought. From the 'me' tab, '0' gives
    // "Games Sold by You" and '1' "Games Bought by You"; from another tab, '1' with the name Rin
    // gives "Games Bought by Rin".
    const page_title =
      metric === '0'
        ? fromMe
          ? 'Games Sold by You'
          : 'Games Sold by ' + name
        : fromMe && metric === '1'
          ? 'Games Bought by You'
          : 'Games Bought by ' + name;
    this.state = reactive({
      metric,
      page_title,
      items: GamerMetricsListCtrl.PAGE_ITEMS,
      current_page: 0,
      there_is_more: false,
      record_detail_list: [],
      gamemetrics_placeholderpic_flag: false,
      GamerMetricsListCtrl_message: undefined,
      error_code: undefined,
    });
    // Set before `start`, since `request` takes its page number from `this.list`.
    this.list = fieldsOf(this.state, {
      page: 'current_page',
      rows: 'record_detail_list',
      more: 'there_is_more',
    });
    context.setTitle(page_title);
    void this.start();
  }

  /**
   * The message changes only when the placeholder is shown; the code is recorded either way.
   */
  protected placeholder(shown: boolean, code: string): void {
    this.state.error_code = code;
    this.state.gamemetrics_placeholderpic_flag = shown;
    if (shown) this.state.GamerMetricsListCtrl_message = this.ports.util.get_error_message(code);
  }

  /**
   * The gamer comes from the route parameters, with 0 sent when they hold no id. The rows are used
   * as they come, with no display fields added.
   */
  protected request() {
    return rowsOf(
      this.ports.game.gamer_deal_record(
        this.context.params.gamer_id ?? 0,
        this.state.metric,
        this.items,
        this.list.page,
      ),
      (reply) => reply.record_detail_list,
    );
  }

  load_more(): void {
    this.next();
  }

  load_gamer(): Promise<void> {
    return this.load();
  }
}
