import Type from 'typebox';
import { Count, Id, NonEmptyText, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { Question, QuestionSet, Score } from './records';

/** The question asked for, or the set it belongs to, no longer exists. */
const QuestionGone = ['NoQuestionSetFound', 'NoQuestionMapFound'] as const;

export const question_sets_all = defineOperation({
  name: 'question_sets_all',
  service: 'QuestionServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ question_sets_details: Type.Optional(Type.Array(QuestionSet)) }),
});

/** The question at `list_order` (from 0) of a set. */
export const question_by_set_id = defineOperation({
  name: 'question_by_set_id',
  service: 'QuestionServ',
  session: true,
  body: 'json',
  request: Type.Object({ question_set_id: Id, list_order: Count }),
  reply: ReplySchema({ questions_detail: Type.Optional(Question) }),
  okayCodes: QuestionGone,
});

/** A gamer's own question, kept for review; `choice` is the four choices joined with "+". */
export const question_add = defineOperation({
  name: 'question_add',
  service: 'QuestionServ',
  session: true,
  body: 'json',
  request: Type.Object({
    question_body: NonEmptyText(2000),
    choice: Text(2000),
    answer: NonEmptyText(500),
  }),
  reply: ReplySchema({}),
});

/** `answer` is the text of the chosen choice. */
export const question_answer_submit = defineOperation({
  name: 'question_answer_submit',
  service: 'QuestionServ',
  session: true,
  body: 'json',
  request: Type.Object({
    question_set_id: Id,
    question_id: Id,
    answer: Text(500),
  }),
  reply: ReplySchema({}),
  okayCodes: QuestionGone,
});

/** The signed-in gamer's score on a set. */
export const question_setscore_by_id = defineOperation({
  name: 'question_setscore_by_id',
  service: 'QuestionServ',
  session: true,
  body: 'json',
  request: Type.Object({ question_set_id: Id }),
  reply: ReplySchema({ results: Type.Optional(Score) }),
  okayCodes: QuestionGone,
});
