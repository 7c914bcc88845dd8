/*
 * Drives the classified ad screen through a real navigator, game service and protocol over a
 * scripted server. Opening the screen requests a prefilled ad, the gamer may edit it, and
 * `confirm()` posts it and steps back to the game profile. The tests follow that path through
 * success, refusals, empty fields and a reply that comes too late, judging by the requests sent,
 * the current route, the recorded alerts and the live form state. Scripts must be in place before
 * navigation, since the screen sends its first request on opening.
 */
import type { AdPostingInfo } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  AD_FIELDS,
  GameAdPostCtrl,
  postedText,
  TOO_FREQUENT_TITLE,
} from '../../src/controllers/adPosting';
import type { ScreenContext } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { createNavigator } from '../../src/core/navigator';
import { createGameServ } from '../../src/services/gameService';
import { createRecordingUi } from '../../src/ui/recordingUi';
import { answer, TEST_API_URL } from '../support/fakeServer';
import { protocolHarness, settle } from '../support/helpers';

/**
 * No field is empty, so the form opens ready to post. The object is shared by the tests and must
 * not be changed; edits belong on the screen's own state.
 */
const prefilled: AdPostingInfo = {
  ad_title: 'Halo 5: Guardians - Xbox One',
  description: 'Halo 5: Guardians for Xbox One, disc, used.',
  price: '25',
  city: 'Toronto',
  province: 'Ontario',
  post_code: 'M5V 2T6',
  email: 'sam@example.test',
  ad_type: 'offer',
};

/** The ad screen opened from a game profile, in the given tab. */
async function openAd(
  options: { me_country?: string; tab?: string; reply?: Parameters<typeof answer.okay>[0] } = {},
) {
  const h = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  // Set before the screen opens; the country decides which classifieds site the ad is posted to.
  if (options.me_country) h.store.set('me_country', options.me_country);
  h.server.okay('post_to_kijiji', options.reply ?? { ad_posting_info: prefilled });
  const ui = createRecordingUi();
  // Collects lines from the screen and the navigator. In the returned object it replaces the
  // harness's `logLines`, so protocol lines do not show up in these tests.
  const logLines: string[] = [];
  const game = createGameServ({ protocol: h.protocol, store: h.store });
  const navigator = createNavigator({
    factories: (name) =>
      name === 'GameAdPostCtrl'
        ? (base) =>
            new GameAdPostCtrl(
              {
                ...base,
                ui,
                protocol: h.protocol,
                store: h.store,
                log: (line) => logLines.push(line),
                config: {
                  api_url: TEST_API_URL,
                  url: 'https://ludoswap.test/',
                  cache_expire_seconds: 120,
                },
              } satisfies Partial<ScreenContext>,
              { game },
            )
        : undefined,
    // The tab root and the game profile run as placeholders; they are only there to give the ad
    // screen something to go back to.
    placeholder: (base) => new PlaceholderCtrl(base),
    log: (line) => logLines.push(line),
  });
  const tab = options.tab ?? 'nearme';
  // Builds a stack of three: tab root, game profile, ad screen. One step back must land on the
  // profile, and a surplus step would show as the tab root.
  navigator.go(`tab.${tab}`, {}, { root: true });
  navigator.go(`tab.${tab}_game_profile`, { game_id: 12, tab_name: tab });
  navigator.go(`tab.${tab}_game_post_classified`, { collection_id: 40, tab_name: tab });
  const screen = navigator.state.visible;
  const ctrl = screen?.controller as GameAdPostCtrl;
  // Waits for the prefill reply, so callers receive a form that is already filled or already
  // refused.
  await settle();
  // `state` is the controller's own object, so a test can edit fields through it and see
  // `post_disabled` follow.
  return { ...h, ui, logLines, navigator, ctrl, state: ctrl.state };
}

