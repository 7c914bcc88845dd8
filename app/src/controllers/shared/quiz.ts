import type { SharePort } from '../../platform/share';
import { createQuestionServ, type QuestionServ } from '../../services/questionService';
import type { ScreenContext } from '../context';

export interface QuizDeps {
  QuestionServ: QuestionServ;
  /** Defaults to the web share sheet. */
  share?: SharePort;
}

/** The services of the quiz screens, as the app has them. */
export function quizDeps(context: Pick<ScreenContext, 'protocol'>): QuizDeps {
  return { QuestionServ: createQuestionServ({ protocol: context.protocol }) };
}

export type QuizContext = Pick<
  ScreenContext,
  'navigator' | 'ui' | 'store' | 'log' | 'params' | 'config' | 'setTitle'
>;

export const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);
