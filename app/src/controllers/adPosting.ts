/*
 * Drives the form for one classified ad: it loads a prefilled ad, keeps the post button in step
 * with the fields and sends the edited result. The constructor starts the load itself, so the form
 * is empty and disabled until the reply replaces the whole ad object. That object in the state is
 * the single copy that the load writes, the form edits and the confirm step reads. Both requests
 * end in an outcome that is answered, refused or none, and an answered one can still carry an
 * error code.
 */
import type { AdPostingInfo } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import type { ScreenController } from '../core/navigator';
import { gameServFor, type GameServ } from '../services/gameService';
import type { ScreenContext } from './context';

// The classified ad of an item for sale: the server prefills it, the gamer edits and posts it.

type AdContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'ui' | 'store' | 'log' | 'params' | 'protocol' | 'config'
>;

export interface AdPostPorts {
  game: GameServ;
}

export const TOO_FREQUENT_TITLE = "Please don't re-post the same item within 48 hours";

/** The fields the gamer fills in, in the order of the form. */
export const AD_FIELDS = [
  'ad_title',
  'description',
  'price',
  'city',
  'province',
  'post_code',
  'email',
] as const satisfies readonly (keyof AdPostingInfo)[];

export function postedText(classifiedsName: string): string {
  return (
    'Your ad will be posted shortly. ' +
    'You will get an activation email from ' +
    classifiedsName +
    '. ' +
    'Once you click activate from the email, your ad will be visible to public.'
  );
}

/**
 * A reply without a code gives the text "undefined", which matches neither "NoErrors" nor
 * "PostTooFrequent".
 */
const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

export class GameAdPostCtrl implements ScreenController {
  readonly state: {
    collection_id: number | string;
    ad_posting_info: Partial<AdPostingInfo>;
    classifieds_name: 'Kijiji' | 'Craigslist' | undefined;
    /** "Post" is disabled while any field is empty. */
    post_disabled: boolean;
    /** The prefilled ad is on its way. */
    loading: boolean;
  };

  private readonly ports: AdPostPorts;

  constructor(
    private readonly context: AdContext,
    ports: Partial<AdPostPorts> = {},
  ) {
    this.ports = { game: ports.game ?? gameServFor(context) };
    this.state = reactive({
      collection_id: 0,
      ad_posting_info: {},
      classifieds_name: undefined,
      post_disabled: true,
      loading: false,
    });
    // The sync flush updates the flag within the very assignment that changes a field, so confirm
    // never reads a stale value. Only undefined and "" count as empty: a price of "0" or a city of
    // one space enables the button.
    watch(
      () => AD_FIELDS.map((field) => this.state.ad_posting_info[field]),
      (values) => {
        this.state.post_disabled = values.some((value) => value === undefined || value === '');
      },
      { immediate: true, flush: 'sync' },
    );
    void this.init();
  }

  /** Only a screen still on view takes the back step: one left already has nothing to leave. */
  private onView(): boolean {
    return this.context.navigator.state.visible === this.context.screen;
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.collection_id = context.params.collection_id ?? '';
    state.loading = true;
    const outcome = await this.ports.game.post_to_kijiji(state.collection_id);
    state.loading = false;
    switch (outcome.kind) {
      case 'answered':
        // The copy also carries ad_type, which is no form field but is sent back by confirm.
        state.ad_posting_info = { ...outcome.reply.ad_posting_info };
        return;
      case 'refused': {
        const code = codeOf(outcome.reply);
        context.log('ERROR: while preparing the classified ad ' + code);
        if (code === 'PostTooFrequent') {
          // The check comes after the request because the gamer may have left meanwhile; going
          // back then would close some other screen. The alert is shown in both cases.
          if (this.onView()) context.navigator.back();
          await context.ui.alert(TOO_FREQUENT_TITLE);
        }
        return;
      }
      case 'none':
        return;
    }
  }

  /** "Post". */
  async confirm(): Promise<void> {
    const { state, context } = this;
    if (state.post_disabled) return;
    // The comparison is exact: any other stored country, or none at all, selects Craigslist.
    const classifiedsName = context.store.get('me_country') === 'Canada' ? 'Kijiji' : 'Craigslist';
    state.classifieds_name = classifiedsName;
    const ad = state.ad_posting_info;
    // Past the guard no form field is undefined, so for them the "" fallbacks matter only for
    // null. The ad_type has no fallback and may go out undefined.
    const outcome = await this.ports.game.post_to_kijiji_confirm(
      state.collection_id,
      ad.ad_title ?? '',
      ad.price ?? '',
      ad.ad_type,
      ad.city ?? '',
      ad.province ?? '',
      ad.email ?? '',
      ad.post_code ?? '',
      ad.description ?? '',
      classifiedsName,
    );
    switch (outcome.kind) {
      case 'answered':
        // With any other code the form stays open and keeps the gamer's text.
        if (codeOf(outcome.reply) !== 'NoErrors') return;
        if (this.onView()) context.navigator.back();
        await context.ui.alert(postedText(classifiedsName));
        return;
      case 'refused':
        context.log('ERROR: while posting the classified ad ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }
}
