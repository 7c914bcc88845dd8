/*
 * Reads and writes the quiz: question sets, their questions, gamers' answers, score shares and
 * proposed questions. `putAnswer` keeps one row per gamer and question, and `rightAnswers` and
 * `otherPlayers` rely on that when they sum `correct` over those rows. Counts and sums pass
 * through `Number`, since a database driver may hand them back as strings or bigints. The
 * functions run on the executor they are given and open no transaction themselves.
 */
import type { Executor } from '../database';
import { reusableFirstRow } from '../reusable-query';
import type { Flag } from '../tables/gamer.table';
import type { NewQuestionRow, QuestionRow, QuestionSetRow } from '../tables/quiz.table';

export async function listSets(db: Executor): Promise<QuestionSetRow[]> {
  // The id settles ties between sets sharing a `list_position`, so the order stays the same from
  // call to call.
  return db.selectFrom('question_set').selectAll().orderBy('list_position').orderBy('id').execute();
}

export async function countSets(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('question_set')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function findSet(db: Executor, id: number): Promise<QuestionSetRow | undefined> {
  return db.selectFrom('question_set').selectAll().where('id', '=', id).executeTakeFirst();
}

export const findSetByShareCode = reusableFirstRow((db: Executor, code: string) =>
  db.selectFrom('question_set').selectAll().where('share_code', '=', code),
);

/**
 * The set goes in first because its generated id is written into each question row. These are two
 * statements, so a caller that needs both or neither must pass an executor already inside a
 * transaction.
 */
export async function insertSet(
  db: Executor,
  set: Omit<QuestionSetRow, 'id'>,
  questions: readonly Omit<NewQuestionRow, 'question_set_id'>[],
): Promise<number> {
  const { id } = await db
    .insertInto('question_set')
    .values(set)
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert needs at least one row of values, so a set without questions stops after the first
  // statement.
  if (questions.length > 0) {
    await db
      .insertInto('question')
      .values(questions.map((question) => ({ ...question, question_set_id: id })))
      .execute();
  }
  return id;
}

/** Gives every question with this text the picture topic. */
export async function setQuestionTopic(
  db: Executor,
  question: string,
  topic: string,
): Promise<void> {
  // Rows that already have the topic are not matched, so repeating the call writes nothing.
  await db
    .updateTable('question')
    .set({ topic })
    .where('question', '=', question)
    .where('topic', '<>', topic)
    .execute();
}

export async function countQuestions(db: Executor, setId: number): Promise<number> {
  const row = await db
    .selectFrom('question')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('question_set_id', '=', setId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The question at `listOrder` of a set. */
export async function questionAt(
  db: Executor,
  setId: number,
  listOrder: number,
): Promise<QuestionRow | undefined> {
  return db
    .selectFrom('question')
    .selectAll()
    .where('question_set_id', '=', setId)
    .where('list_order', '=', listOrder)
    .executeTakeFirst();
}

export async function findQuestion(db: Executor, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('question').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Keeps the gamer's latest answer to the question, replacing an earlier one. */
export async function putAnswer(
  db: Executor,
  answer: {
    gamer_id: number;
    question_id: number;
    question_set_id: number;
    answer: string;
    correct: Flag;
    answered_at: string;
  },
): Promise<void> {
  // The conflict target needs a unique key over `gamer_id` and `question_id`. A wrong answer
  // followed by a right one leaves a single row with the later flag and time, so the question
  // counts once in the score.
  await db
    .insertInto('question_answer')
    .values(answer)
    .onConflict((conflict) =>
      conflict.columns(['gamer_id', 'question_id']).doUpdateSet({
        answer: answer.answer,
        correct: answer.correct,
        answered_at: answer.answered_at,
      }),
    )
    .execute();
}

/** How many questions of the set the gamer's latest answers got right. */
export async function rightAnswers(db: Executor, gamerId: number, setId: number): Promise<number> {
  // A sum over no rows is null, which becomes 0 for a gamer who has not answered anything in the
  // set.
  const row = await db
    .selectFrom('question_answer')
    .select((eb) => eb.fn.sum<number | null>('correct').as('right'))
    .where('gamer_id', '=', gamerId)
    .where('question_set_id', '=', setId)
    .executeTakeFirst();
  return Number(row?.right ?? 0);
}

/**
 * The other gamers who answered at least one question of the set, and how many of them got fewer
 * answers right than `right`.
 */
export async function otherPlayers(
  db: Executor,
  gamerId: number,
  setId: number,
  right: number,
): Promise<{ others: number; beaten: number }> {
  // One row per other gamer with that gamer's own total, so the outer query counts players rather
  // than answers.
  const players = db
    .selectFrom('question_answer')
    .select((eb) => ['gamer_id', eb.fn.sum<number>('correct').as('right')])
    .where('question_set_id', '=', setId)
    .where('gamer_id', '<>', gamerId)
    .groupBy('gamer_id')
    .as('players');
  // With `right` at 3 and other totals of 1, 3 and 5, `others` is 3 and `beaten` is 1, because a
  // tie is not beaten. With no other players the sum is null and both come out as 0.
  const row = await db
    .selectFrom(players)
    .select((eb) => [
      eb.fn.countAll<number>().as('others'),
      eb.fn
        .sum<number | null>(eb.case().when('players.right', '<', right).then(1).else(0).end())
        .as('beaten'),
    ])
    .executeTakeFirst();
  return { others: Number(row?.others ?? 0), beaten: Number(row?.beaten ?? 0) };
}

/** The code of the gamer's score page on the set, made with `fresh` the first time. */
export async function scoreShareCode(
  db: Executor,
  gamerId: number,
  setId: number,
  fresh: string,
  now: string,
): Promise<string> {
  // When the gamer already has a code for this set, the insert does nothing and `fresh` is
  // dropped, so links shared earlier keep working.
  await db
    .insertInto('question_score_share')
    .values({ share_code: fresh, gamer_id: gamerId, question_set_id: setId, created_at: now })
    .onConflict((conflict) => conflict.columns(['gamer_id', 'question_set_id']).doNothing())
    .execute();
  // The code is read back because a skipped insert returns no row; it may be `fresh` or the
  // earlier one.
  const row = await db
    .selectFrom('question_score_share')
    .select('share_code')
    .where('gamer_id', '=', gamerId)
    .where('question_set_id', '=', setId)
    .executeTakeFirstOrThrow();
  return row.share_code;
}

export const findScoreShare = reusableFirstRow((db: Executor, code: string) =>
  db
    .selectFrom('question_score_share as s')
    .innerJoin('gamer as g', 'g.id', 's.gamer_id')
    .select(['s.gamer_id', 's.question_set_id', 'g.name'])
    .where('s.share_code', '=', code),
);

export async function insertProposal(
  db: Executor,
  proposal: { gamer_id: number; question_body: string; choice: string; answer: string },
  now: string,
): Promise<number> {
  // `status` follows the spread, so a new proposal starts in 'review' whatever the passed object
  // carries.
  const { id } = await db
    .insertInto('question_proposal')
    .values({ ...proposal, status: 'review', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
