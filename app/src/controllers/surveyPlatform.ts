/*
 * Loads the console choices as soon as it is built, keeps the gamer's marks in reactive state, and
 * hands them to the wish step as one comma-joined route parameter; skipping ends the whole survey
 * instead.
 */
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import {
  type SurveyContext,
  type SurveyDeps,
  codeOf,
  toggleChoice,
  leaveSurvey,
} from './shared/survey';

/** Step 1: the consoles the gamer has. */
export class SurveyPlatformCtrl implements ScreenController {
  readonly state: {
    available_platforms: string[];
    select_platform: string[];
    /** The console choices are on their way. */
    loading: boolean;
  };

  constructor(
    private readonly context: SurveyContext,
    private readonly deps: SurveyDeps,
  ) {
    this.state = reactive({ available_platforms: [], select_platform: [], loading: false });
    void this.init();
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.loading = true;
    const outcome = await this.deps.SurveyServ.ape_available_platforms();
    state.loading = false;
    switch (outcome.kind) {
      case 'answered':
        // An answered reply can still carry an error code: any code but "NoErrors", or a missing
        // platforms field, gives an empty list.
        state.available_platforms =
          codeOf(outcome.reply) === 'NoErrors' ? [...(outcome.reply.platforms ?? [])] : [];
        return;
      case 'refused':
        context.log('ERROR: while loading the console choices ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  platform_select(name: string): void {
    toggleChoice(this.state.select_platform, name);
  }

  platforms_submit(): void {
    // Newest first: tapping psp, then wii, sends "wii,psp". The next step splits on commas, so a
    // name must not contain one.
    this.context.navigator.go('survey_wish', { platforms: this.state.select_platform.join(',') });
  }

  skip_platform(): void {
    leaveSurvey(this.context);
  }
}
