/*
 * Exercises the gamer calls of the service built by createGameServ against a fake server: what
 * each request body holds, which replies come back as answered or refused, and what ends up in the
 * store. Each test builds its own harness through setup, so stored values, clock and recorded
 * requests do not leak between cases. The usual path is to script a reply on the server, call the
 * service, then read back the request and the store. Lists are cached in that same store, which is
 * why the cache tests look at store keys directly.
 */
import { describe, expect, it } from 'vitest';
import { createFilesPort, memoryShelf } from '../../src/platform/files';
import { createGameServ } from '../../src/services/gameService';
import { answer } from '../support/fakeServer';
import { protocolHarness, testClock } from '../support/helpers';

/**
 * The service and the test share one store, so a test can seed a value before a call and read what
 * the call wrote. Only the upload tests pass readFile.
 */
function setup(readFile?: (address: string) => Promise<Blob | undefined>) {
  const harness = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  harness.store.set('api_key', 'k3y-0f-the-session');
  // Milliseconds, while the cache writes whole seconds, so this start appears in the store as
  // '1766404800'.
  const clock = testClock(1766404800_000);
  const serv = createGameServ({
    protocol: harness.protocol,
    store: harness.store,
    now: clock,
    cacheExpireSeconds: 120,
    readFile,
  });
  return { ...harness, clock, serv };
}

/**
 * The fb_id is joined as text, not added: fav(3) gives '103'.
 */
const fav = (gamer_id: number) => ({ gamer_id, profile_pic: null, fb_id: '10' + gamer_id });

describe('GameServ gamer requests', () => {
  it('asks for the signed-in gamer with a body that has no gamer_id', async () => {
    const { serv, server } = setup();
    await serv.gamer_by_id();
    await serv.gamer_by_id('7');
    expect(server.requestsOf('gamer_by_id').map((r) => r.body)).toEqual([{}, { gamer_id: '7' }]);
  });

  it.each([
    ['1', 1],
    ['0', 0],
    [1, 1],
  ])('sends the deal type %j as the number %j', async (given, sent) => {
    const { serv, server } = setup();
    await serv.gamer_deal_record('7', given, 20, 0);
    // The comparison tells '1' from 1, so a deal type passed on as text would fail, and '0' has to
    // arrive as 0 instead of being dropped as falsy.
    expect(server.last('gamer_deal_record').body).toEqual({
      gamer_id: '7',
      deal_type: sent,
      items: 20,
      page: 0,
    });
  });

  it('sends all four profile values and stores the new country before answering', async () => {
    const { serv, server, store } = setup();
    // An older country is seeded so that the later check proves a replacement.
    store.set('me_country', 'Canada');
    server.okay('gamer_editprofile', { country: 'United States' });
    const outcome = await serv.gamer_editprofile('Rin', '', 'Austin, TX, USA', null);
    expect(outcome.kind).toBe('answered');
    expect(store.get('me_country')).toBe('United States');
    // Blank values travel as given: the empty email stays '' and the null description stays in the
    // body.
    expect(server.last('gamer_editprofile').body).toEqual({
      nickname: 'Rin',
      email: '',
      city: 'Austin, TX, USA',
      description: null,
    });
  });

  it('keeps the stored country when the edit is refused', async () => {
    const { serv, server, store } = setup();
    store.set('me_country', 'Canada');
    // The refusal carries a country too, so storing that field without looking at the outcome
    // would be caught.
    server.refuse('gamer_editprofile', 'EmailUsed', { country: 'France' });
    expect((await serv.gamer_editprofile('Rin', 'a@b.c', null, null)).kind).toBe('refused');
    expect(store.get('me_country')).toBe('Canada');
  });
});

