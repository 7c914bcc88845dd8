import type { Reply } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';

export interface QuestionServDeps {
  protocol: Pick<Protocol, 'post'>;
}

/** The quiz calls. It keeps no state and no cache: every call is one request. */
export interface QuestionServ {
  /** Every question set, for the Post Ad tab's quiz block. */
  question_sets_all(): Promise<Outcome<Reply<'question_sets_all'>>>;
  /** A gamer's own question; `choice` is sent exactly as the caller joined it. */
  question_add(
    question_body: string,
    choice: string,
    answer: string,
  ): Promise<Outcome<Reply<'question_add'>>>;
}

// The protocol carries the envelope, the end of the session and the transport failure lines.

export function createQuestionServ(deps: QuestionServDeps): QuestionServ {
  const { protocol } = deps;
  return {
    question_sets_all: () => protocol.post('question_sets_all'),
    question_add: (question_body, choice, answer) =>
      protocol.post('question_add', { question_body, choice, answer }),
  };
}
