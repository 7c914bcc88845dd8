/*
 * Creates the quiz tables from the question sets outwards: questions belong to a set, and answers
 * and score shares tie a gamer to it. Deleting a set therefore removes its questions, answers and
 * shares, and deleting a gamer removes that gamer's answers, shares and proposals. Proposals stand
 * apart and refer to no set.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/**
 * The quiz: question sets and their questions, each gamer's latest answer per question, the share
 * codes of the gamers' scores, and the questions gamers propose for review.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';

  // Names and share codes are unique but list_position is not, so a listing sorted by it needs a
  // second sort column to be stable when positions tie.
  await withId(db.schema.createTable('question_set'), dialect)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('description', 'text', (col) => col.notNull())
    // The word drawn on the set's picture.
    .addColumn('topic', 'text', (col) => col.notNull())
    .addColumn('list_position', 'integer', (col) => col.notNull())
    .addColumn('share_code', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The answer is kept as text, not as a position. With the choices "Red+Blue+Green" and the
  // answer "Blue", reordering the choices changes nothing, but rewording "Blue" means changing
  // both columns. A "+" inside a choice would read as a separator.
  await withId(db.schema.createTable('question'), dialect)
    .addColumn('question_set_id', idType, (col) =>
      col.notNull().references('question_set.id').onDelete('cascade'),
    )
    .addColumn('list_order', 'integer', (col) => col.notNull())
    .addColumn('question', 'text', (col) => col.notNull())
    // The choices joined with "+", as question records carry them.
    .addColumn('choice', 'text', (col) => col.notNull())
    // The text of the right choice.
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('topic', 'text', (col) => col.notNull())
    .execute();
  // No two questions of a set share a place. To swap places 1 and 2, one question must first move
  // to a free number, since setting 1 to 2 directly collides.
  await db.schema
    .createIndex('question_set_order')
    .unique()
    .on('question')
    .columns(['question_set_id', 'list_order'])
    .execute();

  // The key leaves room for one answer per gamer and question, so answering again must replace the
  // row. The set id repeats the question's own, which spares a join when counting by set; writers
  // must copy it faithfully, as no constraint compares the two. The correct flag is stored too, so
  // a later change to question.answer doesn't alter it.
  await db.schema
    .createTable('question_answer')
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('question_id', idType, (col) =>
      col.notNull().references('question.id').onDelete('cascade'),
    )
    .addColumn('question_set_id', idType, (col) =>
      col.notNull().references('question_set.id').onDelete('cascade'),
    )
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('correct', 'integer', (col) => col.notNull())
    .addColumn('answered_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('question_answer_key', ['gamer_id', 'question_id'])
    .execute();
  // Ranks read every player's answers of one set.
  await db.schema
    .createIndex('question_answer_set')
    .on('question_answer')
    .columns(['question_set_id', 'gamer_id'])
    .execute();

  await db.schema
    .createTable('question_score_share')
    .addColumn('share_code', 'text', (col) => col.primaryKey())
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('question_set_id', idType, (col) =>
      col.notNull().references('question_set.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // A gamer has one code per set, so sharing again has to reuse the existing row. That row records
  // whose score and which set, but not the score itself.
  await db.schema
    .createIndex('question_score_share_gamer_set')
    .unique()
    .on('question_score_share')
    .columns(['gamer_id', 'question_set_id'])
    .execute();

  // A proposal lacks the set, list_order and topic that a question requires, so these must be
  // supplied when one is turned into a question. Its status has no default and must be given on
  // insert.
  await withId(db.schema.createTable('question_proposal'), dialect)
    .addColumn('gamer_id', idType, (col) =>
      col.notNull().references('gamer.id').onDelete('cascade'),
    )
    .addColumn('question_body', 'text', (col) => col.notNull())
    .addColumn('choice', 'text', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Each table is dropped before the ones it refers to: answers before questions, and question_set
  // last. PostgreSQL refuses to drop a table that others still reference.
  for (const table of [
    'question_proposal',
    'question_score_share',
    'question_answer',
    'question',
    'question_set',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
