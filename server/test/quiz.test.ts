/*
 * Runs the quiz operations against one test server, seeded once in beforeAll, and checks the
 * scoring rules beside them as plain functions. The setup keeps the listed sets in sets, in the
 * same order as QUIZ_SETS, so one index finds both a seeded set and the id the server gave it.
 * play takes a gamer through a whole set: it fetches each question, submits an answer and then
 * reads the score. Answers stay in the shared database from test to test, so tests that count from
 * nothing make their own gamer. The last block opens a second database for the full seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rankMessage, scoreMessage, scoreOutOfTen } from '../src/domain/quiz';
import { seedQuiz } from '../src/seed/quiz';
import { QUIZ_SETS } from '../src/seed/quiz/sets';
import { createPasswordHasher } from '../src/domain/passwords';
import { seedDatabase } from '../src/seed';
import { DEMO_ACCOUNTS } from '../src/seed/world/accounts';
import { openTestDatabase, startTestServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * Shared by the tests that only need a session or do not care about earlier answers.
 */
let gamer: { id: number; apiKey: string };

/**
 * The body is cast to this shape, so the compiler does not check the server's answer against it;
 * the expectations do.
 */
interface SetTile {
  question_set_id: number;
  question_set_name: string;
  question_set_pic: string;
}
/**
 * choice holds all choices in one text, joined by '+', and list_order counts from 0, so the fourth
 * question of a set has list_order 3.
 */
interface QuestionDetail {
  question_id: number;
  question: string;
  choice: string;
  list_order: number;
  list_count: number;
  question_pic: string;
  question_set_share_code: string;
}

let sets: SetTile[];

beforeAll(async () => {
  server = await startTestServer();
  // Awaited before the sets are listed: sets is filled once, and every later index into it relies
  // on the seeded sets being there.
  await seedQuiz(server.db, new Date());
  gamer = await server.makeGamer({ name: 'Quizzer' });
  const { body } = await server.post('question_sets_all', undefined, gamer.apiKey);
  sets = body.question_sets_details as SetTile[];
});

afterAll(() => server.close());

/**
 * A function because server is only assigned in beforeAll, after the module has loaded. The
 * address ends in a slash, so the expected picture addresses append their path directly.
 */
const siteUrl = () => server.settings.publicUrl;

/**
 * Returns the whole body rather than the detail alone, so a caller can also check the error code
 * of a question that was not found. Ids and places may be numbers or digit texts.
 */
async function questionOf(setId: number | string, listOrder: number | string, apiKey: string) {
  const { body } = await server.post(
    'question_by_set_id',
    { question_set_id: setId, list_order: listOrder },
    apiKey,
  );
  return body;
}

/** Answers every question of the first set: right for the orders in `right`, wrong otherwise. */
async function play(apiKey: string, right: ReadonlySet<number>, setIndex = 0) {
  const set = QUIZ_SETS[setIndex];
  const setId = sets[setIndex]?.question_set_id ?? 0;
  // The index in the seeded list doubles as list_order. This holds only while the server serves
  // questions in seeded order; otherwise the answer picked here would belong to another question.
  for (const [order, seeded] of (set?.questions ?? []).entries()) {
    // The seed data is not read for an id, so each question is fetched first to learn the
    // question_id that the submit needs.
    const detail = (await questionOf(setId, order, apiKey)).questions_detail as QuestionDetail;
    // The first choice that is not the right one: choice 1 when answer_index is 0, choice 0 in
    // every other case.
    const wrong = seeded.choices.find((_c, index) => index !== seeded.answer_index) ?? '';
    const answer = right.has(order) ? seeded.choices[seeded.answer_index] : wrong;
    const { body } = await server.post(
      'question_answer_submit',
      { question_set_id: setId, question_id: detail.question_id, answer },
      apiKey,
    );
    // A wrong answer gets the same reply as a right one; the difference shows only in the score.
    expect(body).toEqual({ result: 'okay', error_code: 'NoErrors' });
  }
  const { body } = await server.post('question_setscore_by_id', { question_set_id: setId }, apiKey);
  return body.results as Record<string, unknown>;
}

