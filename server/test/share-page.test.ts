/*
 * Requests the public share, question and score pages from a running test server and checks the
 * HTML and preview tags they return. Setup seeds a quiz and one seller in Toronto, and the tests
 * share that server and seller. Each listing test creates its own item, looks up its share code in
 * the database and requests the page under that code, so the tests need no order among themselves.
 * A test that edits the shared seller has to put the row back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedQuiz } from '../src/seed/quiz';
import { makeGame, makeItem } from './collection-fixtures';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
let owner: { id: number; apiKey: string };
let zelda: number;

beforeAll(async () => {
  server = await startTestServer();
  await seedQuiz(server.db, new Date());
  owner = await server.makeGamer({ name: 'Seller <b>Sam</b>' });
  await server.db
    .updateTable('gamer')
    .set({ city: 'Toronto' })
    .where('id', '=', owner.id)
    .execute();
  zelda = await makeGame(server.db, {
    title: 'The Legend of Zelda: Breath of the Wild',
    platform: 'wii-u',
  });
});

afterAll(() => server.close());

/**
 * Injects the request into the app without opening a socket. The optional headers let a test
 * repeat a request with a validator such as if-none-match.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/**
 * The fixtures return only the row id, while the pages are addressed by code, so the code is read
 * from the table. A missing row throws here instead of producing a misleading 404 later.
 */
const shareCodeOf = async (id: number) =>
  (
    await server.db
      .selectFrom('collection')
      .select('share_code')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).share_code;

