/*
 * Exercises the two routes that turn a listed item into a classified ad: post_to_kijiji, which
 * prefills the form, and post_to_kijiji_confirm, which mails the finished ad to the gamer. The
 * tests share one server, the `sent` array filled by an in-memory mailer, the `failingSends`
 * counter and a fake `clock` that only moves forward. Each test makes its own seller and item, and
 * the tests that count mails call forgetSentMail first and then read through delivered, which
 * waits for the queue. Time limits are tested by advancing `clock`, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer, MailMessage } from '../src/integrations/mail/mailer';
import { makeGame, makeItem, placeGamer, toronto } from './collection-fixtures';
import { startTestServer, withoutMailQueue, type TestServer } from './helpers';

let server: TestServer;
/**
 * The mailer, forgetSentMail and delivered all work on this one array. What delivered returns is
 * the array itself, so a result kept in a variable goes on growing.
 */
const sent: MailMessage[] = [];
/** The next sends that fail, as an SMTP server that is down would. */
let failingSends = 0;
/**
 * The server reads this through its `now` option at each call, so adding to it moves the server's
 * time. No test sets it back, so expected times have to be relative to its current value.
 */
let clock = Date.parse('2026-03-01T12:00:00.000Z');
let halo: number;

const mailer: Mailer = {
  route: 'outbox',
  destination: 'memory',
  // Each rejection uses up one of `failingSends`, so a value of 1 fails the first attempt and lets
  // the next one through. A refused message is not added to `sent`.
  send(message) {
    if (failingSends > 0) {
      failingSends -= 1;
      return Promise.reject(new Error('connection refused'));
    }
    sent.push(message);
    return Promise.resolve();
  },
};

beforeAll(async () => {
  server = await startTestServer({ accountServices: { mailer }, now: () => new Date(clock) });
  halo = await makeGame(server.db, { title: 'Halo 5: Guardians', platform: 'xbox-one' });
});

afterAll(() => server.close());

const hours = (n: number) => n * 60 * 60 * 1000;

/** Forgets the mails sent so far, once the earlier ones are out. */
async function forgetSentMail(): Promise<void> {
  // A mail still queued by an earlier test would otherwise arrive after the array was emptied and
  // spoil the next count.
  await server.app.mail.idle();
  sent.length = 0;
}

/** The mails sent so far, once the queue has nothing due. */
async function delivered(): Promise<MailMessage[]> {
  await server.app.mail.idle();
  return sent;
}

/**
 * Makes a new gamer in Toronto with a Halo item for sale at 2550 cents. Leaving a field out keeps
 * its default, while null is written to the row, so `{ city: null }` gives a gamer without a city.
 */
async function seller(fields: { city?: string | null; email?: string | null } = {}) {
  const gamer = await server.makeGamer({ name: 'Sam Seller' });
  await placeGamer(server.db, gamer.id, toronto, 'CAD');
  await server.db
    .updateTable('gamer')
    .set({
      city: fields.city === undefined ? 'Toronto, Ontario, Canada' : fields.city,
      ...(fields.email === undefined ? {} : { email: fields.email }),
    })
    .where('id', '=', gamer.id)
    .execute();
  // Read back from the row because, unless the test passes an address, the account keeps the one
  // it was created with.
  const email = (
    await server.db
      .selectFrom('gamer')
      .select('email')
      .where('id', '=', gamer.id)
      .executeTakeFirstOrThrow()
  ).email;
  const item = await makeItem(server.db, gamer.id, halo, 'sell', { price: 2550 });
  return { ...gamer, item, email };
}

/**
 * A complete form. Its price and e-mail differ from the item's 25.50 and the account's address, so
 * a test can tell typed values from stored ones. `fields` is spread last and replaces any default.
 */
const theAd = (collection_id: number, fields: Record<string, unknown> = {}) => ({
  collection_id,
  ad_title: 'Halo 5: Guardians - Xbox One',
  description: 'Played once.',
  price: '25 OBO',
  ad_type: 'offer',
  city: 'Toronto',
  province: 'Ontario',
  post_code: 'M5V 2T6',
  email: 'sam@example.test',
  classifieds_name: 'Kijiji',
  ...fields,
});

