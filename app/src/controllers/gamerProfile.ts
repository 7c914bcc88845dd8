/*
 * Drives three screens from one class: another gamer's profile, the signed-in gamer's own tab and
 * the edit form, told apart by the route name. The constructor builds the state and starts
 * `build`, which waits for the picture service and then requests the profile and, outside the edit
 * form, the first page of a collection list. The two replies meet in `showEmptyList`, because the
 * text for an empty list depends on whose profile it is. The remaining methods change the
 * favourite or block state, open other screens, or take a picture and save the edited record.
 */
import type { GamerItemRow, GamerRecord } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import { allowedTabs } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import { append, there_is_more } from '../core/paging';
import { type PictureRequest } from '../platform/camera';
import { starValue } from '../ui/elements/stars';
import { gamerPicture } from './shared/pictures';
import { blockGamer, ReportForm, unblockGamer } from './shared/safety';
import { platformLine } from './shared/platforms';
import {
  type GamerScreenPorts,
  type GamerContext,
  portsOf,
  routeGamerId,
  type Id,
  codeOf,
  sameId,
} from './shared/gamer';

export const VALID_TAB_NAMES = allowedTabs.GamerProfileCtrl;
/**
 * The order matters: `goto_gamer_gamemetrics_by_type` switches on the position in this list, so a
 * new entry belongs at the end.
 */
export const VALID_METRIC_STATUS = ['sold', 'bought', 'favourite', 'rate'] as const;

// Shaped by the rule browsers use for e-mail fields, where "rin@example" is well-formed.
const EMAIL_FIELD_SHAPE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** An empty field is fine: it removes the address. */
export const isWellFormedEmail = (text: string | null | undefined): boolean =>
  text === null || text === undefined || text === '' || EMAIL_FIELD_SHAPE.test(text);

/**
 * Used by `gamer_editprofile` for an address such as "rin@example", which passes the shape test
 * but has no dot.
 */
export const EMAIL_WARNING = "The input email address is missing '.'";

/** The gamer record as the screen shows it: the distance as a text. */
export type ShownGamer = Omit<GamerRecord, 'miles'> & { miles: string };

/** A collection row with its texts. */
export type GamerListRow = GamerItemRow & {
  collect_as_message: string;
  collect_format_message: string;
  /** The platform alone for consoles, else the platform and the format. */
  platform_line: string;
};

/**
 * 'me' and 'edit' both concern the signed-in gamer, so requests leave out the id; only 'profile'
 * uses the id from the route.
 */
type ScreenKind = 'profile' | 'me' | 'edit';

/**
 * Any route name other than the two own screens counts as a profile, so a new own screen has to be
 * added here.
 */
function kindOf(routeName: string): ScreenKind {
  if (routeName === 'tab.me') return 'me';
  if (routeName === 'tab.me_editprofile') return 'edit';
  return 'profile';
}

/**
 * Maps the list names to the numbers kept in `collect_as_value` and sent with each collection
 * request.
 */
const HOLDING_OF_LIST = { sell: 1, buy: 2, have: 3 } as const;
type ListName = keyof typeof HOLDING_OF_LIST;

/** The gamer profile, the Me tab and the edit screen. */
export class GamerProfileCtrl implements ScreenController {
  static readonly PAGE_ITEMS = 20;

