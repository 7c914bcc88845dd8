/*
 * Loads a gamer's four notification switches, lets the screen change them locally and sends them
 * back together. Nothing is sent while switches are being flipped; confirm() sends the whole set
 * and leaves the screen when it is accepted. A null set of preferences means there is nothing to
 * edit, which blocks both changing and sending. If the first load brings nothing, showing the
 * screen again repeats it.
 */
import type { Reply } from '@ludoswap/contract';
import { reactive, watchEffect } from 'vue';
import type { Outcome } from '../core/http';
import type { ScreenController } from '../core/navigator';
import type { AccountServ } from '../services/accountService';
import type { ScreenContext } from './context';

/**
 * Derived from the reply type, so the switch names below follow the contract.
 */
export type NotificationControl = NonNullable<
  Reply<'notification_control_by_gamer'>['notification_control']
>;

export type NotificationSwitch = keyof NotificationControl;

/** The switches, in the order the screen shows them. */
export const NOTIFICATION_SWITCHES: readonly { field: NotificationSwitch; label: string }[] = [
  { field: 'deal_enable', label: 'Trade Update Notification' },
  { field: 'match_enable', label: 'Match Found Notification' },
  { field: 'watch_enable', label: 'Watch Update Notification' },
  { field: 'reminder_enable', label: 'Review Reminder Notification' },
];

type NotificationAccount = Pick<
  AccountServ,
  'notification_control_by_gamer' | 'notification_control'
>;

type NotificationContext = Pick<ScreenContext, 'navigator' | 'log'> & {
  services: { AccountServ: NotificationAccount };
};

/**
 * An outcome of kind "none" has no reply to read a code from, hence the empty text.
 */
function codeOf(outcome: Outcome<{ error_code: string | number }>): string {
  return outcome.kind === 'none' ? '' : String(outcome.reply.error_code);
}

/** The notification preferences: four switches loaded from the server, sent back all together. */
export class NotificationControlCtrl implements ScreenController {
  readonly state: {
    /** Null until the server's preferences have arrived. */
    notification_control: NotificationControl | null;
    loading_active: boolean;
    sending_active: boolean;
    /** The last load ended without preferences (no reply, or a refusal). */
    load_failed_flag: boolean;
    confirm_disabled: boolean;
  };

  constructor(private readonly context: NotificationContext) {
    this.state = reactive({
      notification_control: null,
      loading_active: false,
      sending_active: false,
      load_failed_flag: false,
      confirm_disabled: true,
    });
    // Runs once at once and again whenever either value changes. The synchronous flush updates
    // confirm_disabled within the same assignment, so the button cannot lag one redraw behind the
    // start of a send.
    watchEffect(
      () => {
        this.state.confirm_disabled =
          this.state.notification_control === null || this.state.sending_active;
      },
      { flush: 'sync' },
    );
    void this.load();
  }

  /** A kept screen whose load came to nothing tries again each time it is shown. */
  entered(): void {
    // The loading check keeps a second request from starting beside one still under way.
    if (this.state.load_failed_flag && !this.state.loading_active) void this.load();
  }

  async load(): Promise<void> {
    this.state.loading_active = true;
    this.state.load_failed_flag = false;
    const outcome = await this.context.services.AccountServ.notification_control_by_gamer();
    this.state.loading_active = false;
    if (outcome.kind === 'refused') this.context.log('Failed: ' + codeOf(outcome));
    const control = outcome.kind === 'answered' ? outcome.reply.notification_control : undefined;
    if (outcome.kind === 'answered' && outcome.reply.error_code === 'NoErrors' && control) {
      // A fresh object with real booleans: a 1 becomes true, a 0 or a missing value becomes false,
      // and edits do not touch the reply.
      this.state.notification_control = {
        deal_enable: Boolean(control.deal_enable),
        match_enable: Boolean(control.match_enable),
        watch_enable: Boolean(control.watch_enable),
        reminder_enable: Boolean(control.reminder_enable),
      };
      return;
    }
    // Preferences from an earlier load are kept and still usable, so a failed reload only counts
    // as a failure when there are none.
    if (this.state.notification_control === null) this.state.load_failed_flag = true;
  }

  set_switch(field: NotificationSwitch, value: boolean): void {
    // Ignored until the preferences have arrived.
    if (this.state.notification_control) this.state.notification_control[field] = value;
  }

  async confirm(): Promise<void> {
    const control = this.state.notification_control;
    // Checked here as well as through the button, so a second call during a send does nothing.
    if (!control || this.state.sending_active) return;
    this.state.sending_active = true;
    // The arguments go by position, so their order must match the service: deal, match, watch,
    // reminder.
    const outcome = await this.context.services.AccountServ.notification_control(
      control.deal_enable,
      control.match_enable,
      control.watch_enable,
      control.reminder_enable,
    );
    this.state.sending_active = false;
    // The gamer stays on the screen with the switches as set and can send them again.
    if (outcome.kind === 'refused') {
      this.context.log('Failed: ' + codeOf(outcome));
      return;
    }
    if (outcome.kind === 'answered' && outcome.reply.error_code === 'NoErrors') {
      this.context.navigator.go('tab.me_setttings');
    }
  }
}