/** The content of a meta tag, read back the way a link preview reads it. */
function meta(page: string, key: string): string | undefined {
  // The value ends at the first double quote, so a quote left unescaped in the page would cut the
  // result short and fail the comparison. A missing tag gives undefined.
  const match = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(page);
  // The ampersand is decoded last. Done first, text written as &amp;lt; would become &lt; and then
  // a bare angle bracket, which is one decoding too many.
  return match?.[1]
    ?.replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

describe('share/<code>', () => {
  it('shows the listing with its preview tags and a way into the app', async () => {
    // Prices are stored in hundredths of the unit: 4550 has to appear as 45.50 CAD.
    const item = await makeItem(server.db, owner.id, zelda, 'sell', { price: 4550, unit: 'CAD' });
    const code = await shareCodeOf(item);
    const response = await get(`/share/${code}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = response.body;
    // The public address ends with a slash, so paths are appended to it without one.
    const site = server.settings.publicUrl;
    expect(page).toContain('<h1>The Legend of Zelda: Breath of the Wild</h1>');
    expect(page).toContain('45.50 CAD');
    expect(page).toContain('Toronto');
    expect(page).toContain(`src="${site}pictures/cover/${zelda}.svg"`);
    expect(page).toContain(`href="${site}#/tab/nearme_collection_profile/${item}/nearme"`);
    expect(meta(page, 'og:title')).toBe('The Legend of Zelda: Breath of the Wild (Wii U)');
    expect(meta(page, 'og:description')).toBe('For sale for 45.50 CAD in Toronto, on Ludoswap.');
    expect(meta(page, 'og:url')).toBe(`${site}share/${code}`);
    expect(meta(page, 'og:image')).toBe(`${site}pictures/preview/cover/${zelda}.png`);
    expect(meta(page, 'twitter:card')).toBe('summary');
    expect(meta(page, 'twitter:image')).toBe(meta(page, 'og:image'));
    // Measured in bytes rather than characters, since the page is UTF-8: the limit is 20,480
    // bytes.
    expect(Buffer.byteLength(page)).toBeLessThan(20 * 1024);

    // The preview picture is a real PNG.
    const preview = await get(new URL(meta(page, 'og:image') ?? '').pathname);
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('image/png');
    // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(preview.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('escapes what gamers wrote', async () => {
    const game = await makeGame(server.db, {
      title: 'Escape <Velocity>',
      platform: 'playstation-4',
    });
    const item = await makeItem(server.db, owner.id, game, 'sell');
    // The leading quote and bracket would close an attribute and its tag, so one string covers
    // both attribute values and body text.
    const hostile = '"><script>alert(1)</script>';
    await server.db
      .updateTable('collection')
      .set({ description: `Mint ${hostile}` })
      .where('id', '=', item)
      .execute();
    await server.db
      .updateTable('gamer')
      .set({ city: hostile })
      .where('id', '=', owner.id)
      .execute();
    // The city belongs to the seller shared by the whole file, so it is restored even when an
    // expectation fails. Otherwise later tests would see this text in place of Toronto.
    try {
      const page = (await get(`/share/${await shareCodeOf(item)}`)).body;
      expect(page).not.toContain('<script>');
      expect(page).not.toContain('<Velocity>');
      expect(page).toContain('Mint &quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
      // Decoding the tag must return the city exactly as written, which shows it was escaped once
      // and not altered. The 15.00 CAD is the fixture's default price.
      expect(meta(page, 'og:description')).toBe(
        `For sale for 15.00 CAD in ${hostile}, on Ludoswap.`,
      );
    } finally {
      await server.db
        .updateTable('gamer')
        .set({ city: 'Toronto' })
        .where('id', '=', owner.id)
        .execute();
    }
  });

  it('shows a change of the listing at once', async () => {
    const game = await makeGame(server.db, { title: 'Splatoon', platform: 'wii-u' });
    const item = await makeItem(server.db, owner.id, game, 'sell', { price: 2000 });
    const url = `/share/${await shareCodeOf(item)}`;
    const first = await get(url);
    expect(first.body).toContain('20.00 CAD');
    const etag = String(first.headers.etag);
    // With nothing changed, sending the tag back is answered by 304.
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);

    // The write goes straight to the table, bypassing the app's routes, so the page has to notice
    // the new price by itself. The old tag must then no longer match.
    await server.db.updateTable('collection').set({ price: 1800 }).where('id', '=', item).execute();
    const changed = await get(url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('18.00 CAD');

    await server.db.deleteFrom('collection').where('id', '=', item).execute();
    expect((await get(url)).statusCode).toBe(404);
  });

  // An accepted offer still shows its price, while owned and wanted listings show none, even
  // though the fixture is called the same way for all four.
  it.each([
    ['sell', ['For sale', '15.00 CAD']],
    ['hide', ['Offer accepted', '15.00 CAD']],
    ['have', ['Owned by a Ludoswap gamer']],
    ['buy', ['Wanted by a Ludoswap gamer']],
  ] as const)('shows a listing held as "%s"', async (holding, texts) => {
    const game = await makeGame(server.db, { title: `Kart ${holding}`, platform: 'wii' });
    const item = await makeItem(server.db, owner.id, game, holding);
    const page = (await get(`/share/${await shareCodeOf(item)}`)).body;
    for (const text of texts) expect(page).toContain(text);
    if (holding === 'have' || holding === 'buy') expect(page).not.toContain('class="price"');
  });
});

describe('question/<code> and score/<code>', () => {
  it('show a set and a gamer’s score on it, with preview tags', async () => {
    const player = await server.makeGamer({ name: 'Quiz <Queen>' });
    const sets = (await server.post('question_sets_all', undefined, player.apiKey)).body
      .question_sets_details as { question_set_id: number; question_set_name: string }[];
    const set = sets[0] as { question_set_id: number; question_set_name: string };
    // The set's share code is delivered along with a question, so the first one, at list order 0,
    // is fetched to get it.
    const first = (
      await server.post(
        'question_by_set_id',
        { question_set_id: set.question_set_id, list_order: 0 },
        player.apiKey,
      )
    ).body.questions_detail as { question_set_share_code: string };
    const site = server.settings.publicUrl;

    const setPage = (await get(`/question/${first.question_set_share_code}`)).body;
    expect(meta(setPage, 'og:title')).toBe(`Video Game Trivia: ${set.question_set_name}`);
    expect(meta(setPage, 'og:image')).toBe(`${site}pictures/quiz/set/${set.question_set_id}.png`);
    expect(setPage).toContain('10 questions');
    // The set name is one segment of the app's route, so it must be percent-encoded: a space or
    // slash in it would otherwise break the link.
    expect(setPage).toContain(
      `${site}#/tab/search_question_page/${set.question_set_id}/${encodeURIComponent(set.question_set_name)}/0/search`,
    );

    // The player has answered nothing yet, so the score is 0 of 10, and the same 0 selects the
    // picture checked below.
    const results = (
      await server.post(
        'question_setscore_by_id',
        { question_set_id: set.question_set_id },
        player.apiKey,
      )
    ).body.results as { question_set_score_share_code: string };
    const scorePage = (await get(`/score/${results.question_set_score_share_code}`)).body;
    expect(meta(scorePage, 'og:title')).toBe(
      `Quiz <Queen> got 0/10 on the ${set.question_set_name} trivia`,
    );
    expect(meta(scorePage, 'og:image')).toBe(`${site}pictures/quiz/score/0.png`);
    expect(scorePage).not.toContain('<Queen>');
    expect(scorePage).toContain('0<span>/10</span>');
  });

  // Covers well-formed codes that match nothing, a code with spaces, one of 65 characters, and
  // pictures for a score, set, kind or game that does not exist.
  it.each([
    ['/share/NoSuchCode123'],
    ['/question/NoSuchCode123'],
    ['/score/NoSuchCode123'],
    ['/share/not%20a%20code'],
    [`/share/${'x'.repeat(65)}`],
    ['/pictures/quiz/score/11.svg'],
    ['/pictures/quiz/set/99999.png'],
    ['/pictures/quiz/other/1.svg'],
    ['/pictures/preview/cover/99999.png'],
  ])('answers %s with a 404, the friendly page for pages', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    // Picture addresses need only the status, since the friendly text is meant for someone reading
    // a page.
    if (!url.startsWith('/pictures/')) expect(response.body).toContain('Page not found');
  });
});
