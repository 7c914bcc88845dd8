/*
 * Runs the Chats tab and a single conversation, both of which start from a copy in the local store
 * and then ask the server. In the tab, switching panes empties the one left and reloads the other,
 * and an answered delete reloads its list. The conversation tracks the lowest and highest message
 * ids it holds and reads outwards from them: newer on opening, on a push or after a send, older on
 * request. Replies are merged by id, so overlapping reads add nothing twice, and sends still
 * unanswered stay at the end of the list.
 */
import type { Chat, Notification, Thread } from '@ludoswap/contract';
import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import type { ScreenController } from '../core/navigation';
import { createChatServ, NO_CHAT_HELD, type ChatServ } from '../services/chatService';
import {
  createUtilServ,
  dateFormats,
  parseServerDate,
  type UtilService,
} from '../services/utilService';
import type { ScreenContext } from './context';

// The Chats tab (conversations and notifications) and the conversation screen.

export interface ChatPorts {
  chat: ChatServ;
  util: UtilService;
  /** The Facebook picture service's address, for partners without a picture of their own. */
  pictureService: () => string | undefined;
}

type ChatContext = Pick<
  ScreenContext,
  'navigator' | 'ui' | 'store' | 'log' | 'params' | 'events' | 'onDispose' | 'setTitle'
>;

/** The services of the chat screens, as the app has them. */
export function chatPorts(context: Pick<ScreenContext, 'protocol' | 'store' | 'log' | 'settings'>) {
  return {
    chat: createChatServ({ protocol: context.protocol }),
    util: createUtilServ({ store: context.store, log: context.log }),
    pictureService: () => context.settings.picture_service_url,
  } satisfies ChatPorts;
}

/**
 * Codes are compared as text. A reply without one gives "undefined", which is not "NoErrors" and
 * so takes the placeholder branch in the list loads.
 */
const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** The stored thread list: a list, else (the "[]" text, nothing stored) no threads. */
function storedList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Newest first by a server date; rows with the same date keep their order. */
function newestFirst<T>(rows: readonly T[], dateOf: (row: T) => string): T[] {
  // The map makes a new array, so the sort leaves the state's own order alone. A date that parses
  // to NaN counts as 0 and sinks to the end; left as NaN it would fall back to the index against
  // every other row and make the order inconsistent.
  return rows
    .map((row, index) => ({ row, index, at: parseServerDate(dateOf(row)) }))
    .sort((a, b) => (b.at || 0) - (a.at || 0) || a.index - b.index)
    .map(({ row }) => row);
}

/**
 * Tries the partner's own picture first, then the picture service, and returns "" when neither can
 * be used. The id is escaped because it becomes a path segment: "1 2" turns into "1%202" between
 * the service address and "/picture".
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

/**
 * The two active flags are opposites and are flipped together in decide_shown_list. Each
 * placeholder flag belongs to the message of its own pane, while error_code is shared and holds
 * the code of the last answered load of either pane.
 */