describe('the ad posting screen', () => {
  it('stands in the stack of the tab it was opened from', async () => {
    // Two tabs are tried because a screen tied to one fixed tab would pass with 'nearme' alone.
    for (const tab of ['nearme', 'deals']) {
      const h = await openAd({ tab });
      expect(h.navigator.state.tab).toBe(tab);
      h.navigator.back();
      expect(h.navigator.currentRouteName()).toBe(`tab.${tab}_game_profile`);
    }
  });

  it('asks for the prefilled ad and can post it at once', async () => {
    const h = await openAd();
    // The route was given the number 40, but the request carries it as the string '40'.
    expect(h.server.last('post_to_kijiji').body).toEqual({ collection_id: '40' });
    expect(h.state).toMatchObject({ ad_posting_info: prefilled, post_disabled: false });
  });

  it.each(AD_FIELDS)('disables "Post" while %s is empty', async (field) => {
    const h = await openAd();
    h.state.ad_posting_info[field] = '';
    expect(h.state.post_disabled).toBe(true);
    // `confirm()` is called directly, past the disabled button, to show that the controller itself
    // also sends nothing for an incomplete form.
    await h.ctrl.confirm();
    expect(h.server.requestsOf('post_to_kijiji_confirm')).toEqual([]);
    // One character is enough: the rule checks for emptiness, not for a valid price, post code or
    // address.
    h.state.ad_posting_info[field] = 'x';
    expect(h.state.post_disabled).toBe(false);
  });

  it.each([
    ['Canada', 'Kijiji'],
    ['United States', 'Craigslist'],
  ])(
    'posts from %s to %s and tells where the activation mail comes from',
    async (country, site) => {
      const h = await openAd({ me_country: country });
      // The price is free text and must reach the server unchanged, not parsed into a number.
      h.state.ad_posting_info.price = '20 OBO';
      await h.ctrl.confirm();
      // Both sites use the same operation; only `classifieds_name` tells them apart.
      expect(h.server.last('post_to_kijiji_confirm').body).toEqual({
        collection_id: '40',
        ad_title: prefilled.ad_title,
        price: '20 OBO',
        ad_type: 'offer',
        city: 'Toronto',
        province: 'Ontario',
        email: 'sam@example.test',
        post_code: 'M5V 2T6',
        description: prefilled.description,
        classifieds_name: site,
      });
      expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_profile');
      expect(h.ui.calls).toEqual([{ kind: 'alert', title: postedText(site) }]);
      // Spells out the wording, because the check above compares the alert with `postedText`
      // itself and would accept any text it returned.
      expect(postedText(site)).toBe(
        `Your ad will be posted shortly. You will get an activation email from ${site}. Once you click activate from the email, your ad will be visible to public.`,
      );
    },
  );

  it('leaves ad_type out when the prefilled ad carried none', async () => {
    // Deleting from a copy keeps `ad_type` in the shared `prefilled` for the other tests.
    const withoutType: Partial<AdPostingInfo> = { ...prefilled };
    delete withoutType.ad_type;
    const h = await openAd({ reply: { ad_posting_info: withoutType } });
    await h.ctrl.confirm();
    expect(h.server.last('post_to_kijiji_confirm').body).not.toHaveProperty('ad_type');
  });

  it('goes back to the game profile with the 48-hours alert for an item posted lately', async () => {
    const opened = await openAdRefused('PostTooFrequent');
    expect(opened.navigator.currentRouteName()).toBe('tab.nearme_game_profile');
    // Exactly one alert is expected, and the recording ui spans both openings, so this also shows
    // that the first, successful opening raised none.
    expect(opened.ui.calls).toEqual([{ kind: 'alert', title: TOO_FREQUENT_TITLE }]);
    expect(opened.logLines).toEqual(['ERROR: while preparing the classified ad PostTooFrequent']);
  });

  it('stays with an empty form after any other refusal', async () => {
    const opened = await openAdRefused('ItemNotForSale');
    expect(opened.navigator.currentRouteName()).toBe('tab.nearme_game_post_classified');
    // With no prefilled ad the fields are empty, which is also what keeps "Post" disabled.
    expect(opened.state).toMatchObject({ ad_posting_info: {}, post_disabled: true });
    expect(opened.ui.calls).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      answer.refuse('ClassifiedsUnavailable'),
      ['ERROR: while posting the classified ad ClassifiedsUnavailable'],
    ],
    ['an answer with another code', answer.okay({ error_code: 'Odd' }), []],
  ])('keeps the form ready to post again after %s', async (_case, reply, logged) => {
    const h = await openAd({ me_country: 'Canada' });
    // Scripted for one request only, so the second `confirm()` falls through to the server's
    // default "okay" and succeeds. The 'Odd' case has result "okay" but still must not count as
    // posted, and it logs nothing.
    h.server.once('post_to_kijiji_confirm', reply);
    await h.ctrl.confirm();
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_post_classified');
    expect(h.state).toMatchObject({ ad_posting_info: prefilled, post_disabled: false });
    expect(h.logLines).toEqual(logged);
    await h.ctrl.confirm();
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_profile');
  });

  it('takes no back step for a reply that comes after the gamer left', async () => {
    const h = await openAd({ me_country: 'Canada' });
    const held = h.server.hold('post_to_kijiji_confirm');
    // Not awaited here: the promise cannot settle until the held reply is released below, so
    // awaiting it now would hang the test.
    const posting = h.ctrl.confirm();
    // Makes sure the request has really left before the gamer goes back; otherwise the reply would
    // not be a late one.
    await held.request;
    h.navigator.back();
    held.answer(answer.okay());
    await posting;
    // If the late reply also stepped back, the route would be the tab root, `tab.nearme`.
    expect(h.navigator.currentRouteName()).toBe('tab.nearme_game_profile');
  });
});

/** The screen opened a second time, when the server refuses the ad with `code`. */
async function openAdRefused(code: string) {
  // The first opening succeeds and leaves the profile in the stack, so going back and opening
  // again needs no second harness.
  const h = await openAd();
  h.server.on('post_to_kijiji', answer.refuse(code));
  h.navigator.back();
  h.navigator.go('tab.nearme_game_post_classified', { collection_id: 40, tab_name: 'nearme' });
  // Taken before settling, because a 'PostTooFrequent' reply leaves the screen and the visible
  // controller would then be the profile's.
  const ctrl = h.navigator.state.visible?.controller as GameAdPostCtrl;
  // Empties the array in place, since the log callbacks hold this same array. Doing it before
  // `settle()` drops the lines of the first opening but keeps the one the refusal is about to
  // write.
  h.logLines.length = 0;
  await settle();
  return { ...h, ctrl, state: ctrl.state };
}