  readonly state: {
    gamer_id: string | number;
    gamer: ShownGamer | null;
    me_id: unknown;
    gamer_profile_pic_link: string | undefined;
    favbutton: string | undefined;
    rate_score: number | '';
    collect_as_value: 1 | 2 | 3;
    offer_tab_active: boolean;
    wish_tab_active: boolean;
    own_tab_active: boolean;
    collections: GamerListRow[];
    collections_items: number;
    collections_current_page: number;
    collections_there_is_more: boolean;
    sell_placeholderpic_flag: boolean;
    wish_placeholderpic_flag: boolean;
    own_placeholderpic_flag: boolean;
    collection_by_gamer_message: string | undefined;
    error_code: string | undefined;
    backchat_flag: boolean;
    gamer_name: string | undefined;
    gamer_description: string | null | undefined;
    gamer_city: string | null | undefined;
    gamer_email: string | null | undefined;
    image: string | undefined;
    /** What the picture preview shows for `image` (a device file needs a display address). */
    image_preview: string | undefined;
    newpic_flag: boolean;
    city: string | undefined;
    warning_flag: boolean;
    emailalert: string | undefined;
    /** "Update My Profile" waits for a well-formed e-mail and a name. */
    update_disabled: boolean;
    /** An update is under way. */
    saving: boolean;
    /** The own profile: the favourite and Chat buttons are disabled. */
    own_profile: boolean;
    /** The address of the Google Places script; empty: suggestions come from our server. */
    places_script_url: string;
  };

  /**
   * Fixed at construction from the route name; the tab name, the requested id and the loading of
   * lists all follow from it.
   */
  readonly kind: ScreenKind;
  private readonly ports: GamerScreenPorts;
  /**
   * Undefined until `build` has its answer; `takeGamer` needs it to form the picture address.
   */
  private pictureService: string | undefined;
  /** Another page may be asked for: the last page came in whole. */
  private pagingOpen = false;
  /** An empty-list code waiting for the profile, which decides whose texts apply. */
  private emptyCode: string | null = null;

  constructor(
    private readonly context: GamerContext,
    ports: Partial<GamerScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.kind = kindOf(context.route.name);
    this.state = reactive({
      gamer_id: routeGamerId(context),
      gamer: null,
      me_id: undefined,
      gamer_profile_pic_link: undefined,
      favbutton: undefined,
      rate_score: '',
      collect_as_value: 1,
      offer_tab_active: true,
      wish_tab_active: false,
      own_tab_active: false,
      collections: [],
      collections_items: GamerProfileCtrl.PAGE_ITEMS,
      collections_current_page: 0,
      collections_there_is_more: false,
      sell_placeholderpic_flag: false,
      wish_placeholderpic_flag: false,
      own_placeholderpic_flag: false,
      collection_by_gamer_message: undefined,
      error_code: undefined,
      backchat_flag: false,
      gamer_name: undefined,
      gamer_description: undefined,
      gamer_city: undefined,
      gamer_email: undefined,
      image: undefined,
      image_preview: undefined,
      newpic_flag: false,
      city: undefined,
      warning_flag: false,
      emailalert: undefined,
      update_disabled: false,
      saving: false,
      own_profile: false,
      places_script_url: context.settings.places_script_url,
    });
    // The synchronous flush recomputes the flag within the assignment itself, so
    // `gamer_editprofile` cannot read an outdated one. The first run happens while `gamer` is
    // null: both values are undefined and the flag stays false, which is why saving checks for a
    // missing gamer on its own. A name of blanks only, such as "  ", disables the update.
    watch(
      () => [this.state.gamer?.email, this.state.gamer?.name] as const,
      ([email, name]) => {
        this.state.update_disabled =
          !isWellFormedEmail(email) || (name !== undefined && name.trim() === '');
      },
      { immediate: true, flush: 'sync' },
    );
    void this.build();
  }

  entered(): void {
    // Opened from a conversation, the profile stands as a root: the way back is "Back to Chat".
    // Only a profile that carries its conversation's thread came from one; any other profile
    // without a back step (a stale launch, say) would open a conversation the gamer never had.
    // Read once on view: while the screen is built the navigator still speaks of the last one.
    this.state.backchat_flag =
      this.kind === 'profile' &&
      (this.context.params.thread_id ?? '') !== '' &&
      !this.context.navigator.state.canGoBack;
  }

  /**
   * The own tab and the edit form both link within 'me', whatever the route parameters say.
   */
  private get tabName(): string {
    return this.kind === 'profile' ? (this.context.params.tab_name ?? '') : 'me';
  }

