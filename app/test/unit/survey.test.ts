/*
 * Drives the three survey steps, from consoles through wished games to games for sale, with real
 * controllers on a real navigator and a scripted server in place of the network. A step passes its
 * choice on as a route parameter, and the next step turns that into its request, so tests check
 * both the parameters and the request body. Opening a step starts its load, so settle has to run
 * before the loaded state is read. Harnesses are built per test; within one, the controllers and
 * the navigator share a store, a log and a recording UI per screen.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { SELL_PRICE_POPUP, SurveySellCtrl } from '../../src/controllers/surveySell';
import { SurveyPlatformCtrl } from '../../src/controllers/surveyPlatform';
import { SurveyWishCtrl } from '../../src/controllers/surveyWish';
import { surveyDeps } from '../../src/controllers/shared/survey';
import { createNavigator, type ScreenInstance } from '../../src/core/navigator';
import type { ControllerName } from '../../src/core/routes';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { TEST_API_URL } from '../support/fakeServer';
import { protocolHarness, settle, testSettings } from '../support/helpers';

/** The three steps on a real navigator and protocol over a scripted server. */
function surveyHarness(store: Record<string, string> = { me_currency_unit: 'CAD' }) {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  // Seeding comes before any navigation because controllers read the store; the default entry is
  // where the 'CAD' seen in step 3 comes from.
  for (const [key, value] of Object.entries(store)) harness.store.set(key, value);
  // Standard answers for the three loads. A test that needs another answer sets it on the server
  // before the step that asks for it opens.
  harness.server.okay('ape_available_platforms', {
    platforms: ['PlayStation 4', 'Wii', 'Xbox One'],
  });
  harness.server.okay('ape_platform_to_wish', { wishgames: [game(5), game(7), game(9)] });
  harness.server.okay('ape_wish_to_sell', {
    sellgames: [
      { ...game(11), used_price: 25 },
      { ...game(12), used_price: 13.5 },
    ],
  });
  const logLines: string[] = [];
  const uis = new Map<number, RecordingUi>();
  // The UI is made on first request and kept under the screen's id, so the controller and the
  // test's later ui() call get the same recording.
  const uiOf = (screen: ScreenInstance): RecordingUi => {
    let ui = uis.get(screen.id);
    if (!ui) uis.set(screen.id, (ui = createRecordingUi()));
    return ui;
  };
  // Only the survey steps have builders. For other names the factory lookup gives undefined, and a
  // route such as tab.nearme is then filled by the placeholder controller.
  const builders: Partial<Record<ControllerName, (c: ScreenContext) => object>> = {
    SurveyPlatformCtrl: (c) => new SurveyPlatformCtrl(c, surveyDeps(c)),
    SurveyWishCtrl: (c) => new SurveyWishCtrl(c, surveyDeps(c)),
    SurveySellCtrl: (c) => new SurveySellCtrl(c, surveyDeps(c)),
  };
  const navigator = createNavigator({
    factories: (name) => {
      const build = builders[name];
      return build
        ? (base) =>
            build({
              ...base,
              ui: uiOf(base.screen),
              services: {} as ScreenContext['services'],
              protocol: harness.protocol,
              store: harness.store,
              events: harness.events,
              // Controllers and navigator write to one list, so an exact comparison of logLines
              // also proves that neither added anything else.
              log: (line) => logLines.push(line),
              config: {
                api_url: TEST_API_URL,
                url: 'https://ludoswap.test/',
                cache_expire_seconds: 120,
              },
              settings: testSettings,
            })
        : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
    log: (line) => logLines.push(line),
  });
  // Throws when no screen is on view, so a broken navigation fails with a clear message and not on
  // a missing property later.
  const visible = (): ScreenInstance => {
    const screen = navigator.state.visible;
    if (!screen) throw new Error('no screen on view');
    return screen;
  };
  return {
    ...harness,
    logLines,
    navigator,
    visible,
    ui: () => uiOf(visible()),
    // The type argument is an unchecked cast: the caller must know which step is on view. The
    // controller is looked up at the time of the call, so after navigating the test has to ask
    // again.
    ctrl: <T>() => visible().controller as T,
  };
}

function game(id: number) {
  return { game_id: id, title: `Game ${id}`, picture: `https://pics.test/${id}.svg` };
}

async function atStep1(store?: Record<string, string>) {
  const h = surveyHarness(store);
  h.navigator.go('survey_platform', {}, { root: true });
  await settle();
  return { ...h, step1: h.ctrl<SurveyPlatformCtrl>() };
}

/**
 * Opens the steps one after another and settles once at the end. The parameters are written by
 * hand, so nothing is chosen in steps 1 and 2. Leaving out store keeps the default currency, while
 * passing {} starts without one.
 */
async function atStep3(wishgames = '7,5', store?: Record<string, string>) {
  const h = surveyHarness(store);
  h.navigator.go('survey_platform', {}, { root: true });
  h.navigator.go('survey_wish', { platforms: 'Wii' });
  h.navigator.go('survey_sell', { wishgames });
  await settle();
  return { ...h, step3: h.ctrl<SurveySellCtrl>() };
}

describe('step 1: consoles', () => {
  it('offers the consoles and sends the chosen ones newest first', async () => {
    const h = await atStep1();
    expect(h.server.last('ape_available_platforms').hasBody).toBe(false);
    expect(h.step1.state.available_platforms).toEqual(['PlayStation 4', 'Wii', 'Xbox One']);
    // Selecting toggles and puts a new choice in front. After the first three the list is Xbox
    // One, Wii, PlayStation 4; the second 'Wii' removes it and the third adds it again at the
    // front.
    for (const name of ['PlayStation 4', 'Wii', 'Xbox One', 'Wii', 'Wii']) {
      h.step1.platform_select(name);
    }
    expect(h.step1.state.select_platform).toEqual(['Wii', 'Xbox One', 'PlayStation 4']);

    h.step1.platforms_submit();
    await settle();
    expect(h.navigator.currentRouteName()).toBe('survey_wish');
    // The choice travels between the steps as one comma-joined text, and step 2 splits it into a
    // list again for its request.
    expect(h.visible().params).toEqual({ platforms: 'Wii,Xbox One,PlayStation 4' });
    expect(h.server.last('ape_platform_to_wish').body).toEqual({
      platforms: ['Wii', 'Xbox One', 'PlayStation 4'],
    });
  });

  it('moves on with no console as the empty text', async () => {
    const h = await atStep1();
    h.step1.platforms_submit();
    await settle();
    expect(h.visible().params.platforms).toBe('');
    // With nothing chosen the request carries the empty text itself, not an empty list or a list
    // holding one empty name.
    expect(h.server.last('ape_platform_to_wish').body).toEqual({ platforms: '' });
  });

  it.each([
    [
      'an answer with another code',
      () => ({ reply: { result: 'okay', error_code: 'Odd', platforms: ['Wii'] } }),
      [],
    ],
    [
      'a refusal',
      () => ({ reply: { result: 'error', error_code: 'Broken' } }),
      ['ERROR: while loading the console choices Broken'],
    ],
  ])('shows no boxes after %s', async (_case, reply, logged) => {
    // The replacement answer has to be in place before navigating, since opening the step sends
    // the request. The okay answer with code 'Odd' does carry 'Wii', yet its consoles are ignored
    // and nothing is logged; the refusal logs its code. Loading ends either way.
    const h = surveyHarness();
    h.server.on('ape_available_platforms', reply());
    h.navigator.go('survey_platform', {}, { root: true });
    await settle();
    expect(h.ctrl<SurveyPlatformCtrl>().state).toMatchObject({
      available_platforms: [],
      loading: false,
    });
    expect(h.logLines).toEqual(logged);
  });

  it('skips to the Near Me tab with nothing sent and nothing to go back to', async () => {
    const h = await atStep1();
    h.step1.platform_select('Wii');
    // Step 1 has already sent its load, so the record is emptied to make the later check cover the
    // skip alone.
    h.server.clearRequests();
    h.step1.skip_platform();
    await settle();
    expect(h.navigator.currentRouteName()).toBe('tab.nearme');
    expect(h.navigator.state.canGoBack).toBe(false);
    expect(h.server.requests).toEqual([]);
    // The kept step was dropped: a later survey starts afresh.
    h.navigator.go('survey_platform', {}, { root: true });
    expect(h.ctrl<SurveyPlatformCtrl>().state.select_platform).toEqual([]);
  });
});

describe('step 2: games to wish for', () => {
  async function atStep2() {
    const h = await atStep1();
    // Goes through step 1's own submit and not straight to the route, so that step 1 is in the
    // history with its choice and can be returned to.
    h.step1.platform_select('Wii');
    h.step1.platforms_submit();
    await settle();
    return { ...h, step2: h.ctrl<SurveyWishCtrl>() };
  }

  it('sends the wished games newest first, and keeps both steps for Previous Step', async () => {
    const h = await atStep2();
    expect(h.step2.state.wish_games.map((g) => g.game_id)).toEqual([5, 7, 9]);
    h.step2.wish_select(5);
    h.step2.wish_select(7);
    h.step2.wishgames_submit();
    await settle();
    expect(h.visible().params).toEqual({ wishgames: '7,5' });
    // The ids are numbers in the state but texts in the request, because they pass through the
    // route parameter '7,5' on the way.
    expect(h.server.last('ape_wish_to_sell').body).toEqual({ wished_games: ['7', '5'] });

    h.ctrl<SurveySellCtrl>().back_to_wish();
    // toBe compares identity: going back must show the very same controller, not a new one, and
    // that is how the earlier choice survives.
    expect(h.ctrl<SurveyWishCtrl>()).toBe(h.step2);
    expect(h.step2.state.select_wishgames).toEqual([7, 5]);
    h.step2.back_to_platform();
    expect(h.ctrl<SurveyPlatformCtrl>()).toBe(h.step1);
    expect(h.step1.state.select_platform).toEqual(['Wii']);
  });

  it('skips to step 3 without any wished game, whatever was chosen', async () => {
    const h = await atStep2();
    h.step2.wish_select(9);
    h.step2.skip_wish();
    await settle();
    expect(h.navigator.currentRouteName()).toBe('survey_sell');
    // Game 9 was chosen, yet the skip passes the empty text, so the choice stays behind and step 3
    // asks without wished games.
    expect(h.visible().params).toEqual({ wishgames: '' });
    expect(h.server.last('ape_wish_to_sell').body).toEqual({ wished_games: '' });
  });

  it('logs a refused load and still moves on', async () => {
    const h = surveyHarness();
    h.server.refuse('ape_platform_to_wish', 'InvalidInputParameters');
    // Opened directly, without step 1. The refused load leaves a log line but must not block the
    // step: submitting with nothing chosen still opens step 3.
    h.navigator.go('survey_wish', { platforms: 'Sega Saturn' });
    await settle();
    expect(h.logLines).toEqual(['ERROR: while loading wish game options InvalidInputParameters']);
    h.ctrl<SurveyWishCtrl>().wishgames_submit();
    expect(h.visible().params).toEqual({ wishgames: '' });
  });
});

describe('step 3: games to sell', () => {
  const unsaid = { condition: null, completeness: null };

  it('prices each game at its suggested price as a disc', async () => {
    const { step3 } = await atStep3();
    // price_sell starts as a copy of used_price and can then be changed on its own; collect_format
    // starts at 0.
    expect(step3.state.sell_games).toEqual([
      { ...game(11), used_price: 25, price_sell: 25, collect_format: 0, ...unsaid },
      { ...game(12), used_price: 13.5, price_sell: 13.5, collect_format: 0, ...unsaid },
    ]);
    expect(step3.state.price_unit).toBe('CAD');
  });

  it('chooses a game through the price pop-up, and unmarks it with a tap', async () => {
    const h = await atStep3();
    const box = h.step3.state.sell_games[0]!;
    // A tap takes one of two paths: for an unchosen game it opens the pop-up filled with the box's
    // price and format, and for a chosen one it removes the choice at once.
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    expect(h.ui().openPopups.map((p) => p.layout)).toEqual([SELL_PRICE_POPUP]);
    expect(h.step3.state).toMatchObject({
      price_sell: 25,
      collect_format: 0,
      priceconfirm_disabled: false,
    });

    h.step3.confirm_sellprice();
    expect(h.ui().openPopups).toEqual([]);
    // An entry joins game id, price and format with plus signs, so game 11 at 25 in format 0
    // becomes '11+25+0'.
    expect(h.step3.state.select_sellgames).toEqual(['11+25+0']);
    expect(h.step3.is_chosen(box)).toBe(true);

    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    expect(h.step3.state.select_sellgames).toEqual([]);
    // The recording keeps closed pop-ups too, so a single entry after two taps proves that the
    // second tap opened none.
    expect(
      h
        .ui()
        .kinds()
        .filter((kind) => kind === 'popup'),
    ).toHaveLength(1);
  });

  it('shows a changed price and format on the box and sends them', async () => {
    const h = await atStep3();
    const box = h.step3.state.sell_games[1]!;
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    h.step3.state.price_sell = '30.00';
    h.step3.format_selection(1);
    h.step3.confirm_sellprice();
    // Confirming writes the new values onto the box object the test already holds. The price stays
    // the text as typed, which is why the entry reads 12+30.00+1 and not 12+30+1.
    expect(box).toMatchObject({ price_sell: '30.00', collect_format: 1 });
    expect(h.step3.is_chosen(box)).toBe(true);
    expect(h.step3.state.select_sellgames).toEqual(['12+30.00+1']);
  });

  it('asks each game’s condition and completeness in the pop-up and sends them with the choice', async () => {
    const h = await atStep3();
    // The cast to a pair spares undefined checks on both; it relies on the two games in the
    // scripted answer.
    const [first, second] = h.step3.state.sell_games as [SellBox, SellBox];
    h.step3.click_router(first.game_id, first.price_sell, first.collect_format);
    expect(h.step3.state).toMatchObject({
      condition: null,
      completeness: { box: false, manual: false, game: false },
    });
    h.step3.condition_selection('like_new');
    // A partial answer is merged over what is there: manual is not mentioned and is later sent as
    // false.
    h.step3.completeness_selection({ box: true, game: true });
    h.step3.confirm_sellprice();
    expect(first).toMatchObject({ condition: 'like_new', completeness: { box: true, game: true } });

    // Unmarked and chosen again, the pop-up shows what was said; untouched, it is kept.
    h.step3.click_router(first.game_id, first.price_sell, first.collect_format);
    // The tap before this one only unmarked the game; this one opens the pop-up again.
    h.step3.click_router(first.game_id, first.price_sell, first.collect_format);
    expect(h.step3.state).toMatchObject({ condition: 'like_new', completeness: { box: true } });
    h.step3.confirm_sellprice();
    // The second says nothing, and is sent without details, as before.
    h.step3.click_router(second.game_id, second.price_sell, second.collect_format);
    // The pop-up starts from the tapped box's own answers, so the first game's 'like_new' must not
    // show up here.
    expect(h.step3.state.condition).toBeNull();
    h.step3.confirm_sellprice();

    // Newest first puts game 12 ahead of 11, as 11 was chosen again before 12 was confirmed.
    // sell_details lists only the game something was said about, with the untouched parts filled
    // in: controllers as null, manual and cables as false.
    await h.step3.sellgames_submit();
    expect(h.server.last('ape_add_to_sell').body).toEqual({
      sell_games: ['12+13.5+0', '11+25+0'],
      price_unit: 'CAD',
      sell_details: [
        {
          game_id: 11,
          condition: 'like_new',
          completeness: { box: true, manual: false, game: true, controllers: null, cables: false },
        },
      ],
    });
  });

  it('sends nothing of a game said of and then unmarked', async () => {
    const h = await atStep3();
    const box = h.step3.state.sell_games[0]!;
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    h.step3.condition_selection('fair');
    h.step3.confirm_sellprice();
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    await h.step3.sellgames_submit();
    // The condition was confirmed before the game was unmarked, but details go out only for games
    // still chosen, so the body has no sell_details.
    expect(h.server.last('ape_add_to_sell').body).toEqual({ sell_games: [], price_unit: 'CAD' });
  });

  it('cancels the pop-up without choosing', async () => {
    const h = await atStep3();
    const box = h.step3.state.sell_games[0]!;
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    // The edit lives in the controller's state until it is confirmed, so cancelling leaves the box
    // at its 25.
    h.step3.state.price_sell = '40';
    h.step3.cancel_sellprice();
    expect(h.step3.state.select_sellgames).toEqual([]);
    expect(box.price_sell).toBe(25);
  });

  it.each([
    ['0', true],
    ['0.00', true],
    ['10.', true],
    ['', true],
    ['.5', true],
    ['10.000', true],
    ['10.0.0', true],
    ['10', false],
    ['10.0', false],
    ['10.00', false],
  ])('Confirm for the price %j is disabled: %s', async (price, disabled) => {
    const h = await atStep3();
    const box = h.step3.state.sell_games[0]!;
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    h.step3.state.price_sell = price;
    // Read straight after the assignment with no call in between, so the flag has to follow
    // price_sell by itself. The cases accept a positive amount with digits before the point and,
    // if there is a point, one or two after it.
    expect(h.step3.state.priceconfirm_disabled).toBe(disabled);
    // Called for the refused prices as well: confirming must itself turn them down and not rely on
    // a disabled button.
    h.step3.confirm_sellprice();
    expect(h.step3.state.select_sellgames).toEqual(disabled ? [] : [`11+${price}+0`]);
  });

  // Both ways out send the choice, so the skip here differs from those of steps 1 and 2, which
  // drop it. The const assertion keeps the names literal, so that they can index the controller.
  it.each(['sellgames_submit', 'skip_sell'] as const)(
    '%s lists the chosen games and opens the Near Me tab afresh',
    async (finish) => {
      const h = await atStep3();
      const [first, second] = h.step3.state.sell_games as [SellBox, SellBox];
      for (const box of [first, second]) {
        h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
        h.step3.confirm_sellprice();
      }
      await h.step3[finish]();
      await settle();
      expect(h.server.last('ape_add_to_sell').body).toEqual({
        sell_games: ['12+13.5+0', '11+25+0'],
        price_unit: 'CAD',
      });
      expect(h.navigator.currentRouteName()).toBe('tab.nearme');
      expect(h.navigator.state.canGoBack).toBe(false);
      h.navigator.go('survey_sell', { wishgames: '7,5' });
      // The same route and parameters give a new controller, which shows that finishing dropped
      // the kept step and its choice.
      expect(h.ctrl<SurveySellCtrl>()).not.toBe(h.step3);
    },
  );

  it('finishes with an empty choice and without a currency the gamer has not got yet', async () => {
    const h = await atStep3('', {});
    await h.step3.sellgames_submit();
    // An empty choice is sent here as an empty list, unlike the empty text of the earlier steps,
    // and price_unit is left out when the store has no currency.
    expect(h.server.last('ape_add_to_sell').body).toEqual({ sell_games: [] });
  });

  it.each([
    ['an answer with another code', { reply: { result: 'okay', error_code: 'Odd' } }, []],
    [
      'a refusal',
      { reply: { result: 'error', error_code: 'PriceError' } },
      ['ERROR: while sending the games to sell PriceError'],
    ],
  ])('stays on step 3 with the choice intact after %s', async (_case, reply, logged) => {
    const h = await atStep3();
    // Set once step 3 has loaded, which is early enough because this request goes out only on
    // submit.
    h.server.on('ape_add_to_sell', reply);
    const box = h.step3.state.sell_games[0]!;
    h.step3.click_router(box.game_id, box.price_sell, box.collect_format);
    h.step3.confirm_sellprice();
    await h.step3.sellgames_submit();
    expect(h.navigator.currentRouteName()).toBe('survey_sell');
    // After either failure the choice is still there and saving is back at false. Only the refusal
    // leaves a log line.
    expect(h.step3.state).toMatchObject({ select_sellgames: ['11+25+0'], saving: false });
    expect(h.logLines).toEqual(logged);
  });
});

/**
 * Taken from the controller's own state, so the tests stop compiling if the shape of a box changes
 * in a way they depend on.
 */
type SellBox = SurveySellCtrl['state']['sell_games'][number];
