/*
 * Runs the gamer profile, edit, deal record, favourites and ratings screens through the real
 * navigator, with a fake server, a recording UI and a scripted camera. `harness` wires these
 * together and maps controller names to the four controllers under test; `open` goes to a route,
 * waits and returns the controller on display. Tests then act on that controller and check its
 * state, the requests sent, the log lines and the current route. Replies, and answers to dialogs,
 * must be in place before the action that uses them. The signed-in gamer's id, passed to
 * `harness`, decides whether gamer 7 counts as another gamer or as oneself.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/controllers/context';
import { EMAIL_WARNING, GamerProfileCtrl } from '../../src/controllers/gamerProfile';
import { GamerMetricsFavouriteCtrl } from '../../src/controllers/gamerFavourites';
import { GamerMetricsListCtrl } from '../../src/controllers/gamerMetrics';
import { GamerMetricsRateCtrl } from '../../src/controllers/gamerRatings';
import { starFills, starValue } from '../../src/ui/elements/stars';
import type { GamerScreenPorts } from '../../src/controllers/shared/gamer';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { createNavigator, type ScreenBase } from '../../src/core/navigator';
import type { ControllerName } from '../../src/core/routes';
import type { PictureOutcome } from '../../src/platform/camera';
import { createFilesPort, memoryShelf } from '../../src/platform/files';
import { createGameServ } from '../../src/services/gameService';
import { createUtilServ } from '../../src/services/utilService';
import { createRecordingUi } from '../../src/ui/recordingUi';
import { answer, TEST_API_URL } from '../support/fakeServer';
import { protocolHarness, settle, testClock, testSettings } from '../support/helpers';

/**
 * The picture service resolves to this base. A gamer without a `profile_pic` gets a link made from
 * it and the `fb_id`, such as `/1007/picture?type=normal`.
 */
const PICTURES = 'https://graph.facebook.test';

/**
 * Gamer 7 has no uploaded picture but does have an `fb_id`, so the profile has to use the Facebook
 * link. Overrides are spread last and win over the defaults.
 */
const gamer = (fields: Record<string, unknown> = {}) => ({
  gamer_id: 7,
  name: 'Kai',
  city: 'Toronto',
  description: 'Retro fan',
  email: 'kai@example.test',
  profile_pic: null,
  fb_id: '1007',
  fav_added: false,
  miles: 3,
  rate_score: 3.6,
  rate_count: 5,
  sold_count: 4,
  bought_count: 1,
  sell_count: 2,
  hide_count: 1,
  buy_count: 3,
  have_count: 4,
  currency_unit: 'CAD',
  ...fields,
});

/**
 * The game id is 100 plus the collection id, so a mix-up of the two shows in a test. `updated_on`
 * is a required argument because the order of the list depends on it.
 */
const item = (collection_id: number, updated_on: string, fields: Record<string, unknown> = {}) => ({
  collection_id,
  game_id: 100 + collection_id,
  picture: 'https://pics.test/x.svg',
  title: `Game ${collection_id}`,
  platform: 'PS4',
  collect_as: 'sell',
  collect_format: 'disc',
  price_sell: 20,
  price_unit: 'CAD',
  updated_on,
  ...fields,
});

/**
 * With the default id '3', gamer 7 is somebody else; passing '7' makes the same profile one's own.
 * The camera outcomes are used up in order.
 */
