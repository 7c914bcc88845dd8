/*
 * Loads, shows and deletes a gamer's conversations and notifications, with one of the two panes
 * active at a time. Server replies go into one reactive state, and the computed rows derive
 * sorted, display-ready entries from it, so a load only has to replace a list. Conversations are
 * also kept in the store, which fills the pane before the first reply arrives; notifications live
 * in memory only. Deleting either kind ends in a fresh load once the server answers, so the
 * server's list has the last word.
 */
import type { Notification, Thread } from '@ludoswap/contract';
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenController } from '../core/navigator';
import { dateFormats, parseServerDate } from '../services/utilService';
import { type ChatContext, type ChatPorts, storedList, codeOf } from './shared/chat';

/** Newest first by a server date; rows with the same date keep their order. */
function newestFirst<T>(rows: readonly T[], dateOf: (row: T) => string): T[] {
  // Mapping to wrapper objects first means the sort works on a new array and leaves the caller's
  // untouched, which matters because the rows passed in are reactive state. A date that parses to
  // NaN counts as 0, so the comparison stays a number. With parsed values 300, NaN and 300, the
  // order becomes first, third, second: the tie falls back to the index.
  return rows
    .map((row, index) => ({ row, index, at: parseServerDate(dateOf(row)) }))
    .sort((a, b) => (b.at || 0) - (a.at || 0) || a.index - b.index)
    .map(({ row }) => row);
}

/**
 * The partner's own picture wins; otherwise a link is built from the service's base and the
 * encoded id, so id 42 gives base + "/42/picture?type=normal". Without an id or a service the
 * result is an empty string.
 */
export function partnerPicture(thread: Thread, pictureService: string | undefined): string {
  const own = thread.partner_profile_pic;
  if (own !== undefined && own !== null && own !== '') return own;
  if (thread.partner_fb_id === null || thread.partner_fb_id === '' || !pictureService) return '';
  return `${pictureService}/${encodeURIComponent(thread.partner_fb_id)}/picture?type=normal`;
}

export interface ThreadRow {
  thread: Thread;
  picture: string;
  updated_text: string;
}

export interface NotificationRow {
  notification: Notification;
  created_text: string;
}

export interface ThreadListState {
  threads: Thread[];
  /**
   * Flipped together with notifications_active in decide_shown_list, so exactly one of the two is
   * true.
   */
  threads_active: boolean;
  chats_placeholderpic_flag: boolean;
  /**
   * Set when a load answers with an error code and not cleared by a later success;
   * chats_placeholderpic_flag tells whether it still applies.
   */
  ThreadListCtrl_message: string | undefined;
  notifications: Notification[];
  notifications_active: boolean;
  notification_placeholderpic_flag: boolean;
  NotificationListCtrl_message: string | undefined;
  /**
   * Shared by both panes: whichever load was answered last sets it, "NoErrors" included.
   */
  error_code: string | undefined;
}

const CHATS_TAB = ['chats'] as const;

/** The Chats tab: two panes, the conversations and the notifications. */
export class ThreadListCtrl implements ScreenController {
  readonly state: ThreadListState;
  /** The rows as shown: newest first, with their picture and date texts. */
  readonly thread_rows: ComputedRef<ThreadRow[]>;
  readonly notification_rows: ComputedRef<NotificationRow[]>;

  constructor(
    private readonly context: ChatContext,
    private readonly ports: ChatPorts,
  ) {
    this.state = reactive<ThreadListState>({
      threads: storedList<Thread>(context.store.getObject('threads', '[]')),
      threads_active: true,
      chats_placeholderpic_flag: false,
      ThreadListCtrl_message: undefined,
      notifications: [],
      notifications_active: false,
      notification_placeholderpic_flag: false,
      NotificationListCtrl_message: undefined,
      error_code: undefined,
    });
    const { util } = ports;
    // Runs again whenever state.threads is replaced or spliced, so no method has to refresh the
    // rows itself.
    this.thread_rows = computed(() =>
      newestFirst(this.state.threads, (thread) => thread.updated_on).map((thread) => ({
        thread,
        picture: partnerPicture(thread, ports.pictureService()),
        updated_text: util.format_date(thread.updated_on, dateFormats.thread),
      })),
    );
    this.notification_rows = computed(() =>
      newestFirst(this.state.notifications, (n) => n.created_on).map((notification) => ({
        notification,
        created_text: util.format_date(notification.created_on, dateFormats.thread),
      })),
    );
    context.onDispose(context.events.on('pushChatReceived', () => void this.init_threads()));
    void this.init_threads();
  }