  /** The profile's own id: the route's, or the signed-in gamer's where there is none. */
  private get profileId(): Id | undefined {
    return this.kind === 'profile' ? this.state.gamer_id : undefined;
  }

  private async build(): Promise<void> {
    // Awaited before the requests, because `takeGamer` uses the result as soon as the profile
    // arrives.
    this.pictureService = await this.ports.pictureService();
    // Both requests go out together; their replies may come in either order.
    void this.init();
    // The edit form loads no collection, so its list fields keep their starting values.
    if (this.kind !== 'edit') this.init_collections();
  }

  async init(): Promise<void> {
    const { state, context } = this;
    // Stored before the request, since `takeGamer` and `showEmptyList` compare it with the loaded
    // gamer to tell an own profile from another's.
    state.me_id = context.store.getObject('me_id');
    const outcome = await this.ports.game.gamer_by_id(this.profileId);
    switch (outcome.kind) {
      case 'answered':
        if (outcome.reply.gamer) this.takeGamer(outcome.reply.gamer);
        else context.log('ERROR: while loading gamer profile, the reply has no gamer');
        return;
      case 'refused':
        context.log('ERROR: while loading gamer profile ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Splits one record into two sets of values. `state.gamer` is the working copy, while
   * `gamer_name`, `gamer_description`, `gamer_city` and `gamer_email` keep the values as loaded;
   * `gamer_editprofile` compares the two to see whether anything changed.
   */
  private takeGamer(gamer: GamerRecord): void {
    const { state } = this;
    const picture = gamerPicture(gamer, this.pictureService);
    state.gamer = {
      ...gamer,
      miles: gamer.miles === null ? '' : this.ports.util.distance_converter(gamer.miles),
    };
    state.gamer_profile_pic_link = picture;
    state.favbutton = gamer.fav_added ? 'Favourited' : 'Favourite';
    state.gamer_name = gamer.name;
    state.gamer_description = gamer.description;
    state.gamer_city = gamer.city;
    state.gamer_email = gamer.email;
    state.image = picture;
    state.image_preview = picture;
    state.rate_score = starValue(gamer.rate_score);
    state.own_profile = sameId(state.me_id, gamer.gamer_id);
    // The collection reply may have come first and left a code waiting; with the gamer now set,
    // its text can be chosen.
    this.showEmptyList();
  }

  // ---- Lists ----

  init_collections(): void {
    this.state.collections_current_page = 0;
    void this.load_collection_by_gamer();
  }

  load_more_collections(): void {
    // `pagingOpen` is false while a page is being fetched, so a second call cannot skip a page or
    // send an overlapping request. The call is still reported as complete, so that the loader
    // stops.
    if (!this.pagingOpen || !this.state.collections_there_is_more) {
      this.context.ui.endOfListComplete();
      return;
    }
    // Raised before the request, which reads the page from the state: after page 0 the next call
    // asks for page 1.
    this.state.collections_current_page += 1;
    void this.load_collection_by_gamer();
  }

  async load_collection_by_gamer(): Promise<void> {
    const { state, context } = this;
    // Closed for the whole request and opened again only after rows have been taken in. An error
    // code, a refusal or a missing reply therefore leaves further paging shut until a list is
    // loaded anew.
    this.pagingOpen = false;
    // Remembered from before the await, so the reply can be matched with the list shown when it
    // arrives.
    const holding = state.collect_as_value;
    const outcome = await this.ports.game.collection_by_gamer(
      this.profileId,
      holding,
      state.collections_items,
      state.collections_current_page,
    );
    // A reply for a list that is no longer shown changes nothing.
    if (holding !== state.collect_as_value) return;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        if (code === 'NoErrors') {
          this.setPlaceholder(holding, false);
          // `convert` reads the shown list from the state. That is still `holding` here, because
          // the check above has passed and nothing is awaited in between.
          const rows = (outcome.reply.collections ?? []).map((row) => this.convert(row));
          state.collections_there_is_more = there_is_more(rows, state.collections_items);
          // Sorts the whole joined list and not just the new page, latest `updated_on` first. Rows
          // with equal values keep their relative order.
          state.collections = append(state.collections, rows, state.collections_current_page).sort(
            (a, b) => (a.updated_on < b.updated_on ? 1 : a.updated_on > b.updated_on ? -1 : 0),
          );
          this.pagingOpen = true;
          context.ui.endOfListComplete();
        } else {
          this.setPlaceholder(holding, true);
          // Kept and not translated at once, because the profile may not have arrived;
          // `showEmptyList` does nothing until it has.
          this.emptyCode = code;
          this.showEmptyList();
        }
        return;
      }
      case 'refused':
        context.log('ERROR: while loading collections for gamer ' + codeOf(outcome.reply));
        return;
      case 'none':
        // The loader must not spin on after a failed request.
        context.ui.endOfListComplete();
        return;
    }
  }

  /** The placeholder text, once both the empty reply and the profile are there. */
  private showEmptyList(): void {
    const { state } = this;
    // Called from both replies, so whichever comes second finds both parts present and writes the
    // text.
    if (this.emptyCode === null || state.gamer === null) return;
    // Another gamer's profile looks the code up with '_others' added, so each code met there needs
    // a second text under that longer key. The own profile uses the plain code.
    const others = !sameId(state.me_id, state.gamer.gamer_id);
    state.collection_by_gamer_message = this.ports.util.get_error_message(
      others ? this.emptyCode + '_others' : this.emptyCode,
    );
  }

  private setPlaceholder(holding: 1 | 2 | 3, shown: boolean): void {
    if (holding === 1) this.state.sell_placeholderpic_flag = shown;
    else if (holding === 2) this.state.wish_placeholderpic_flag = shown;
    else this.state.own_placeholderpic_flag = shown;
  }

  /**
   * Switches to the list named 'sell', 'buy' or 'have' and reloads it from page 0. An unknown
   * name, or the list already shown, is only logged and sends no request. For example, 'buy' gives
   * 2, marks the wish tab active and empties the rows before the new reply.
   */
  decide_shown_list(list: string): void {
    const { state } = this;
    const holding = (HOLDING_OF_LIST as Record<string, 1 | 2 | 3 | undefined>)[list];
    if (holding === undefined || holding === state.collect_as_value) {
      this.context.log('Invalid list name');
      return;
    }
    // Changed before the reload: a reply still on its way for the former list then fails the
    // comparison in `load_collection_by_gamer` and is dropped.
    state.collect_as_value = holding;
    state.collections = [];
    state.offer_tab_active = (list as ListName) === 'sell';
    state.wish_tab_active = (list as ListName) === 'buy';
    state.own_tab_active = (list as ListName) === 'have';
    state.sell_placeholderpic_flag = false;
    state.wish_placeholderpic_flag = false;
    state.own_placeholderpic_flag = false;
    state.collections_there_is_more = false;
    // Without this, a profile arriving late would write the message of the list just left.
    this.emptyCode = null;
    this.init_collections();
  }

  /**
   * Only the for-sale list (1) shows a format. The other two get an empty format text and the bare
   * platform as their line.
   */
  private convert(row: GamerItemRow): GamerListRow {
    const { util } = this.ports;
    const forSale = this.state.collect_as_value === 1;
    const collect_format_message = forSale
      ? util.get_collect_format_message(row.collect_format)
      : '';
    return {
      ...row,
      collect_as_message: util.get_collect_as_message(row.collect_as),
      collect_format_message,
      platform_line: forSale
        ? platformLine(row.platform, row.collect_format, collect_format_message)
        : row.platform,
    };
  }

  // ---- Favourite and chat ----

  click_favourite_unfavourite_button(): void {
    const { state, context } = this;
    const gamer = state.gamer;
    // Covers both a profile that has not loaded and the gamer's own, which cannot be a favourite
    // of itself.
    if (gamer === null || state.own_profile) {
      context.log('Invalid list name');
      return;
    }
    // The button shows the requested state at once and keeps it whatever the reply.
    if (!gamer.fav_added) {
      state.favbutton = 'Favourited';
      // The flag on the record decides what the next press does, so it has to change together with
      // the button text.
      gamer.fav_added = true;
      void this.ports.game.gamer_favourite_add(state.gamer_id).then((outcome) => {
        if (outcome.kind === 'answered') context.log('Okay');
        else if (outcome.kind === 'refused') {
          context.log('ERROR: while favourite a gamer ' + codeOf(outcome.reply));
        }
      });
    } else {
      state.favbutton = 'Favourite';
      gamer.fav_added = false;
      void this.ports.game.gamer_favourite_remove(state.gamer_id).then((outcome) => {
        if (outcome.kind === 'answered') context.log('Okay');
        else if (outcome.kind === 'refused') {
          context.log('ERROR: while unfavourite a gamer ' + codeOf(outcome.reply));
        }
      });
    }
  }

  /**
   * The thread is requested first because the chat screen needs its id, and the title comes from
   * the partner name in the same reply. If no thread is returned, the screen stays where it is.
   */
  async goto_chat_thread_add(): Promise<void> {
    const { state, context } = this;
    if (state.own_profile) return;
    const outcome = await this.ports.thread_add(state.gamer_id);
    switch (outcome.kind) {
      case 'answered':
        context.navigator.go(
          'chat',
          {
            thread_id: outcome.reply.thread.thread_id,
            partner_id: state.gamer_id,
            unread_count: 0,
            currentchat_placeholder: '',
          },
          { root: true, title: outcome.reply.thread.partner_name },
        );
        return;
      case 'refused':
        context.log('ERROR: while adding thread ' + codeOf(outcome.reply));
        // A blocked pair: say why the chat does not open.
        if (outcome.reply.error_code === 'GamerBlocked') {
          context.ui.toast(this.ports.util.get_error_message('GamerBlocked'));
        }
        return;
      case 'none':
        return;
    }
  }

  // ---- Block and report ----

  /** Blocks the gamer (after a confirmation), or lifts the block. */
  async block_unblock_gamer(): Promise<void> {
    const { state, context } = this;
    const gamer = state.gamer;
    if (gamer === null || state.own_profile) return;
    const who = { id: state.gamer_id, name: gamer.name };
    // Compared with true, so a record without a `blocked` value counts as not blocked and goes to
    // the blocking branch.
    if (gamer.blocked === true) {
      if (await unblockGamer(context, this.ports, who)) gamer.blocked = false;
    } else if (await blockGamer(context, this.ports, who)) {
      gamer.blocked = true;
    } else {
      // A block that did not go through changes nothing, so the kept screens need not be rebuilt.
      return;
    }
    // Near Me and the Trade tab are kept: they are built afresh with or without this gamer.
    context.navigator.dropKeptScreens(context.screen);
  }

  report_gamer(): void {
    if (this.state.gamer === null || this.state.own_profile) return;
    new ReportForm(this.context, this.ports, 'gamer', this.state.gamer_id).open();
  }

  // ---- Links in the tab ----

  goto_collection_profile_by_tab(collection_id: Id, tab_name?: string): void {
    // A tab given by the caller wins over the screen's own. It becomes part of the route name, so
    // it is checked first: a valid tab X leads to 'tab.X_collection_profile'.
    const tab = tab_name ?? this.tabName;
    if (!(VALID_TAB_NAMES as readonly string[]).includes(tab)) {
      this.context.log(
        'ERROR: in GamerProfileCtrl goto_collection_profile_by_tab, current tab is not valid which is ' +
          tab,
      );
      return;
    }
    this.context.navigator.go('tab.' + tab + '_collection_profile', {
      collection_id,
      tab_name: tab,
    });
  }

  /**
   * Follows the same tab rule as `goto_collection_profile_by_tab`, but opens the game and not the
   * collection entry.
   */
  goto_game_profile_by_tab(game_id: Id, tab_name?: string): void {
    const tab = tab_name ?? this.tabName;
    if (!(VALID_TAB_NAMES as readonly string[]).includes(tab)) {
      this.context.log(
        'ERROR: in GamerProfileCtrl goto_game_profile_by_tab, current tab is not valid which is ' +
          tab,
      );
      return;
    }
    this.context.navigator.go('tab.' + tab + '_game_profile', { game_id, tab_name: tab });
  }

  goto_gamer_gamemetrics_by_type(metric: string, tab_name?: string): void {
    const tab = tab_name ?? this.tabName;
    const gamer = this.state.gamer;
    // The own screens take the id from the loaded record, which gives 0 until the profile has
    // arrived.
    const gamerId = this.kind === 'profile' ? this.state.gamer_id : (gamer?.gamer_id ?? 0);
    // The name goes along because `GamerMetricsListCtrl` builds its title from a `gamer_name`
    // parameter.
    const params = { gamer_id: gamerId, gamer_name: gamer?.name ?? '' };
    // The position picks the screen: 'sold' (0) and 'bought' (1) share one, 'favourite' is 2 and
    // 'rate' is 3. An unknown metric gives -1 and falls to the default, which only logs it.
    switch (VALID_METRIC_STATUS.indexOf(metric as (typeof VALID_METRIC_STATUS)[number])) {
      case 0:
      case 1:
        this.context.navigator.go('tab.' + tab + '_gamer_gamemetrics', {
          ...params,
          metric: metric === 'sold' ? 0 : 1,
          tab_name: tab,
        });
        return;
      case 2:
        this.context.navigator.go('tab.' + tab + '_gamer_favourite', {
          gamer_id: gamerId,
          tab_name: tab,
        });
        return;
      case 3:
        this.context.navigator.go('tab.' + tab + '_gamer_rate', {
          gamer_id: gamerId,
          tab_name: tab,
        });
        return;
      default:
        this.context.log('Current metric_status is not valid which is ' + metric);
    }
  }

  goto_settings(): void {
    this.context.navigator.go('tab.me_setttings');
  }

  goto_wallet(): void {
    this.context.navigator.go('tab.me_wallet');
  }

  goto_edit_profile(): void {
    this.context.navigator.go('tab.me_editprofile');
  }

  // ---- Edit profile ----

  async edit_photo(): Promise<void> {
    // The result is the position of the chosen entry, so the order of the labels must match the
    // tests below. Any other result, such as a cancel, does nothing.
    const chosen = await this.context.ui.actionSheet(['Photo Library', 'Take Photo'], {
      cancel: 'Cancel',
    });
    if (chosen === 0) await this.select_photo();
    else if (chosen === 1) await this.take_photo();
  }

  /**
   * Both sources ask for the same size and quality; only a picture from the camera is also saved
   * to the album.
   */
  private pictureRequest(source: PictureRequest['source']): PictureRequest {
    return {
      source,
      quality: 50,
      targetWidth: 320,
      targetHeight: 320,
      allowEdit: true,
      saveToPhotoAlbum: source === 'camera',
      cameraDirection: 'front',
    };
  }

  async select_photo(): Promise<void> {
    const outcome = await this.ports.camera.getPicture(this.pictureRequest('library'));
    // A cancelled choice and a failure are logged alike, and the picture held so far stays in
    // place.
    if (outcome.kind !== 'picked') {
      this.context.log('ERROR on select photo');
      return;
    }
    await this.keepPicture(outcome.file, outcome.path);
  }

  async take_photo(): Promise<void> {
    const outcome = await this.ports.camera.getPicture(this.pictureRequest('camera'));
    if (outcome.kind === 'cancelled') {
      this.context.log('cancelled');
      return;
    }
    if (outcome.kind === 'failed') {
      this.context.log(outcome.error);
      return;
    }
    await this.keepPicture(outcome.file, outcome.path);
  }

  /**
   * Copies the picture into the app's data and makes it the pending one. If the copy fails, the
   * state keeps the former picture and no upload is marked.
   */
  private async keepPicture(file: Blob, path: string): Promise<void> {
    const { state, ports } = this;
    const copied = await ports.files.copyToData(file, path);
    if (copied.kind === 'failed') {
      this.context.log('fail: ' + copied.code);
      return;
    }
    state.image = copied.address;
    // Without a display address the preview falls back to the stored one. `image` itself keeps the
    // stored address, because that is what `gamer_editprofile` uploads.
    state.image_preview = (await ports.files.displayUrl(copied.address)) ?? copied.address;
    // Set last, once the picture and its preview are in place; it tells `gamer_editprofile` that
    // an upload is due.
    state.newpic_flag = true;
  }

  /**
   * Saves the edit form in a fixed order: city, e-mail check, comparison, picture, then the text
   * fields. The own tab opens when there is nothing to save or when every needed request was
   * answered; a failure leaves the form open with its values.
   */
  async gamer_editprofile(): Promise<void> {
    const { state, context } = this;
    const gamer = state.gamer;
    // `saving` keeps a second press from sending the same update twice.
    if (gamer === null || state.saving || state.update_disabled) return;
    // A city chosen apart from the record replaces the one in it. This has to happen before the
    // comparison below, or a new city alone would not count as a change.
    if (state.city !== undefined && state.city !== '') gamer.city = state.city;
    const email = gamer.email;
    // An empty or missing address skips this test, since that is how an address is removed.
    if (email !== undefined && email !== null && email !== '' && !email.includes('.')) {
      state.warning_flag = true;
      state.emailalert = EMAIL_WARNING;
      return;
    }
    state.warning_flag = false;
    const changed =
      gamer.name !== state.gamer_name ||
      gamer.description !== state.gamer_description ||
      gamer.city !== state.gamer_city ||
      gamer.email !== state.gamer_email;
    // A new picture alone is reason enough to go on, even with every text unchanged.
    if (!changed && !state.newpic_flag) {
      context.navigator.go('tab.me');
      return;
    }
    state.saving = true;
    try {
      if (state.newpic_flag) {
        const uploaded = await this.ports.game.gamer_uploadpic(state.image ?? '');
        // The text fields are not sent when the upload fails. `newpic_flag` stays set, so the next
        // attempt uploads the picture again.
        if (uploaded.kind !== 'answered') {
          if (uploaded.kind === 'refused') {
            context.log(
              'ERROR: while uploading gamer profile picture ' + String(uploaded.reply.result),
            );
          }
          return;
        }
        // Cleared as soon as the upload is answered, so a retry after a failed text update does
        // not send the picture twice.
        state.newpic_flag = false;
        if (!changed) {
          context.navigator.go('tab.me');
          return;
        }
      }
      // All four fields are sent even if just one changed, with a missing e-mail sent as null.
      const edited = await this.ports.game.gamer_editprofile(
        gamer.name,
        gamer.email ?? null,
        gamer.city,
        gamer.description,
      );
      if (edited.kind === 'answered') context.navigator.go('tab.me');
      else if (edited.kind === 'refused') {
        context.log('ERROR: while updating the gamer profile ' + codeOf(edited.reply));
      }
    } finally {
      // Runs after the early returns inside the block too; otherwise the form would stay locked
      // after a failed upload.
      state.saving = false;
    }
  }

  /** City suggestions for the city field when Google Places is not set up. */
  async suggest_cities(text: string): Promise<string[]> {
    // Blank text sends no request. A refused or missing reply also gives an empty list, so the
    // caller needs no error handling for those outcomes.
    if (text.trim() === '') return [];
    const outcome = await this.ports.game.city_suggest(text);
    return outcome.kind === 'answered' ? outcome.reply.suggestions : [];
  }
}