function harness(meId = '3', camera: PictureOutcome[] = []) {
  const h = protocolHarness({ apiKey: 'k3y' });
  // These entries are written before any screen opens, because controllers are built during
  // navigation and may read them straight away.
  h.store.set('me_id', meId);
  h.store.set('me_country', 'Canada');
  h.store.set('api_key', 'k3y');
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  // A fixed random source makes the names of private copies predictable: IMG_1.jpg is kept as
  // AAAAAIMG_1.jpg.
  const files = createFilesPort(memoryShelf(), { random: () => 0, objectUrl: () => 'blob:pic' });
  // The services run on the harness's own protocol and store, so what a controller does can be
  // seen in the recorded requests. The time zone is fixed to UTC so that date texts don't depend
  // on the machine.
  const ports: GamerScreenPorts = {
    game: createGameServ({
      protocol: h.protocol,
      store: h.store,
      now: testClock(),
      // Reads from the same files port that the controllers receive, so an upload can find the
      // copy made when the picture was chosen.
      readFile: (a) => files.read(a),
    }),
    util: createUtilServ({ store: h.store, log, timeZone: 'UTC' }),
    thread_add: (gamer_id) => h.protocol.post('thread_add', { gamer_id }),
    pictureService: () => Promise.resolve(PICTURES),
    camera: {
      // Takes the next scripted outcome and reports a cancelled pick once the list is empty, so a
      // test that needs no camera can leave it out.
      getPicture: () => Promise.resolve(camera.shift() ?? { kind: 'cancelled' }),
    },
    files,
  };
  const ui = createRecordingUi();
  // Adds the shared test objects to the base the navigator supplies for each screen. `services` is
  // an empty object behind a cast: the controllers here get theirs through `ports`, and one that
  // used `context.services` would find nothing there.
  const context = (base: ScreenBase): ScreenContext => ({
    ...base,
    ui,
    services: {} as ScreenContext['services'],
    protocol: h.protocol,
    store: h.store,
    events: h.events,
    log,
    config: { api_url: TEST_API_URL, url: 'https://ludoswap.test/', cache_expire_seconds: 120 },
    settings: testSettings,
  });
  // Every builder passes the same `ports`, so screens opened one after another share files, store
  // and camera queue.
  const builders: Partial<Record<ControllerName, (c: ScreenContext) => object>> = {
    GamerProfileCtrl: (c) => new GamerProfileCtrl(c, ports),
    GamerMetricsListCtrl: (c) => new GamerMetricsListCtrl(c, ports),
    GamerMetricsFavouriteCtrl: (c) => new GamerMetricsFavouriteCtrl(c, ports),
    GamerMetricsRateCtrl: (c) => new GamerMetricsRateCtrl(c, ports),
  };
  const navigator = createNavigator({
    factories: (name) => {
      const build = builders[name];
      // A name without a builder gives undefined, and the navigator then uses the placeholder
      // controller. That lets tests move to screens such as the chat without setting them up.
      return build ? (base) => build(context(base)) : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
    log,
  });
  // Waits for the screen's loads to settle before returning its controller. The cast to `T` is not
  // checked at run time, so the caller must name the type that the route really builds.
  const open = async <T>(route: string, params: Record<string, string | number> = {}) => {
    navigator.go(route, params);
    await settle(6);
    return navigator.state.visible?.controller as T;
  };
  return { ...h, logLines, navigator, open, ui, files };
}

describe('star display value', () => {
  // The value is the score rounded to the nearest quarter star, times 100. For 3.6 that is 14.4
  // quarters, rounded to 14, so 3.5 stars and 350; for 4.15 it is 16.6, rounded to 17, so 425.
  it.each([
    [0, 0],
    [3, 300],
    [3.6, 350],
    [4.9, 500],
    [4.15, 425],
    [2.75, 275],
    [1.05, 100],
    [5, 500],
  ])('shows %s as %s', (score, value) => expect(starValue(score)).toBe(value));

  // Each hundred fills one star and the remainder fills the next one in part: 425 gives four full
  // stars and a quarter. There are five entries even for 0.
  it.each([
    [350, [1, 1, 1, 0.5, 0]],
    [300, [1, 1, 1, 0, 0]],
    [425, [1, 1, 1, 1, 0.25]],
    [0, [0, 0, 0, 0, 0]],
  ])('fills the stars of %s by quarters', (value, fills) =>
    expect(starFills(value)).toEqual(fills),
  );
});

describe('GamerProfileCtrl on another gamer', () => {
  it.each([
    ['from a list, with a back step', 'tab.nearme', 'nearme', false, false],
    ['from a conversation, as a root', 'tab.chats', 'chats', true, true],
    // Not from a conversation: "Back to Chat" would open one the gamer never had.
    ['as a root without a conversation', 'tab.deals', 'deals', true, false],
  ])('opened %s shows "Back to Chat": %s', async (_name, from, tab, root, backchat) => {
    const h = harness();
    h.server.okay('gamer_by_id', { gamer: gamer() });
    // Visits the starting tab first, so that opening the profile without `root` leaves a back step
    // and opening it as a root is seen to remove it.
    h.navigator.go(from);
    await settle();
    // Just the chats row carries a `thread_id`. The deals row is a root as well, so the two
    // together show that being a root is not enough for `backchat_flag`.
    const params = { gamer_id: '7', tab_name: tab, ...(tab === 'chats' ? { thread_id: '5' } : {}) };
    h.navigator.go(`tab.${tab}_gamer_profile`, params, { root });
    await settle(6);
    const ctrl = h.navigator.state.visible?.controller as GamerProfileCtrl;
    expect(h.navigator.state.canGoBack).toBe(!root);
    expect(ctrl.state.backchat_flag).toBe(backchat);
  });

  it('asks for the profile and the first for-sale page together, and shows them', async () => {
    const h = harness();
    // Held replies let the test decide when, and in which order, the two requests are answered.
    const profile = h.server.hold('gamer_by_id');
    const list = h.server.hold('collection_by_gamer');
    h.navigator.go('tab.nearme_gamer_profile', { gamer_id: '7', tab_name: 'nearme' });
    // Waits until both requests have arrived while neither has been answered. If the controller
    // sent the second after the reply to the first, this wait would never end and the test would
    // time out.
    await Promise.all([profile.request, list.request]);
    // The list is answered before the profile, so the rows must not rely on profile data being
    // there already. They are sent out of date order to make the sorting visible.
    list.answer(
      answer.okay({
        collections: [
          item(1, '2026-01-01T00:00:00.000Z'),
          item(2, '2026-02-01T00:00:00.000Z', { collect_format: 'console', platform: 'Console' }),
          item(3, '2025-12-01T00:00:00.000Z', { collect_format: null }),
        ],
      }),
    );
    profile.answer(answer.okay({ gamer: gamer() }));
    await settle(6);
    const ctrl = h.navigator.state.visible?.controller as GamerProfileCtrl;
    expect(h.server.last('gamer_by_id').body).toEqual({ gamer_id: '7' });
    expect(h.server.last('collection_by_gamer').body).toEqual({
      gamer_id: '7',
      collect_as: 1,
      items: 20,
      page: 0,
    });
    // The raw figures are turned into display values: a score of 3.6 becomes 350, and 3 miles
    // times 1.609 gives 4.83 km.
    expect(ctrl.state).toMatchObject({
      favbutton: 'Favourite',
      rate_score: 350,
      own_profile: false,
      gamer_profile_pic_link: `${PICTURES}/1007/picture?type=normal`,
      gamer: { miles: '4.83 km' },
    });
    // Newest first; a console, or a listing of no known format, shows its platform alone.
    expect(
      ctrl.state.collections.map((r) => [r.collection_id, r.platform_line, r.collect_as_message]),
    ).toEqual([
      [2, 'Console', 'for sale'],
      [1, 'PS4 | Disc', 'for sale'],
      [3, 'PS4', 'for sale'],
    ]);
  });

  it('blocks after a confirmation, unblocks, and says why a chat does not open', async () => {
    const h = harness();
    h.server.okay('gamer_by_id', { gamer: gamer() });
    const ctrl = await h.open<GamerProfileCtrl>('tab.deals_gamer_profile', {
      gamer_id: '7',
      tab_name: 'deals',
    });
    // Scripts a refusal for the next confirmation. The first call therefore sends nothing and
    // leaves `blocked` undefined, while the second goes through.
    h.ui.answerConfirms(false);
    await ctrl.block_unblock_gamer();
    expect(h.server.requestsOf('gamer_block')).toHaveLength(0);
    expect(ctrl.state.gamer?.blocked).toBeUndefined();
    await ctrl.block_unblock_gamer();
    expect(h.server.last('gamer_block').body).toEqual({ gamer_id: '7' });
    expect(ctrl.state.gamer?.blocked).toBe(true);
    // Set after the block has succeeded, so the attempt to chat meets the refusal and its code is
    // turned into a toast.
    h.server.refuse('thread_add', 'GamerBlocked');
    await ctrl.goto_chat_thread_add();
    await ctrl.block_unblock_gamer();
    expect(h.server.last('gamer_unblock').body).toEqual({ gamer_id: '7' });
    expect(ctrl.state.gamer?.blocked).toBe(false);
    // Keeps the toast texts in order and drops the other recorded UI calls. The declined
    // confirmation left no toast, which is why the list starts with the block.
    expect(h.ui.calls.flatMap((call) => (call.kind === 'toast' ? [call.text] : []))).toEqual([
      'You blocked Kai.',
      "You can't reach this gamer: one of you has blocked the other.",
      'You unblocked Kai.',
    ]);
  });

  it('turns the favourite button at once and keeps it when the request fails', async () => {
    const h = harness();
    h.server.okay('gamer_by_id', { gamer: gamer() });
    h.server.refuse('gamer_favourite_add', 'NoGamerFound');
    const ctrl = await h.open<GamerProfileCtrl>('tab.deals_gamer_profile', {
      gamer_id: '7',
      tab_name: 'deals',
    });
    // The button text is checked before anything is awaited, so it has to change within the click
    // itself and not when the reply arrives.
    ctrl.click_favourite_unfavourite_button();
    expect(ctrl.state.favbutton).toBe('Favourited');
    await settle();
    // The refused request is logged but not rolled back: `fav_added` stays true. The next click
    // therefore counts as a removal and sends `gamer_favourite_remove`.
    expect(ctrl.state.gamer?.fav_added).toBe(true);
    expect(h.logLines).toContain('ERROR: while favourite a gamer NoGamerFound');
    ctrl.click_favourite_unfavourite_button();
    expect(ctrl.state.favbutton).toBe('Favourite');
    await settle();
    expect(h.server.requestsOf('gamer_favourite_remove')).toHaveLength(1);
  });

  it.each([
    ['another gamer', '3', "This gamer hasn't listed any games for sale"],
    ['the own profile', '7', "You haven't listed any games for sale"],
  ])(
    'on %s, an empty list reads its own text once the profile is there',
    async (_n, meId, text) => {
      const h = harness(meId);
      // Holding the profile back while the list is answered creates the moment in which the list
      // is known to be empty but its owner's details are not.
      const profile = h.server.hold('gamer_by_id');
      h.server.okay('collection_by_gamer', {
        error_code: 'NoCollectionsFoundsell',
        collections: [],
      });
      h.navigator.go('tab.nearme_gamer_profile', { gamer_id: '7', tab_name: 'nearme' });
      await settle(6);
      const ctrl = h.navigator.state.visible?.controller as GamerProfileCtrl;
      // The placeholder picture can show already, but the text has to wait: its wording depends on
      // whether the profile is one's own, which is settled when the profile arrives.
      expect(ctrl.state.sell_placeholderpic_flag).toBe(true);
      expect(ctrl.state.collection_by_gamer_message).toBeUndefined();
      profile.answer(answer.okay({ gamer: gamer() }));
      await settle(6);
      expect(ctrl.state.collection_by_gamer_message).toBe(text);
      expect(ctrl.state.own_profile).toBe(meId === '7');
    },
  );

  it('pages on while a page is full, and asks nothing for the list already shown', async () => {
    const h = harness();
    h.server.okay('gamer_by_id', { gamer: gamer() });
    // Twenty items match the page size of 20, which is what signals that more may follow. Padding
    // the day keeps the dates valid, from 01 to 20.
    const full = Array.from({ length: 20 }, (_, i) =>
      item(i + 1, `2026-01-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`),
    );
    h.server.once('collection_by_gamer', answer.okay({ collections: full }));
    h.server.once(
      'collection_by_gamer',
      answer.okay({ collections: [item(99, '2025-01-01T00:00:00.000Z')] }),
    );
    const ctrl = await h.open<GamerProfileCtrl>('tab.nearme_gamer_profile', {
      gamer_id: '7',
      tab_name: 'nearme',
    });
    // A full first page leaves the flag true. The next page brings one item, fewer than 20, so the
    // total is 21 and the flag turns false.
    expect(ctrl.state.collections_there_is_more).toBe(true);
    ctrl.load_more_collections();
    await settle();
    expect(ctrl.state.collections).toHaveLength(21);
    expect(ctrl.state.collections_there_is_more).toBe(false);
    // Asking for the list already on display is logged and sends nothing, so the count stays at
    // two: the first page and the one loaded after it.
    ctrl.decide_shown_list('sell');
    expect(h.logLines).toContain('Invalid list name');
    expect(h.server.requestsOf('collection_by_gamer')).toHaveLength(2);
    ctrl.decide_shown_list('have');
    await settle();
    // Switching lists starts again from page 0, although the for-sale list had already reached
    // page 1.
    expect(h.server.last('collection_by_gamer').body).toMatchObject({ collect_as: 3, page: 0 });
    expect(ctrl.state.own_tab_active && !ctrl.state.offer_tab_active).toBe(true);
  });

  it('opens the conversation without a back step to the profile', async () => {
    const h = harness();
    h.server.okay('gamer_by_id', { gamer: gamer() });
    h.server.okay('thread_add', { thread: { thread_id: 44 } });
    const ctrl = await h.open<GamerProfileCtrl>('tab.nearme_gamer_profile', {
      gamer_id: '7',
      tab_name: 'nearme',
    });
    await ctrl.goto_chat_thread_add();
    expect(h.navigator.currentRouteName()).toBe('chat');
    // The thread id comes from the `thread_add` reply as the number 44 and is passed on as a route
    // parameter in string form.
    expect(h.navigator.state.visible?.params).toMatchObject({ thread_id: '44', partner_id: '7' });
    // Going back must not land on the profile, so opening the conversation can't leave that screen
    // in the history.
    h.navigator.back();
    expect(h.navigator.currentRouteName()).not.toBe('tab.nearme_gamer_profile');
  });
});

describe('the Me tab', () => {
  it('asks for the own profile without an id and links in the Me tab', async () => {
    const h = harness('7');
    h.server.okay('gamer_by_id', { gamer: gamer({ miles: 0 }) });
    const ctrl = await h.open<GamerProfileCtrl>('tab.me');
    // On this route no gamer id is sent for either the profile or the list, and the field is
    // absent instead of empty.
    expect(h.server.last('gamer_by_id').body).toEqual({});
    expect(h.server.last('collection_by_gamer').body).toEqual({
      collect_as: 1,
      items: 20,
      page: 0,
    });
    // Links out of the profile do need an id, and the parameters carry '7' even though the route
    // had none. The type 'sold' is passed as metric '0', and the list says "by You" since 7 is the
    // signed-in gamer.
    ctrl.goto_gamer_gamemetrics_by_type('sold', 'me');
    expect(h.navigator.state.visible?.params).toEqual({
      gamer_id: '7',
      gamer_name: 'Kai',
      metric: '0',
      tab_name: 'me',
    });
    expect((h.navigator.state.visible?.controller as GamerMetricsListCtrl).state.page_title).toBe(
      'Games Sold by You',
    );
  });
});

describe('the edit screen', () => {
  // Prepares successful replies for the profile, the edit and the upload before opening the
  // screen. A test that wants a refusal replaces one of them afterwards.
  async function editScreen(camera: PictureOutcome[] = []) {
    const h = harness('7', camera);
    h.server.okay('gamer_by_id', { gamer: gamer() });
    h.server.okay('gamer_editprofile', { country: 'United States' });
    h.server.okay('gamer_uploadpic', { profile_pic: 'https://ludoswap.test/pictures/gamer/x.jpg' });
    const ctrl = await h.open<GamerProfileCtrl>('tab.me_editprofile');
    return { h, ctrl };
  }

  it.each([
    ['nothing changed', () => undefined, [] as string[]],
    [
      'the name changed',
      (c: GamerProfileCtrl) => {
        // Changes the state object directly, in place of a form field bound to it.
        if (c.state.gamer) c.state.gamer.name = 'Kai K';
      },
      ['gamer_editprofile'],
    ],
    [
      'a city picked',
      (c: GamerProfileCtrl) => {
        c.state.city = 'Austin, Texas, United States';
      },
      ['gamer_editprofile'],
    ],
  ])('with %s sends only what is needed and returns to the Me tab', async (_n, change, sent) => {
    const { h, ctrl } = await editScreen();
    // Drops the requests made while the screen loaded, so that what follows comes from saving.
    h.server.clearRequests();
    change(ctrl);
    await ctrl.gamer_editprofile();
    // Returning to the Me tab may send requests of its own, so just the two saving operations are
    // compared.
    expect(
      h.server.requests
        .map((r) => r.operation)
        .filter((o) => o === 'gamer_editprofile' || o === 'gamer_uploadpic'),
    ).toEqual(sent);
    expect(h.navigator.currentRouteName()).toBe('tab.me');
    // Applies to the row with a picked city. The picked text replaces the stored city in the body,
    // and the name is sent as `nickname`.
    if (ctrl.state.city) {
      expect(h.server.last('gamer_editprofile').body).toEqual({
        nickname: 'Kai',
        email: 'kai@example.test',
        city: 'Austin, Texas, United States',
        description: 'Retro fan',
      });
      // The country comes from the server's reply and overwrites the 'Canada' that the harness
      // stored.
      expect(h.store.get('me_country')).toBe('United States');
    }
  });

  it('uploads a new picture alone, from its private copy, when nothing else changed', async () => {
    const photo: PictureOutcome = {
      kind: 'picked',
      file: new Blob(['jpeg'], { type: 'image/jpeg' }),
      path: 'IMG_1.jpg',
    };
    const { h, ctrl } = await editScreen([photo]);
    // Chooses the first entry of the action sheet. It has to be scripted before `edit_photo`,
    // which opens the sheet.
    h.ui.answerActionSheets(0);
    await ctrl.edit_photo();
    // The state points to the private copy, recognisable by its AAAAA prefix, and the upload must
    // then send that copy's name instead of the camera's.
    expect(ctrl.state.image).toMatch(/\/AAAAAIMG_1\.jpg$/);
    expect(ctrl.state.newpic_flag).toBe(true);
    await ctrl.gamer_editprofile();
    expect(h.server.requestsOf('gamer_uploadpic')).toHaveLength(1);
    expect(h.server.last('gamer_uploadpic').file?.fileName).toBe('AAAAAIMG_1.jpg');
    expect(h.server.requestsOf('gamer_editprofile')).toHaveLength(0);
    expect(h.navigator.currentRouteName()).toBe('tab.me');
  });

  it('sends no edit when the upload is refused, and stays', async () => {
    const photo: PictureOutcome = { kind: 'picked', file: new Blob(['x']), path: 'a.jpg' };
    const { h, ctrl } = await editScreen([photo]);
    // Replaces the successful upload reply from `editScreen`.
    h.server.refuse('gamer_uploadpic', 'PictureNotJpeg');
    h.ui.answerActionSheets(1);
    await ctrl.edit_photo();
    // With the name changed, an edit request would be due as well. That none is sent shows that
    // the upload goes first and that its refusal stops the rest of the save.
    if (ctrl.state.gamer) ctrl.state.gamer.name = 'Changed';
    await ctrl.gamer_editprofile();
    expect(h.logLines).toContain('ERROR: while uploading gamer profile picture error');
    expect(h.server.requestsOf('gamer_editprofile')).toHaveLength(0);
    expect(h.navigator.currentRouteName()).toBe('tab.me_editprofile');
  });

  it('warns of an e-mail without "." and sends nothing; a malformed one disables the button', async () => {
    const { h, ctrl } = await editScreen();
    h.server.clearRequests();
    // This address has the right shape but no dot, so the button stays enabled and the warning
    // appears on saving. The two checks are separate: one governs `update_disabled`, the other
    // runs inside `gamer_editprofile`.
    if (ctrl.state.gamer) ctrl.state.gamer.email = 'kai@example';
    expect(ctrl.state.update_disabled).toBe(false);
    await ctrl.gamer_editprofile();
    expect(ctrl.state).toMatchObject({ warning_flag: true, emailalert: EMAIL_WARNING });
    expect(h.server.requests).toHaveLength(0);
    if (ctrl.state.gamer) ctrl.state.gamer.email = 'not an address';
    expect(ctrl.state.update_disabled).toBe(true);
    // An empty address doesn't disable the button. The flag is read right after each assignment,
    // so it must follow the field without any wait.
    if (ctrl.state.gamer) ctrl.state.gamer.email = '';
    expect(ctrl.state.update_disabled).toBe(false);
  });

  it('logs a cancelled library pick and keeps the picture', async () => {
    const { h, ctrl } = await editScreen([{ kind: 'cancelled' }]);
    // Calls the library pick directly, without an action sheet. A cancelled pick is logged like a
    // failure, but `newpic_flag` stays false, so no upload becomes due.
    await ctrl.select_photo();
    expect(h.logLines).toContain('ERROR on select photo');
    expect(ctrl.state.newpic_flag).toBe(false);
  });
});

describe('metric lists', () => {
  it('pages the sold list 20, 20, 5 and stops the loader after the short page', async () => {
    const h = harness();
    const record = {
      picture: 'p',
      title: 'T',
      status: 'receive',
      platform: 'PS4',
      price_sell: 5,
      price_unit: 'CAD',
    };
    // Queues three one-time replies that are used in order: 20, 20 and 5 records for pages 0, 1
    // and 2.
    for (const n of [20, 20, 5])
      h.server.once(
        'gamer_deal_record',
        answer.okay({ record_detail_list: Array(n).fill(record) }),
      );
    const ctrl = await h.open<GamerMetricsListCtrl>('tab.deals_gamer_gamemetrics', {
      gamer_id: '7',
      gamer_name: 'Kai',
      metric: '0',
      tab_name: 'deals',
    });
    expect(ctrl.state.page_title).toBe('Games Sold by Kai');
    ctrl.load_more();
    await settle();
    ctrl.load_more();
    await settle();
    // The page of five has already turned `there_is_more` off, so this third call must send
    // nothing. The totals confirm it: 45 records from three requests.
    ctrl.load_more();
    await settle();
    expect(ctrl.state.record_detail_list).toHaveLength(45);
    expect(ctrl.state.there_is_more).toBe(false);
    expect(h.server.requestsOf('gamer_deal_record').map((r) => r.body)).toEqual(
      [0, 1, 2].map((page) => ({ gamer_id: '7', deal_type: 0, items: 20, page })),
    );
  });

  it('asks for gamer 0 without an id and shows the Facebook picture of a favourite, its name and stars', async () => {
    const h = harness();
    const entry = { profile_pic: null, name: 'Kai', rate_score: 0, rate_count: 0 };
    h.server.okay('favourite_by_gamer', {
      favourite: [
        { ...entry, gamer_id: 9, fb_id: '55', rate_score: 3.6, rate_count: 5 },
        { ...entry, gamer_id: 10, fb_id: null, name: 'Rin' },
      ],
    });
    const ctrl = await h.open<GamerMetricsFavouriteCtrl>('tab.me_gamer_favourite', {
      gamer_id: '',
      tab_name: 'me',
    });
    // An empty id in the route is sent as the number 0, and this list pages by 30 instead of 20.
    expect(h.server.last('favourite_by_gamer').body).toEqual({ gamer_id: 0, items: 30, page: 0 });
    expect(ctrl.state.favourite[0]?.picture).toBe(`${PICTURES}/55/picture?type=normal`);
    // `rated` is kept apart from the star value so that a gamer without ratings can be told from
    // one with a low score: Rin has a count of 0, Kai a count of 5.
    expect(ctrl.state.favourite.map(({ name, stars, rated }) => ({ name, stars, rated }))).toEqual([
      { name: 'Kai', stars: 350, rated: true },
      { name: 'Rin', stars: 0, rated: false },
    ]);
    ctrl.goto_gamer_profile_by_tab(9);
    expect(h.navigator.currentRouteName()).toBe('tab.me_gamer_profile');
  });

  it.each([
    ['another gamer', '3', 'No reviews so far.'],
    [
      'the own list',
      '7',
      'No ratings so far. Ask anyone you trade with to provide a rating. The higher your rating score is, the more trusted you will be.',
    ],
  ])('an empty rating list of %s reads its own text', async (_n, meId, text) => {
    // The reply and the route are the same in both rows. Only the stored `me_id` differs, and it
    // alone selects the text.
    const h = harness(meId);
    h.server.okay('rate_by_gamer', { error_code: 'NoRatesFound', rates: [] });
    const ctrl = await h.open<GamerMetricsRateCtrl>('tab.deals_gamer_rate', {
      gamer_id: '7',
      tab_name: 'deals',
    });
    expect(ctrl.state.GamerMetricsRatesCtrl_message).toBe(text);
  });

  it('shows a rating with its stars and date, and opens nothing for a rater that is gone', async () => {
    const h = harness();
    // A rater who is gone arrives with null in every personal field, while the score, comment and
    // date are still there and must be shown.
    h.server.okay('rate_by_gamer', {
      rates: [
        {
          gamer_id: null,
          name: null,
          profile_pic: null,
          fb_id: null,
          rate_score: 3,
          rate_comment: 'ok',
          rate_on: '2026-03-04T17:05:00.000Z',
        },
      ],
    });
    const ctrl = await h.open<GamerMetricsRateCtrl>('tab.deals_gamer_rate', {
      gamer_id: '7',
      tab_name: 'deals',
    });
    // The score of 3 becomes three full stars and two empty ones. The time 17:05 stays 5:05PM
    // because the harness formats dates in UTC.
    expect(ctrl.state.rates[0]).toMatchObject({
      stars: [1, 1, 1, 0, 0],
      rate_on_text: '03/04/2026 5:05PM',
    });
    // With a null id there is no profile to open, so the call must leave the current route as it
    // is.
    ctrl.goto_gamer_profile_by_tab(null);
    expect(h.navigator.currentRouteName()).toBe('tab.deals_gamer_rate');
  });
});
