import { webShare, type ShareOutcome, type SharePort } from '../../platform/share';
import { createQuestionServ, type QuestionServ } from '../../services/questionService';
import type { UiPort } from '../../ui/port';
import type { ScreenContext } from '../context';

export const LINK_COPIED_TEXT = 'Link copied. Paste it to share it with your friends.';
export const SHARE_BY_HAND_TEXT = 'Share this link with your friends: ';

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

/** Made on first use, so that the screens also run where there is no window. */
export const lazyWebShare: SharePort = { share: (request) => webShare().share(request) };

/** Nothing waits for the share sheet; only its stand-ins tell the gamer what happened. */
export function tellShareOutcome(ui: UiPort, link: string, outcome: ShareOutcome): void {
  switch (outcome.kind) {
    case 'shared':
      return;
    case 'copied':
      ui.toast(LINK_COPIED_TEXT, { durationMs: 3000 });
      return;
    case 'unavailable':
      ui.toast(SHARE_BY_HAND_TEXT + link, { durationMs: 6000 });
      return;
  }
}
