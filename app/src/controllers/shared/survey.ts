import { createSurveyServ, type SurveyServ } from '../../services/surveyService';
import type { ScreenContext } from '../context';

// What the three steps of the onboarding survey share (consoles, games to wish for, games to sell). The steps
// are kept screens, so "Previous Step" finds the earlier step with its lists and choices.

export interface SurveyDeps {
  SurveyServ: SurveyServ;
}

export function surveyDeps(context: Pick<ScreenContext, 'protocol'>): SurveyDeps {
  return { SurveyServ: createSurveyServ({ protocol: context.protocol }) };
}

export type SurveyContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'ui' | 'store' | 'log' | 'params'
>;

export const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Inserts the value at the front, or takes it out when it is there: the newest choice first. */
export function toggleChoice<T>(list: T[], value: T): void {
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
  else list.unshift(value);
}

/** A list as a route parameter carries it back: "" when the parameter is empty. */
export function splitParam(param: string | undefined): string[] | '' {
  return param === undefined || param === '' ? '' : param.split(',');
}

/** The survey is over: every screen, its steps included, is built afresh from here on. */
export function leaveSurvey(context: SurveyContext): void {
  context.navigator.dropKeptScreens();
  context.navigator.go('tab.nearme', {}, { root: true });
}