  /**
   * Only an answered outcome changes the list. A refusal is logged, and both it and "none" leave
   * the rows already shown, such as the stored ones at start, in place.
   */
  async init_threads(): Promise<void> {
    const { state, context } = this;
    context.ui.scrollToTop();
    const outcome = await this.ports.chat.thread_by_gamer();
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        // An answered call can still carry an error code, which empties the list and shows the
        // placeholder with its message.
        if (code === 'NoErrors') {
          state.chats_placeholderpic_flag = false;
          state.threads = outcome.reply.threads ?? [];
          context.store.setObject('threads', state.threads);
        } else {
          state.chats_placeholderpic_flag = true;
          state.ThreadListCtrl_message = this.ports.util.get_error_message(code);
          state.threads = [];
          context.store.setObject('threads', '[]');
        }
        return;
      }
      case 'refused':
        context.log('ERROR: while loading thread list ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** Opens the conversation of a row. */
  goto_chat(thread: Thread): void {
    this.context.navigator.go(
      'chat',
      {
        thread_id: thread.thread_id,
        partner_id: thread.partner_id,
        unread_count: thread.unread_count,
        currentchat_placeholder: '',
      },
      { title: thread.partner_name },
    );
  }

  /**
   * Removes the row and its stored data before asking the server, so the screen reacts at once.
   * Any answer, even one with an error code, reloads the list, which brings the row back if the
   * server still has it. After a refusal or "none" the row stays gone until the next load.
   */
  async goto_chat_thread_delete(thread_id: string | number): Promise<void> {
    const { state, context } = this;
    // Compared as text, so 7 and "7" are the same thread.
    const index = state.threads.findIndex((t) => String(t.thread_id) === String(thread_id));
    // The guard matters: splice(-1, 1) would remove the last conversation when the id is not
    // found.
    if (index >= 0) state.threads.splice(index, 1);
    context.store.setObject('threads', state.threads);
    context.store.clear('thread_' + String(thread_id));
    const outcome = await this.ports.chat.thread_delete(thread_id);
    if (outcome.kind === 'answered') await this.init_threads();
    else if (outcome.kind === 'refused') {
      context.log('ERROR: while deleting thread ' + codeOf(outcome.reply));
    }
  }

  /**
   * Follows the same steps as init_threads, but writes nothing to the store.
   */
  async init_notifications(): Promise<void> {
    const { state, context } = this;
    context.ui.scrollToTop();
    const outcome = await this.ports.chat.notification_by_gamer();
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        if (code === 'NoErrors') {
          state.notification_placeholderpic_flag = false;
          state.notifications = outcome.reply.notifications ?? [];
        } else {
          state.notification_placeholderpic_flag = true;
          state.NotificationListCtrl_message = this.ports.util.get_error_message(code);
          state.notifications = [];
        }
        return;
      }
      case 'refused':
        context.log('ERROR: while loading notifications ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Unlike a thread, the row stays on screen until the server answers and the list is loaded
   * again.
   */
  async notification_delete(notification_id: string | number): Promise<void> {
    const outcome = await this.ports.chat.notification_delete(notification_id);
    if (outcome.kind === 'answered') await this.init_notifications();
    else if (outcome.kind === 'refused') {
      this.context.log('ERROR: while deleting notification ' + codeOf(outcome.reply));
    }
  }

  /** Opens the screen a notification is about. */
  goto_router(notification_id: string | number): void {
    const notification = this.state.notifications.find(
      (n) => String(n.notification_id) === String(notification_id),
    );
    // An id that matches no row gives undefined here and ends in the logged case.
    switch (notification?.type) {
      case 'match':
        this.goto_matches();
        return;
      case 'watch':
        this.goto_collection_profile(notification.collection_id ?? '');
        return;
      case 'deal':
      case 'reminder':
        this.goto_deal_profile(notification.deal_id ?? '');
        return;
      case undefined:
        this.context.log('Unexpected notification type');
        return;
    }
  }

  goto_matches(): void {
    this.context.navigator.go('tab.nearme');
  }

  goto_collection_profile(collection_id: string | number): void {
    this.context.navigator.goto_by_tab(CHATS_TAB, 'chats', '_collection_profile', {
      collection_id,
    });
  }

  goto_deal_profile(deal_id: string | number): void {
    this.context.navigator.goto_by_tab(CHATS_TAB, 'chats', '_deal_profile', { deal_id });
  }

  /**
   * Pane 1 is the conversations, pane 2 the notifications. The pane being left is emptied and the
   * other one loaded, so returning to a pane starts from an empty list; the stored threads are not
   * touched by the switch. From the initial state, 2 switches and loads notifications, and a
   * second 2 only logs.
   */
  decide_shown_list(pane: 1 | 2): void {
    const { state } = this;
    if (pane === 1 && state.notifications_active) {
      state.notifications = [];
      state.notifications_active = false;
      state.threads_active = true;
      void this.init_threads();
    } else if (pane === 2 && state.threads_active) {
      state.threads = [];
      state.threads_active = false;
      state.notifications_active = true;
      void this.init_notifications();
    } else {
      this.context.log('tab did not change');
    }
  }
}
