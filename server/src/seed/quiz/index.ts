import { nowText, type Executor } from '../../db/database';
import { countSets, insertSet, setQuestionTopic } from '../../db/repositories/quiz.repository';
import { inTransaction } from '../../db/transaction';
import { newShareCode } from '../../domain/collections';
import { choiceText, QUIZ_SETS } from './sets';

/**
 * Loads the quiz sets into a database that has none; answers how many sets it added. Sets loaded
 * before keep their questions, but take the seed's picture topics, so an older seed's picture
 * never goes on writing a question's answer.
 */
export async function seedQuiz(db: Executor, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    if ((await countSets(trx)) > 0) {
      for (const question of QUIZ_SETS.flatMap((set) => set.questions)) {
        await setQuestionTopic(trx, question.question, question.topic);
      }
      return 0;
    }
    const at = nowText(now);
    for (const [position, set] of QUIZ_SETS.entries()) {
      await insertSet(
        trx,
        {
          name: set.question_set_name,
          description: set.description,
          topic: set.topic,
          list_position: position,
          share_code: newShareCode(),
          created_at: at,
        },
        set.questions.map((question, order) => ({
          list_order: order,
          question: question.question,
          choice: choiceText(question),
          answer: question.choices[question.answer_index] ?? '',
          topic: question.topic,
        })),
      );
    }
    return QUIZ_SETS.length;
  });
}
