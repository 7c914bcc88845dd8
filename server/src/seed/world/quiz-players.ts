import { nowText, type Executor } from '../../db/database';
import { DEMO_EMAIL_DOMAIN } from './accounts';

/*
 * The demo world's gamers have played some of the quizzes, each with a knack of their own, so that
 * a demo account that plays one sees how it ranks among real-looking players. The demo accounts
 * that can sign in play nothing: their quizzes are theirs to take.
 */

/** A small seeded generator: the same gamer plays the same way on every seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes the demo gamers' answers; answers how many it wrote. */
export async function writeDemoQuizPlayers(db: Executor, now: Date): Promise<number> {
  const gamers = await db
    .selectFrom('gamer')
    .select('id')
    .where('email_normalized', 'like', `%@${DEMO_EMAIL_DOMAIN}`)
    .orderBy('id')
    .execute();
  const questions = await db
    .selectFrom('question')
    .select(['id', 'question_set_id', 'choice', 'answer'])
    .orderBy('question_set_id')
    .orderBy('list_order')
    .execute();
  const sets = [...new Set(questions.map((q) => q.question_set_id))];
  const at = nowText(now);
  const rows = [];
  for (const [index, gamer] of gamers.entries()) {
    const random = randomFrom(index + 1);
    // From a casual player to a walking encyclopedia.
    const knack = 0.25 + random() * 0.7;
    for (const setId of sets) {
      if (random() > 0.55) continue;
      for (const question of questions.filter((q) => q.question_set_id === setId)) {
        const right = random() < knack;
        const wrong = question.choice.split('+').filter((c) => c !== question.answer);
        const answer = right
          ? question.answer
          : (wrong[Math.floor(random() * wrong.length)] ?? question.answer);
        rows.push({
          gamer_id: gamer.id,
          question_id: question.id,
          question_set_id: setId,
          answer,
          correct: answer === question.answer ? (1 as const) : (0 as const),
          answered_at: at,
        });
      }
    }
  }
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto('question_answer')
      .values(rows.slice(start, start + 500))
      .execute();
  }
  return rows.length;
}
