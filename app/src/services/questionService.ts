import type { Id, Reply } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';

export interface QuestionServDeps {
  protocol: Pick<Protocol, 'post'>;
}

/** The quiz calls. It keeps no state and no cache: every call is one request. */
export interface QuestionServ {
  /** Every question set, for the Post Ad tab's quiz block. */
  question_sets_all(): Promise<Outcome<Reply<'question_sets_all'>>>;
  /** The question at `list_order` (from 0) of a set. */
  question_by_set_id(
    question_set_id: Id,
    list_order: Id,
  ): Promise<Outcome<Reply<'question_by_set_id'>>>;
  /** A gamer's own question; `choice` is sent exactly as the caller joined it. */
  question_add(
    question_body: string,
    choice: string,
    answer: string,
  ): Promise<Outcome<Reply<'question_add'>>>;
  /** `answer` is the text of the chosen choice. */
  question_answer_submit(
    question_set_id: Id,
    question_id: Id,
    answer: string,
  ): Promise<Outcome<Reply<'question_answer_submit'>>>;
  /** The signed-in gamer's score on a set. */
  question_setscore_by_id(question_set_id: Id): Promise<Outcome<Reply<'question_setscore_by_id'>>>;
}

// The protocol carries the envelope, the end of the session and the transport failure lines.

export function createQuestionServ(deps: QuestionServDeps): QuestionServ {
  const { protocol } = deps;
  return {
    question_sets_all: () => protocol.post('question_sets_all'),
    question_by_set_id: (question_set_id, list_order) =>
      protocol.post('question_by_set_id', { question_set_id, list_order }),
    question_add: (question_body, choice, answer) =>
      protocol.post('question_add', { question_body, choice, answer }),
    question_answer_submit: (question_set_id, question_id, answer) =>
      protocol.post('question_answer_submit', { question_set_id, question_id, answer }),
    question_setscore_by_id: (question_set_id) =>
      protocol.post('question_setscore_by_id', { question_set_id }),
  };
}