describe('question sets', () => {
  it('lists every seeded set in order, each with a picture the server draws', async () => {
    // Compares whole lists, so a set out of place fails as well as a missing one. The other tests
    // rely on this order when they pair sets with QUIZ_SETS.
    expect(sets.map((s) => s.question_set_name)).toEqual(QUIZ_SETS.map((s) => s.question_set_name));
    for (const set of sets) {
      expect(set.question_set_pic).toBe(`${siteUrl()}pictures/quiz/set/${set.question_set_id}.svg`);
    }
    // The picture address is absolute and carries the public site, while inject calls the app
    // directly, so only the path is requested.
    const picture = await server.app.inject({
      url: new URL(sets[0]?.question_set_pic ?? '').pathname,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain(QUIZ_SETS[0]?.topic);
  });

  it('are seeded once, an older seed taking the pictures of today', async () => {
    const luigi = "What is the name of Mario's brother?";
    // Gives the row a topic that differs from the seed data, as an older seed would have left it.
    await server.db
      .updateTable('question')
      .set({ topic: 'Luigi' })
      .where('question', '=', luigi)
      .execute();
    // The second run reports 0 and still puts the topic back, so an update of existing rows is not
    // part of the number it returns.
    expect(await seedQuiz(server.db, new Date())).toBe(0);
    const topics = await server.db
      .selectFrom('question')
      .select('topic')
      .where('question', '=', luigi)
      .execute();
    // Exactly one row also shows that the second run did not insert the question again.
    expect(topics).toEqual([{ topic: 'Family' }]);
    const { body } = await server.post('question_sets_all', undefined, gamer.apiKey);
    expect(body.question_sets_details).toHaveLength(QUIZ_SETS.length);
  });

  it('need a session', async () => {
    // No api key is passed. The code is then the number 101, unlike the text codes the other quiz
    // answers carry.
    const { body } = await server.post('question_sets_all');
    expect(body).toEqual({ result: 'error', error_code: 101 });
  });
});

describe('question_by_set_id', () => {
  it('answers the question at a place of the set, with its choices, count and share code', async () => {
    const set = sets[1] as SetTile;
    const seeded = QUIZ_SETS[1]?.questions[3];
    // Ids and places arrive as digit texts from the app's routes.
    const body = await questionOf(String(set.question_set_id), '3', gamer.apiKey);
    expect(body.error_code).toBe('NoErrors');
    const detail = body.questions_detail as QuestionDetail;
    // toMatchObject ignores further fields; the picture and the share code depend on generated
    // values and are checked on their own below.
    expect(detail).toMatchObject({
      question: seeded?.question,
      choice: seeded?.choices.join('+'),
      list_order: 3,
      list_count: 10,
    });
    expect(detail.question_pic).toBe(
      `${siteUrl()}pictures/quiz/question/${detail.question_id}.svg`,
    );
    expect(detail.question_set_share_code).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The right answer never travels with the question.
    expect(JSON.stringify(body)).not.toContain('answer');
  });

  // Places run from 0 to 9 in a set of ten, so 10 is the first one past the end.
  it.each([
    ['an unknown set', 99999, 0, 'NoQuestionSetFound'],
    ['a place past the last question', 0, 10, 'NoQuestionMapFound'],
  ])('answers okay with a code for %s', async (_case, setOrIndex, order, code) => {
    // The table is built while the module loads, before the server has given out ids. A 0 in it
    // therefore stands for the first set and is replaced by the real id here; 99999 is used as it
    // is.
    const setId = setOrIndex === 0 ? (sets[0]?.question_set_id ?? 0) : setOrIndex;
    expect(await questionOf(setId, order, gamer.apiKey)).toEqual({
      result: 'okay',
      error_code: code,
    });
  });
});

describe('answers and scores', () => {
  it('counts the latest answer to each question', async () => {
    const player = await server.makeGamer();
    // The same player goes through the set three times, with 0, 7 and then 10 right. If the first
    // answer to a question stood, the second score would still be 0. With ten questions the score
    // equals the number of right answers.
    expect((await play(player.apiKey, new Set())).question_set_score).toBe(0);
    expect((await play(player.apiKey, new Set([0, 1, 2, 3, 4, 5, 6]))).question_set_score).toBe(7);
    const results = await play(player.apiKey, new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(results).toMatchObject({
      question_set_score: 10,
      question_set_score_message: scoreMessage(10),
      question_set_score_pic: `${siteUrl()}pictures/quiz/score/10.svg`,
      question_set_name: QUIZ_SETS[0]?.question_set_name,
    });
  });

  it('ranks a score by the share of the other players it beats', async () => {
    // A set nobody else plays here, so the field is known.
    const setIndex = 4;
    const first = await server.makeGamer();
    // Nobody else has answered this set yet, so there are no other players to compare with and no
    // percentage is given.
    expect(
      (await play(first.apiKey, new Set([0, 1]), setIndex)).question_set_score_rank_message,
    ).toBe('You are the first gamer to take this quiz!');
    const second = await server.makeGamer();
    // Six right, so this player ends above the third one, while the first player with two right
    // ends below.
    await play(second.apiKey, new Set([0, 1, 2, 3, 4, 5]), setIndex);
    const third = await server.makeGamer();
    const results = await play(third.apiKey, new Set([0, 1, 2, 3]), setIndex);
    expect(results.question_set_score).toBe(4);
    // The third player has 4 points and two others in the field, with 2 and 6 points. One of the
    // two is beaten, which makes 50%. The player's own result is not counted among the others.
    expect(results.question_set_score_rank_message).toBe(rankMessage(2, 1));
    expect(results.question_set_score_rank_message).toBe(
      'You beat 50% of the gamers who took this quiz.',
    );
  });

  it('keeps one share code per gamer and set', async () => {
    const player = await server.makeGamer();
    const once = await play(player.apiKey, new Set([0]));
    // The score changes from 1 to 2 between the two rounds, so a code that depended on the score
    // would differ here.
    const again = await play(player.apiKey, new Set([0, 1]));
    expect(again.question_set_score_share_code).toBe(once.question_set_score_share_code);
    // The same set and the same answers as the first round, so only the gamer can make the code
    // differ.
    const other = await play(gamer.apiKey, new Set([0]));
    expect(other.question_set_score_share_code).not.toBe(once.question_set_score_share_code);
  });

  it('scores a gamer who answered nothing as 0', async () => {
    const player = await server.makeGamer();
    // Asks for the score without submitting anything first; a new gamer gets a result with 0
    // instead of an error code.
    const { body } = await server.post(
      'question_setscore_by_id',
      { question_set_id: sets[2]?.question_set_id },
      player.apiKey,
    );
    expect(body.results).toMatchObject({ question_set_score: 0 });
  });

  // An unknown set or a question outside the set is answered okay with a code, while an answer
  // that is not among the choices is an error.
  it.each([
    ['a question of another set', 'other-set', 'okay', 'NoQuestionMapFound'],
    ['an unknown set', 'unknown-set', 'okay', 'NoQuestionSetFound'],
    ['an answer that is none of the choices', 'not-a-choice', 'error', 'InvalidInputParameters'],
  ])('refuses %s and records nothing', async (_case, kind, result, code) => {
    const player = await server.makeGamer();
    const [first, second] = sets as [SetTile, SetTile];
    const detail = (await questionOf(first.question_set_id, 0, player.apiKey))
      .questions_detail as QuestionDetail;
    // Each case spoils one part of an otherwise valid submission. The question comes from the
    // first set, so sending it with the second set's id tests the link between question and set.
    const setId =
      kind === 'other-set'
        ? second.question_set_id
        : kind === 'unknown-set'
          ? 99999
          : first.question_set_id;
    // Any real choice will do, right or wrong, since the set id is what must cause the refusal in
    // the other two cases.
    const answer = kind === 'not-a-choice' ? 'Something else' : detail.choice.split('+')[0];
    const { body } = await server.post(
      'question_answer_submit',
      { question_set_id: setId, question_id: detail.question_id, answer },
      player.apiKey,
    );
    expect(body).toEqual({ result, error_code: code });
    // The player was made in this test, so any row under this id could only come from the refused
    // submission.
    const rows = await server.db
      .selectFrom('question_answer')
      .select('gamer_id')
      .where('gamer_id', '=', player.id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('scoring rules', () => {
  // The share of right answers is scaled to ten and rounded to the nearest whole: 2 of 3 is 6.67
  // and gives 7, 1 of 3 is 3.33 and gives 3. A count of 0 gives 0 rather than a division by zero.
  it.each([
    [0, 10, 0],
    [7, 10, 7],
    [10, 10, 10],
    [2, 3, 7],
    [1, 3, 3],
    [5, 0, 0],
  ])('%i right of %i scores %i', (right, count, score) => {
    expect(scoreOutOfTen(right, count)).toBe(score);
  });

  // With 0 others and 0 beaten, everyone is beaten too, so the message for the first gamer has to
  // win over that one. Percentages round down: 999 of 1000 is 99.9% and is shown as 99%.
  it.each([
    [0, 0, 'You are the first gamer to take this quiz!'],
    [3, 3, 'You beat every other gamer who took this quiz!'],
    [3, 0, 'You beat 0% of the gamers who took this quiz.'],
    // Never 100% while someone is still ahead.
    [1000, 999, 'You beat 99% of the gamers who took this quiz.'],
  ])('with %i other players and %i beaten: "%s"', (others, beaten, message) => {
    expect(rankMessage(others, beaten)).toBe(message);
  });

  it('gives each band its own message', () => {
    // One score from each of the five bands; a set of five means that no two of them share a text.
    const messages = [0, 3, 6, 9, 10].map(scoreMessage);
    expect(new Set(messages).size).toBe(5);
  });
});

describe('question_add', () => {
  it('keeps the proposal for review exactly as sent', async () => {
    const proposer = await server.makeGamer();
    // The choices end in two empty places. They must come back unchanged, so the text may not be
    // split, trimmed or joined anew on its way to the table.
    const { body } = await server.post(
      'question_add',
      { question_body: 'Who is Link?', choice: 'A hero+A king++', answer: 'A hero' },
      proposer.apiKey,
    );
    expect(body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    const rows = await server.db
      .selectFrom('question_proposal')
      .select(['question_body', 'choice', 'answer', 'status'])
      .where('gamer_id', '=', proposer.id)
      .execute();
    expect(rows).toEqual([
      {
        question_body: 'Who is Link?',
        choice: 'A hero+A king++',
        answer: 'A hero',
        status: 'review',
      },
    ]);
  });

  // Three spaces count as no question at all, and the second case leaves the answer field out
  // instead of sending it empty.
  it.each([
    ['a blank question', { question_body: '   ', choice: '', answer: 'x' }],
    ['no answer', { question_body: 'Why?', choice: '' }],
  ])('refuses %s', async (_case, fields) => {
    const { body } = await server.post('question_add', fields, gamer.apiKey);
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
  });
});

describe('the seed', () => {
  it('loads the quiz with the catalogue, and gives the demo world players to rank against', async () => {
    // A database of its own, since the shared one already holds the answers of the tests above and
    // would blur what the seed itself brings.
    const database = await openTestDatabase();
    // A low scrypt cost, 2^4 = 16, keeps the hashing of the seeded accounts' passwords quick.
    const hasher = createPasswordHasher({ params: { logN: 4, r: 8, p: 1 } });
    try {
      await seedDatabase(database.db, { demoWorld: true }, { hasher });
      const { db } = database;
      const sets = await db.selectFrom('question_set').select('id').execute();
      expect(sets).toHaveLength(QUIZ_SETS.length);
      // Gives one row per answer, not per player, so the checks below reduce the rows to distinct
      // values first.
      const players = await db
        .selectFrom('question_answer as a')
        .innerJoin('gamer as g', 'g.id', 'a.gamer_id')
        .select(['g.email', 'a.question_set_id', 'a.correct'])
        .execute();
      expect(new Set(players.map((p) => p.email)).size).toBeGreaterThanOrEqual(10);
      expect(new Set(players.map((p) => p.question_set_id)).size).toBe(QUIZ_SETS.length);
      // Both outcomes must occur, as players with only right or only wrong answers would give
      // little to rank against.
      expect(new Set(players.map((p) => p.correct))).toEqual(new Set([0, 1]));
      // The accounts that sign in have every quiz still to play.
      const emails: readonly string[] = DEMO_ACCOUNTS.map((account) => account.email);
      expect(players.filter((p) => p.email !== null && emails.includes(p.email))).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