describe('post_to_kijiji', () => {
  it('prefills the ad from the listing and the gamer', async () => {
    const sam = await seller();
    const { body } = await server.post('post_to_kijiji', { collection_id: sam.item }, sam.apiKey);
    const shareCode = (
      await server.db
        .selectFrom('collection')
        .select('share_code')
        .where('id', '=', sam.item)
        .executeTakeFirstOrThrow()
    ).share_code;
    // The stored 2550 cents become '25.50', and 'Toronto, Ontario, Canada' is split into city and
    // province with the country dropped. seller stores no postal code, so that field comes back
    // empty.
    expect(body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      ad_posting_info: {
        ad_title: 'Halo 5: Guardians - Xbox One',
        description: `Halo 5: Guardians for Xbox One, disc, used.\n\nAlso on Ludoswap: ${server.settings.publicUrl}share/${shareCode}`,
        price: '25.50',
        city: 'Toronto',
        province: 'Ontario',
        post_code: '',
        email: sam.email,
        ad_type: 'offer',
      },
    });
  });

  // With only two parts the second is taken as the country, so 'Canada' does not end up as the
  // province.
  it.each([
    ['a city without a region', 'Toronto, Canada', { city: 'Toronto', province: '' }],
    ['no city', null, { city: '', province: '' }],
  ])('leaves what it cannot know empty: %s', async (_case, city, expected) => {
    const sam = await seller({ city });
    const { body } = await server.post('post_to_kijiji', { collection_id: sam.item }, sam.apiKey);
    expect(body.ad_posting_info).toMatchObject(expected);
  });

  // Another gamer's item and an unknown id get the same code, so the reply does not reveal whether
  // the id exists.
  it.each([
    ["another gamer's item", 'other', 'NoCollectionsIntheDB'],
    ['an item that does not exist', 'missing', 'NoCollectionsIntheDB'],
    ['a wished game', 'buy', 'ItemNotForSale'],
    ['an item under an accepted offer', 'hide', 'ItemNotForSale'],
  ])('refuses %s', async (_case, which, code) => {
    const sam = await seller();
    const other = await seller();
    const game = await makeGame(server.db, { title: `Forza ${which}`, platform: 'xbox-one' });
    const id =
      which === 'other'
        ? other.item
        : which === 'missing'
          ? 999999
          : await makeItem(server.db, sam.id, game, which === 'buy' ? 'buy' : 'hide');
    // Both routes receive a complete ad, so the refusal can only come from the item and not from
    // an empty field.
    for (const operation of ['post_to_kijiji', 'post_to_kijiji_confirm']) {
      const { body } = await server.post(operation, theAd(id), sam.apiKey);
      expect(body).toEqual({ result: 'error', error_code: code });
    }
  });
});