describe('GameServ gamer lists and their cache', () => {
  it('posts a favourites page once within two minutes, under its own key', async () => {
    const { serv, server, store, clock } = setup();
    server.okay('favourite_by_gamer', { favourite: [fav(3)] });
    await serv.favourite_by_gamer(7, 30, 0);
    clock.advanceSeconds(60);
    // The id is text this time, yet 7 and '7' lead to the same key. Only 60 of the 120 seconds
    // have passed, so the kept reply is returned without a second request.
    const again = await serv.favourite_by_gamer('7', 30, 0);
    expect(again).toEqual({
      kind: 'answered',
      reply: { result: 'okay', error_code: 'NoErrors', favourite: [fav(3)] },
    });
    expect(server.requestsOf('favourite_by_gamer')).toHaveLength(1);
    // The time still belongs to the first call. Had the second read renewed it, the value would be
    // 60 higher.
    expect(store.get('favourite_by_gamer_7_30_0_time')).toBe('1766404800');
  });

  it.each([
    ['gamer_favourite_add', 'favourite_by_gamer'],
    ['gamer_favourite_remove', 'favourite_by_gamer'],
    ['gamer_rate', 'rate_by_gamer'],
  ] as const)(
    '%s drops every %s entry before posting, whatever the outcome',
    async (change, group) => {
      const { serv, server, store } = setup();
      server.okay('favourite_by_gamer', { favourite: [fav(3)] });
      server.okay('rate_by_gamer', { rates: [] });
      // Three entries are filled: favourites for two gamers and ratings for one. That separates
      // dropping a whole group from dropping one gamer's page or the entire cache.
      await serv.favourite_by_gamer(7, 30, 0);
      await serv.favourite_by_gamer(9, 30, 1);
      await serv.rate_by_gamer(7, 20, 0);
      const other =
        group === 'favourite_by_gamer' ? 'rate_by_gamer_7_20_0' : 'favourite_by_gamer_7_30_0';

      // Holding the reply back opens a gap between request and answer. Without it, a drop made
      // after the reply would look the same as one made before posting.
      const held = server.hold(change);
      // Left without await, because the reply comes only from held.answer further down and waiting
      // here would hang.
      const pending =
        change === 'gamer_rate' ? serv.gamer_rate(7, 'buyer', 12, 5, '') : serv[change](7);
      await held.request;
      // Gone while the change is still under way, for every gamer and page.
      expect(store.get(`${group}_7_${group === 'rate_by_gamer' ? 20 : 30}_0`)).toBeUndefined();
      // The time entry has to go along with its list. The 20 or 30 in the key is the page size
      // used when filling.
      expect(store.get(`${group}_7_${group === 'rate_by_gamer' ? 20 : 30}_0_time`)).toBeUndefined();
      if (group === 'favourite_by_gamer')
        expect(store.get('favourite_by_gamer_9_30_1')).toBeUndefined();
      expect(store.get(other)).toBeDefined();
      held.answer(answer.refuse('InvalidInputParameters'));
      expect((await pending).kind).toBe('refused');
    },
  );

  it('never keeps a refused list', async () => {
    const { serv, server, store } = setup();
    server.refuse('rate_by_gamer', 'InvalidInputParameters');
    await serv.rate_by_gamer(7, 20, 0);
    expect(store.get('rate_by_gamer_7_20_0')).toBeUndefined();
  });
});

describe('GameServ picture upload', () => {
  // Puts a small picture into an in-memory data folder and returns its address with the port that
  // can read it. Fixing random at 0 makes the stored name predictable: me.jpg becomes AAAAAme.jpg.
  async function withPicture() {
    const files = createFilesPort(memoryShelf(), { random: () => 0, objectUrl: () => 'blob:x' });
    const copied = await files.copyToData(new Blob(['jpeg'], { type: 'image/jpeg' }), 'me.jpg');
    if (copied.kind !== 'copied') throw new Error('no copy');
    return { files, address: copied.address };
  }

  it('sends one file part named by the last path segment, with the stored key', async () => {
    const { files, address } = await withPicture();
    const { serv, server } = setup((a) => files.read(a));
    server.okay('gamer_uploadpic', { profile_pic: '/pictures/x.jpg' });
    const outcome = await serv.gamer_uploadpic(address);
    expect(outcome.kind).toBe('answered');
    const sent = server.last('gamer_uploadpic');
    expect(sent.file).toEqual({
      field: 'file',
      fileName: 'AAAAAme.jpg',
      type: 'image/jpeg',
      size: 4,
    });
    expect(sent.headers.ludoapikey).toBe('k3y-0f-the-session');
  });

  it.each([
    ['a reply that is not JSON', answer.text('<html>busy</html>')],
    ['an api key error', answer.refuse(102)],
  ])('refuses %s without ending the session', async (_name, reply) => {
    const { files, address } = await withPicture();
    const { serv, server, sessionEnds } = setup((a) => files.read(a));
    server.on('gamer_uploadpic', reply);
    expect((await serv.gamer_uploadpic(address)).kind).toBe('refused');
    // Even the api key error counts as a plain refusal on this upload path.
    expect(sessionEnds()).toBe(0);
  });

  it('refuses a picture that is not in the data folder and sends nothing', async () => {
    const { files } = await withPicture();
    const { serv, server } = setup((a) => files.read(a));
    // Nothing was copied under this address, so the read finds no file and the refusal has to come
    // before any request.
    const outcome = await serv.gamer_uploadpic('ludoswap-data://files/gone.jpg');
    expect(outcome.kind).toBe('refused');
    expect(server.requestsOf('gamer_uploadpic')).toHaveLength(0);
  });
});