export interface ThreadListState {
  threads: Thread[];
  threads_active: boolean;
  chats_placeholderpic_flag: boolean;
  ThreadListCtrl_message: string | undefined;
  notifications: Notification[];
  notifications_active: boolean;
  notification_placeholderpic_flag: boolean;
  NotificationListCtrl_message: string | undefined;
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
    // The stored thread list gives the first rows to show until init_threads is answered.
    // Notifications have no stored copy and begin empty.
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
    // Depends on state.threads, so assigning or splicing that list is enough to refresh the rows;
    // nothing has to rebuild them by hand.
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
    // Handing the subscription to onDispose ends it with the screen; otherwise a screen already
    // left would go on reloading with each push.
    context.onDispose(context.events.on('pushChatReceived', () => void this.init_threads()));
    void this.init_threads();
  }

  async init_threads(): Promise<void> {
    const { state, context } = this;
    context.ui.scrollToTop();
    const outcome = await this.ports.chat.thread_by_gamer();
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        state.error_code = code;
        if (code === 'NoErrors') {
          state.chats_placeholderpic_flag = false;
          state.threads = outcome.reply.threads ?? [];
          context.store.setObject('threads', state.threads);
        } else {
          // Any code but "NoErrors" empties the stored copy as well as the list, so old rows do
          // not return when the tab is next built.
          state.chats_placeholderpic_flag = true;
          state.ThreadListCtrl_message = this.ports.util.get_error_message(code);
          state.threads = [];
          context.store.setObject('threads', '[]');
        }
        return;
      }
      // Rows already held, such as those from the store, stay on view after a refusal.
      case 'refused':
        context.log('ERROR: while loading thread list ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** Opens the conversation of a row. */
  goto_chat(thread: Thread): void {
    // The conversation needs partner_id as well as thread_id: ChatCtrl uses it to tell the
    // partner's messages from the gamer's own and to find the name for the title.
    this.context.navigator.go('chat', {
      thread_id: thread.thread_id,
      partner_id: thread.partner_id,
      unread_count: thread.unread_count,
      currentchat_placeholder: '',
    });
  }

  /**
   * Removes the row and the stored conversation before asking the server, so the list reacts at
   * once. An answered request then reloads the whole list, which settles it; after a refusal the
   * row stays away until the next load.
   */
  async goto_chat_thread_delete(thread_id: string | number): Promise<void> {
    const { state, context } = this;
    // Ids may come as numbers or as text, so both sides are compared as text.
    const index = state.threads.findIndex((t) => String(t.thread_id) === String(thread_id));
    if (index >= 0) state.threads.splice(index, 1);
    context.store.setObject('threads', state.threads);
    // The key has to match storeKey in ChatCtrl, or the deleted conversation's messages would stay
    // in the store.
    context.store.clear('thread_' + String(thread_id));
    const outcome = await this.ports.chat.thread_delete(thread_id);
    if (outcome.kind === 'answered') await this.init_threads();
    else if (outcome.kind === 'refused') {
      context.log('ERROR: while deleting thread ' + codeOf(outcome.reply));
    }
  }

  /**
   * Follows the same steps as init_threads, except that nothing is written to the store.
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
   * Unlike a deleted thread, the row stays on view until the server has answered and the reload
   * replaces the list.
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
    // An id that is not in the list makes the switched value undefined, which the last case logs.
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
   * Acts only on a real change of pane; choosing the pane already active just logs and sends no
   * request. Leaving the conversations empties only the state, so the stored thread list survives.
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

// ---- The conversation ----

/** A message the gamer sent that the screen has not reloaded from the server yet. */
export interface PendingChat {
  speaker_name: string;
  content: string;
  /** The device's time of sending. */
  created_on: string;
  /**
   * The mark that isPending looks for. It is written to the stored copy too, so a reopened
   * conversation can still tell these entries from the server's.
   */
  local: 'true';
}

export type ChatEntry = Chat | PendingChat;

/**
 * Pending entries have no chat_id, so code that reads an id has to rule them out with this test
 * first.
 */
export const isPending = (entry: ChatEntry): entry is PendingChat =>
  (entry as PendingChat).local === 'true';

/** How many entries the stored copy of a conversation keeps: the newest. */
export const STORED_CHATS = 50;

/**
 * The server's page size of a newer-read: a full page may mean that more is waiting, so the
 * screen reads on at once rather than waiting for the next push.
 */
export const NEWER_PAGE = 20;

export interface ChatState {
  thread_id: string;
  chats: ChatEntry[];
  /**
   * A value of 0 here means that no server message is held. It only moves up through Math.max, as
   * oldest_chat_id only moves down through Math.min, which is why that one must start above any
   * real id.
   */
  newest_chat_id: number;
  oldest_chat_id: number;
  speaker_name: string;
  current_chat: string;
  /** The signed-in gamer, to tell own messages from the partner's. */
  me_id: string;
}

const CHAT_TAB = ['chats'] as const;

/** The conversation with one partner. */
export class ChatCtrl implements ScreenController {
  readonly state: ChatState;
  /** Pending messages whose send has not been answered yet: a reload leaves them in place. */
  private readonly inFlight = new Set<PendingChat>();

  constructor(
    private readonly context: ChatContext,
    private readonly ports: ChatPorts,
  ) {
    const { params, store } = context;
    this.state = reactive<ChatState>({
      thread_id: params.thread_id ?? '',
      chats: [],
      newest_chat_id: 0,
      oldest_chat_id: NO_CHAT_HELD,
      speaker_name: store.get('username', 'me') ?? 'me',
      current_chat: params.currentchat_placeholder ?? '',
      me_id: store.get('me_id', '') ?? '',
    });
    context.onDispose(context.events.on('pushChatReceived', () => void this.read_newer('push')));
    void this.init();
  }

  private get storeKey(): string {
    // Read on each use, and shared with the thread delete in ThreadListCtrl, which clears the same
    // key.
    return 'thread_' + this.state.thread_id;
  }

  async init(): Promise<void> {
    const { state, context } = this;
    context.log('run clear cache');
    context.navigator.dropKeptScreens();
    state.chats = storedList<ChatEntry>(context.store.getObject(this.storeKey, '[]'));
    // Rebuilds the id range from the stored copy. Stored ids 41, 42 and 45 give an oldest of 41
    // and a newest of 45, so the opening read asks only for what follows 45.
    for (const entry of state.chats) {
      if (isPending(entry)) continue;
      state.oldest_chat_id = Math.min(state.oldest_chat_id, entry.chat_id);
      state.newest_chat_id = Math.max(state.newest_chat_id, entry.chat_id);
    }
    // Sets the title from stored messages, before the server has answered.
    this.nameTitle(state.chats);
    // Without a server message in the store, the first page comes from the older-read with id 0
    // instead. A copy holding only pending messages ends up there too, and the opening append then
    // drops them, as none is in flight.
    if (state.newest_chat_id !== 0) {
      await this.read_newer('open');
      return;
    }
    const outcome = await this.ports.chat.chat_by_thread_older(state.thread_id, 0);
    switch (outcome.kind) {
      case 'answered':
        this.append(outcome.reply.chats ?? [], true);
        this.afterAppend(true);
        return;
      case 'refused':
        context.log('ERROR: while loading chats ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** Messages newer than the newest held: on opening, on a push, and after a send. */
  async read_newer(why: 'open' | 'push' | 'sent'): Promise<void> {
    const { state, context } = this;
    const outcome = await this.ports.chat.chat_by_thread_newer(
      state.thread_id,
      state.newest_chat_id,
    );
    switch (outcome.kind) {
      case 'answered': {
        const received = outcome.reply.chats ?? [];
        const added = this.append(received, why === 'open');
        // The opening read scrolls and stores even when nothing was added, because append may have
        // dropped pending entries left from an earlier visit.
        if (added > 0 || why === 'open') this.afterAppend(why === 'open');
        // Counts what was received, not what was added, and relies on append having raised
        // newest_chat_id first. With 45 messages waiting, the pages are 20, 20 and 5, and the
        // third ends the chain.
        if (received.length >= NEWER_PAGE) await this.read_newer(why);
        return;
      }
      case 'refused':
        context.log(
          (why === 'open' ? 'ERROR: while loading chats ' : 'ERROR: while receving chat ') +
            codeOf(outcome.reply),
        );
        return;
      case 'none':
        return;
    }
  }

  /**
   * Appends a reply's messages (newest first) oldest first, leaving out those already held: two
   * reads from the same newest id may overlap. When something new came (or always, for the
   * opening read), the pending messages give way, except those still on their way.
   */
  private append(newestFirstChats: readonly Chat[], opening: boolean): number {
    const { state } = this;
    const held = new Set(state.chats.filter((e) => !isPending(e)).map((e) => (e as Chat).chat_id));
    // The reply is copied before reversing, since reverse works in place. Holding 7, 8 and a send
    // in flight, a reply of 10, 9, 8 leaves 9 and 10 as fresh; the list becomes 7, 8, 9, 10 and
    // then the pending message, with 10 as the newest id.
    const fresh = [...newestFirstChats].reverse().filter((chat) => !held.has(chat.chat_id));
    // Leaving early keeps the pending messages, even answered ones, so a sent message does not
    // vanish before the server's copy of it has arrived.
    if (fresh.length === 0 && !opening) return 0;
    const servers = state.chats.filter((entry) => !isPending(entry));
    // Entries read from the reactive list are proxies, while inFlight holds the plain objects.
    // Without toRaw the lookup would miss them all, and unanswered sends would disappear from the
    // screen.
    const waiting = state.chats.filter(
      (entry) => isPending(entry) && this.inFlight.has(toRaw(entry)),
    );
    state.chats = [...servers, ...fresh, ...waiting];
    const serverChats = state.chats.filter((e): e is Chat => !isPending(e));
    const first = serverChats[0];
    const last = serverChats[serverChats.length - 1];
    // With no server message in the list both ids keep their starting values.
    if (first && last) {
      state.newest_chat_id = Math.max(state.newest_chat_id, last.chat_id);
      state.oldest_chat_id = Math.min(state.oldest_chat_id, first.chat_id);
    }
    this.nameTitle(fresh);
    return fresh.length;
  }

  private afterAppend(animate: boolean): void {
    this.context.ui.scrollToBottom(animate);
    this.storeCopy();
  }

  private storeCopy(): void {
    // Pending entries count towards the limit. Of 60 entries the last 50 are stored; the first 10
    // have to be fetched again with load_older_chats after reopening.
    this.context.store.setObject(this.storeKey, this.state.chats.slice(-STORED_CHATS));
  }

  /** The partner's name, from their messages, as the screen's title. */
  private nameTitle(entries: readonly ChatEntry[]): void {
    const partner = String(this.context.params.partner_id ?? '');
    // Without a partner's message among the entries, the title stays as it was.
    const theirs = entries.find(
      (entry) => !isPending(entry) && String(entry.speaker_id) === partner,
    ) as Chat | undefined;
    if (theirs) this.context.setTitle(theirs.speaker_name);
  }

  /** True for the gamer's own messages: pending ones and the server's from this gamer. */
  is_mine(entry: ChatEntry): boolean {
    if (isPending(entry)) return true;
    const partner = String(this.context.params.partner_id ?? '');
    // With a known partner, a message from anyone else counts as the gamer's own; me_id decides
    // only when the screen was opened without a partner_id.
    if (partner !== '') return String(entry.speaker_id) !== partner;
    return String(entry.speaker_id) === this.state.me_id;
  }

  async add_chat(): Promise<void> {
    const { state, context } = this;
    const content = state.current_chat;
    if (content === '') return;
    const pending: PendingChat = {
      speaker_name: state.speaker_name,
      content,
      created_on: new Date().toISOString(),
      local: 'true',
    };
    // Registered before the request goes out, so a push read that lands during the send keeps the
    // message in the list.
    this.inFlight.add(pending);
    state.chats.push(pending);
    context.ui.scrollToBottom(true);
    // Emptied before the wait, so the gamer can type the next message meanwhile; the text being
    // sent is already held in content.
    state.current_chat = '';
    const outcome = await this.ports.chat.chat_add(state.thread_id, content);
    // Has to come before the read below: append drops a pending message only once it is no longer
    // in flight. Left in the set, it would be shown next to the server's copy of the same message.
    this.inFlight.delete(pending);
    switch (outcome.kind) {
      case 'answered':
        context.log('returned new chat id from server: ' + String(outcome.reply.chat.chat_id));
        // The server's copy takes the pending message's place without waiting for a push.
        await this.read_newer('sent');
        return;
      case 'refused':
        context.log('ERROR: while adding chat ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  async load_older_chats(): Promise<void> {
    const { state, context } = this;
    const outcome = await this.ports.chat.chat_by_thread_older(
      state.thread_id,
      state.oldest_chat_id,
    );
    switch (outcome.kind) {
      case 'answered': {
        // Built after the wait, because a push may have added messages while the request was out.
        const held = new Set(
          state.chats.filter((e) => !isPending(e)).map((e) => (e as Chat).chat_id),
        );
        // Turns the reply oldest first and leaves out what is held. If 30 is the oldest held, a
        // reply of 30, 29, 28 leaves 28 and 29, and 28 becomes the new oldest id.
        const older = [...(outcome.reply.chats ?? [])]
          .reverse()
          .filter((chat) => !held.has(chat.chat_id));
        if (older.length > 0) {
          state.chats = [...older, ...state.chats];
          state.oldest_chat_id = Math.min(state.oldest_chat_id, (older[0] as Chat).chat_id);
          // Happens when no server message was held before. The last of the older ones is then
          // also the newest, and the next newer-read starts from it rather than from 0.
          if (state.newest_chat_id === 0) {
            state.newest_chat_id = (older[older.length - 1] as Chat).chat_id;
          }
          // Stores without going through afterAppend, whose scroll to the bottom would take the
          // gamer away from the older messages just loaded.
          this.storeCopy();
        }
        context.ui.refreshComplete();
        return;
      }
      case 'refused':
        context.log('ERROR: while loading older chats ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  goto_gamer_profile_by_tab(tab_name: string): void {
    const { context, state } = this;
    // The cast only widens the type: includes on the literal tuple would not accept an arbitrary
    // string.
    if (!(CHAT_TAB as readonly string[]).includes(tab_name)) {
      context.log('Current tab is not valid for routing from chat which is ' + tab_name);
      return;
    }
    context.navigator.go(
      'tab.chats_gamer_profile',
      { gamer_id: context.params.partner_id ?? '', tab_name, thread_id: state.thread_id },
      { root: true },
    );
  }

  /** The message field got the focus (the keyboard opens): keep the last message in view. */
  field_focused(): void {
    this.context.ui.scrollToBottom(false);
  }

  /**
   * Jumps to the end without the animation that an opening read uses.
   */
  entered(): void {
    this.context.ui.scrollToBottom(false);
  }
}