describe('post_to_kijiji_confirm', () => {
  it('mails the ad and its posting steps to the gamer, then holds the item for 48 hours', async () => {
    const sam = await seller();
    await forgetSentMail();
    const posted = await server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey);
    expect(posted.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    expect(await delivered()).toHaveLength(1);
    const mail = (await delivered())[0] as MailMessage;
    // To the account's address: the form's address is only what the ad gives out.
    expect(mail.to).toBe(sam.email);
    expect(mail.subject).toBe('Your Kijiji ad: Halo 5: Guardians - Xbox One');
    for (const part of [
      'Title: Halo 5: Guardians - Xbox One',
      'Price: 25 OBO',
      'Location: Toronto, Ontario, M5V 2T6',
      'Played once.',
      '1. Open https://www.kijiji.ca/',
      'Kijiji sends an activation e-mail to sam@example.test',
    ]) {
      expect(mail.text).toContain(part);
    }

    // One hour before the window ends both routes still refuse, so the gamer learns of the hold
    // before filling in the form again.
    clock += hours(47);
    for (const operation of ['post_to_kijiji', 'post_to_kijiji_confirm']) {
      const { body } = await server.post(operation, theAd(sam.item), sam.apiKey);
      expect(body).toEqual({ result: 'error', error_code: 'PostTooFrequent' });
    }
    // Still the first mail alone: the refused confirmation queued nothing.
    expect(await delivered()).toHaveLength(1);

    // 47 hours, 1 hour and 1 second put the clock just past the 48-hour window.
    clock += hours(1) + 1000;
    expect((await server.post('post_to_kijiji', theAd(sam.item), sam.apiKey)).body.error_code).toBe(
      'NoErrors',
    );
    // The prefill just before did not start a new window, so this confirmation goes through.
    // `classifieds_name` decides which site the posting steps point to.
    const again = await server.post(
      'post_to_kijiji_confirm',
      theAd(sam.item, { classifieds_name: 'Craigslist' }),
      sam.apiKey,
    );
    expect(again.body.error_code).toBe('NoErrors');
    expect((await delivered())[1]?.text).toContain('https://post.craigslist.org');
  });

  it('lets only one of two postings racing for one item through', async () => {
    const sam = await seller();
    await forgetSentMail();
    // The three requests start together at the same clock time, so the winner is not known
    // beforehand. Sorting the codes makes the comparison independent of the order.
    const replies = await Promise.all(
      [0, 1, 2].map(() => server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey)),
    );
    expect(replies.map((reply) => reply.body.error_code).sort()).toEqual([
      'NoErrors',
      'PostTooFrequent',
      'PostTooFrequent',
    ]);
    expect(await delivered()).toHaveLength(1);
  });

  it('keeps a posting whose mail the mail server refused once, and sends it on the retry', async () => {
    const sam = await seller();
    await forgetSentMail();
    // Set only after forgetSentMail has emptied the queue, so the one failure hits this posting's
    // mail and not an older one.
    failingSends = 1;
    const posted = await server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey);
    expect(posted.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    // idle returns although the mail is undelivered, because its retry is not due yet. The 61
    // seconds added next make it due.
    expect(await delivered()).toHaveLength(0);
    clock += 61_000;
    expect(await delivered()).toHaveLength(1);
    // The window counts from the accepted posting, so a failed first send does not open it again.
    expect((await server.post('post_to_kijiji', theAd(sam.item), sam.apiKey)).body.error_code).toBe(
      'PostTooFrequent',
    );
  });

  it('takes no window when the ad cannot be queued, so the gamer can try again', async () => {
    const sam = await seller();
    await server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey);
    // The first posting's window has passed after 49 hours, so the refusal below cannot be
    // PostTooFrequent.
    clock += hours(49);
    const failed = await withoutMailQueue(server.db, () =>
      server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey),
    );
    expect(failed.body).toEqual({ result: 'error', error_code: 'ClassifiedsUnavailable' });
    const row = await server.db
      .selectFrom('classified_post')
      .select(['posted_at', 'post_count'])
      .where('collection_id', '=', sam.item)
      .executeTakeFirstOrThrow();
    // The row still describes the first posting: 49 hours before the current clock, with a count
    // of 1 instead of 2.
    expect(row).toEqual({ posted_at: new Date(clock - hours(49)).toISOString(), post_count: 1 });
    // The clock has not moved since the failure, so this succeeds only because the failed attempt
    // left no new posting time.
    const retried = await server.post('post_to_kijiji_confirm', theAd(sam.item), sam.apiKey);
    expect(retried.body.error_code).toBe('NoErrors');
  });

  // Each row gives the changes to the ad, the changes to the account and the expected code.
  it.each([
    ['an empty field', { post_code: '' }, {}, 'InvalidInputParameters'],
    ['a field of blanks', { city: '   ' }, {}, 'InvalidInputParameters'],
    ['an account without e-mail', {}, { email: null }, 'NoEmailAddress'],
  ])('refuses %s and posts nothing', async (_case, ad, account, code) => {
    const sam = await seller(account);
    await forgetSentMail();
    const { body } = await server.post('post_to_kijiji_confirm', theAd(sam.item, ad), sam.apiKey);
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await delivered()).toHaveLength(0);
    // A refused confirmation must not start the 48-hour window. Prefilling also works for the
    // account without e-mail, as only the confirmation needs an address.
    expect((await server.post('post_to_kijiji', theAd(sam.item), sam.apiKey)).body.error_code).toBe(
      'NoErrors',
    );
  });
});
