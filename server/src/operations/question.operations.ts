/*
 * Runs the quizzes: it lists question sets, serves a set's questions one at a time by position,
 * records answers, works out a score and takes in proposals for new questions. Answers are judged
 * as they are submitted and stored with a correct flag; the score is later built from the gamer's
 * right answers and the size of the set. Picture addresses are derived from the site's public
 * address and an id or score.
 */
import type { Question, QuestionSet, Score } from '@ludoswap/contract';
import { nowText } from '../db/database';
import {
  countQuestions,
  findQuestion,
  findSet,
  insertProposal,
  listSets,
  otherPlayers,
  putAnswer,
  questionAt,
  rightAnswers,
  scoreShareCode,
} from '../db/repositories/quiz.repository';
import { newShareCode } from '../domain/collections';
import { quizPictureUrl, rankMessage, scoreMessage, scoreOutOfTen } from '../domain/quiz';
import { refuse, sessionOperation } from './operation';
import { readCount, readId } from './read';

// A question or set that is gone is an okay reply with its own code: the app shows a placeholder.
const noSet = { error_code: 'NoQuestionSetFound' } as const;
const noQuestion = { error_code: 'NoQuestionMapFound' } as const;

export const questionOperations = [
  sessionOperation('question_sets_all', async (_input, { db, services }) => {
    const siteUrl = services.settings.publicUrl;
    const question_sets_details: QuestionSet[] = (await listSets(db)).map((set) => ({
      question_set_id: set.id,
      question_set_name: set.name,
      question_set_pic: quizPictureUrl(siteUrl, 'set', set.id),
    }));
    return { error_code: 'NoErrors', question_sets_details };
  }),

  sessionOperation('question_by_set_id', async (input, { db, services }) => {
    const set = await findSet(db, readId(input.question_set_id));
    if (set === undefined) return noSet;
    const listOrder = readCount(input.list_order);
    // Questions are fetched by their place in the set, not by id; a place without a question gives
    // the placeholder code.
    const found = await questionAt(db, set.id, listOrder);
    if (found === undefined) return noQuestion;
    const questions_detail: Question = {
      question_id: found.id,
      question: found.question,
      question_pic: quizPictureUrl(services.settings.publicUrl, 'question', found.id),
      choice: found.choice,
      list_order: found.list_order,
      list_count: await countQuestions(db, set.id),
      question_set_share_code: set.share_code,
    };
    return { error_code: 'NoErrors', questions_detail };
  }),

  sessionOperation('question_answer_submit', async (input, { db, gamerId, services }) => {
    const setId = readId(input.question_set_id);
    if ((await findSet(db, setId)) === undefined) return noSet;
    const question = await findQuestion(db, readId(input.question_id));
    // A question from another set counts as gone, so an answer is never stored under a set its
    // question does not belong to.
    if (question === undefined || question.question_set_id !== setId) return noQuestion;
    // Only one of the question's own choices is an answer; anything else is a faulty request.
    if (!question.choice.split('+').includes(input.answer)) {
      // The choices are one text joined by '+': 'red+blue' admits 'red' or 'blue', but not
      // 'red+blue' itself. The match is exact, including case and spaces.
      return refuse('InvalidInputParameters');
    }
    // The flag is fixed here, as 1 or 0, by comparing with the question's answer at this moment.
    await putAnswer(db, {
      gamer_id: gamerId,
      question_id: question.id,
      question_set_id: setId,
      answer: input.answer,
      correct: input.answer === question.answer ? 1 : 0,
      answered_at: nowText(services.now()),
    });
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('question_setscore_by_id', async (input, { db, gamerId, services }) => {
    const set = await findSet(db, readId(input.question_set_id));
    if (set === undefined) return noSet;
    const right = await rightAnswers(db, gamerId, set.id);
    // Measured against all questions of the set, not just those answered, so the total includes
    // the ones left open.
    const score = scoreOutOfTen(right, await countQuestions(db, set.id));
    // The count of right answers, not the score out of ten, is what the other players are compared
    // with.
    const { others, beaten } = await otherPlayers(db, gamerId, set.id, right);
    // A new code is offered on each request, but the reply must carry the one that comes back,
    // which need not be the one passed in.
    const shareCode = await scoreShareCode(
      db,
      gamerId,
      set.id,
      newShareCode(),
      nowText(services.now()),
    );
    const results: Score = {
      question_set_score: score,
      question_set_score_message: scoreMessage(score),
      question_set_score_pic: quizPictureUrl(services.settings.publicUrl, 'score', score),
      question_set_score_rank_message: rankMessage(others, beaten),
      question_set_score_share_code: shareCode,
      question_set_name: set.name,
    };
    return { error_code: 'NoErrors', results };
  }),

  sessionOperation('question_add', async (input, { db, gamerId, services }) => {
    // Trimmed for this test only; the proposal keeps the texts as they were sent.
    if (input.question_body.trim() === '' || input.answer.trim() === '') {
      return refuse('InvalidInputParameters');
    }
    await insertProposal(
      db,
      {
        gamer_id: gamerId,
        question_body: input.question_body,
        choice: input.choice,
        answer: input.answer,
      },
      nowText(services.now()),
    );
    return { error_code: 'NoErrors' };
  }),
];
