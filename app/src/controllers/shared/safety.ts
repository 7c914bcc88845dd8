/*
 * Runs the block, unblock and report actions against the server and tells the gamer how each one
 * ended. Blocking asks for confirmation first, while unblocking goes straight to the server; both
 * turn the outcome into a boolean for the caller. A report lives in a form object that is handed
 * to the pop-up as a whole. Its reactive state drives a synchronous effect that derives whether
 * sending is allowed, and sending relies on that flag as its own guard.
 */
import type { ReportReason, ReportTarget } from '@ludoswap/contract';
import { reactive, watchEffect } from 'vue';
import type { GameServ } from '../../services/gameService';
import type { UtilService } from '../../services/utilService';
import type { PopupHandle, UiPort } from '../../ui/port';

/*
 * Blocking and reporting, as the gamer profile, the conversation, the deal and the listing offer
 * them: one confirmation before a block, one pop-up for a report, a toast after either.
 */

export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'scam', label: 'Scam or fraud' },
  { value: 'counterfeit', label: 'Counterfeit or stolen' },
  { value: 'offensive', label: 'Offensive' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Other' },
];

export const REPORT_TITLES: Readonly<Record<ReportTarget, string>> = {
  listing: 'Report this listing',
  gamer: 'Report this gamer',
  chat: 'Report this message',
};

export const REPORT_SENT_TEXT = 'Thanks, your report was sent. Our team will look into it.';

export const BLOCK_EXPLANATION =
  "You won't see each other's listings or messages, and neither of you can make the other an offer. An offer still waiting for an answer between you ends; accepted deals go on.";

export const blockQuestion = (name: string): string => `Block ${name}?`;
export const blockedText = (name: string): string => `You blocked ${name}.`;
export const unblockedText = (name: string): string => `You unblocked ${name}.`;

export interface SafetyPorts {
  game: Pick<GameServ, 'gamer_block' | 'gamer_unblock' | 'report_add'>;
  util: Pick<UtilService, 'get_error_message'>;
}

export interface SafetyContext {
  ui: UiPort;
  log: (line: string) => void;
}

const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Asks, then blocks the gamer; true once the server has it. */
export async function blockGamer(
  context: SafetyContext,
  ports: SafetyPorts,
  gamer: { id: number | string; name: string },
): Promise<boolean> {
  const sure = await context.ui.confirm(blockQuestion(gamer.name), BLOCK_EXPLANATION, {
    ok: 'Block',
  });
  // A declined question ends here without a request, and the caller gets the same false as for a
  // refusal or no answer.
  if (!sure) return false;
  const outcome = await ports.game.gamer_block(gamer.id);
  switch (outcome.kind) {
    case 'answered':
      context.ui.toast(blockedText(gamer.name));
      return true;
    case 'refused':
      context.log('ERROR: while blocking a gamer ' + codeOf(outcome.reply));
      context.ui.toast(ports.util.get_error_message(outcome.reply.error_code));
      return false;
    case 'none':
      return false;
  }
}

/** Lifts the block; true once the server has it. */
export async function unblockGamer(
  context: SafetyContext,
  ports: SafetyPorts,
  gamer: { id: number | string; name: string },
): Promise<boolean> {
  const outcome = await ports.game.gamer_unblock(gamer.id);
  switch (outcome.kind) {
    case 'answered':
      context.ui.toast(unblockedText(gamer.name));
      return true;
    case 'refused':
      context.log('ERROR: while unblocking a gamer ' + codeOf(outcome.reply));
      context.ui.toast(ports.util.get_error_message(outcome.reply.error_code));
      return false;
    case 'none':
      return false;
  }
}

/** The report pop-up (layout `popup_report`): a reason, words of the gamer's own for "Other". */
export class ReportForm {
  readonly reasons = REPORT_REASONS;
  readonly state: {
    reason: ReportReason | '';
    details: string;
    sending_active: boolean;
    send_disabled: boolean;
    /** The server's reason for refusing, shown in the pop-up. */
    problem_message: string;
  };
  /**
   * Null until the first open and again after a cancel, so a second cancel does nothing.
   */
  private popup: PopupHandle | null = null;

  constructor(
    private readonly context: SafetyContext,
    private readonly ports: SafetyPorts,
    readonly target: ReportTarget,
    readonly target_id: number | string,
  ) {
    this.state = reactive({
      reason: '',
      details: '',
      sending_active: false,
      send_disabled: true,
      problem_message: '',
    });
    // The synchronous flush recomputes the flag within the assignment that changes a field, so
    // code on the next line already sees it. With "other" and details of two blanks the flag is
    // true; one letter makes it false. With "spam" empty details are enough.
    watchEffect(
      () => {
        // All three fields are read up front, so the effect tracks each of them even when the
        // condition below stops at its first part.
        const { reason, details, sending_active } = this.state;
        this.state.send_disabled =
          reason === '' || (reason === 'other' && details.trim() === '') || sending_active;
      },
      { flush: 'sync' },
    );
  }

  open(): void {
    // Opening again closes the earlier pop-up first, so the handle being replaced is not left
    // open. The chosen reason and details are kept.
    this.popup?.close();
    this.popup = this.context.ui.popup('popup_report', this, {
      title: REPORT_TITLES[this.target],
    });
  }

  cancel(): void {
    this.popup?.close();
    this.popup = null;
  }

  async send(): Promise<void> {
    const { state } = this;
    // The flag already covers an empty reason; the second test narrows the type, so that the
    // request below gets a real reason.
    if (state.send_disabled || state.reason === '') return;
    // Set before the await: the effect disables sending at once, so a second tap during the
    // request returns at the guard above.
    state.sending_active = true;
    state.problem_message = '';
    // Details go along only for "other". Text typed before switching to another reason stays in
    // the state but is not sent.
    const outcome = await this.ports.game.report_add(
      this.target,
      this.target_id,
      state.reason,
      state.reason === 'other' ? state.details.trim() : undefined,
    );
    // Cleared for every outcome, so that a pop-up that stays open can send again.
    state.sending_active = false;
    switch (outcome.kind) {
      case 'answered':
        // Any answer closes the pop-up, even one whose code is not "NoErrors"; the toast then
        // carries that code's message instead of the thanks.
        this.cancel();
        this.context.ui.toast(
          outcome.reply.error_code === 'NoErrors'
            ? REPORT_SENT_TEXT
            : this.ports.util.get_error_message(outcome.reply.error_code),
          { durationMs: 3000 },
        );
        return;
      case 'refused':
        // The pop-up stays, with what the gamer chose and wrote.
        this.context.log('ERROR: while sending a report ' + codeOf(outcome.reply));
        state.problem_message = this.ports.util.get_error_message(outcome.reply.error_code);
        return;
      // Without an answer the pop-up stays open with the gamer's choice, and no message is set.
      case 'none':
        return;
    }
  }
}
