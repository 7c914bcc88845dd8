import type { Chat } from '@ludoswap/contract';
import { reactive, toRaw } from 'vue';
import type { ScreenController } from '../core/navigator';
import { NO_CHAT_HELD } from '../services/chatService';
import { type ChatContext, type ChatPorts, storedList, codeOf } from './shared/chat';
import { blockGamer, ReportForm } from './shared/safety';

/** A message the gamer sent that the screen has not reloaded from the server yet. */
export interface PendingChat {
  speaker_name: string;
  content: string;
  /** The device's time of sending. */
  created_on: string;
  local: 'true';
}

export type ChatEntry = Chat | PendingChat;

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
  newest_chat_id: number;
  oldest_chat_id: number;
  speaker_name: string;
  current_chat: string;
  /** The signed-in gamer, to tell own messages from the partner's. */
  me_id: string;
  /** The partner's name, from their messages; empty until one is held. */
  partner_name: string;
}

const CHAT_TAB = ['chats'] as const;

/** The conversation with one partner. */
export class ChatCtrl implements ScreenController {
  readonly state: ChatState;
  /** Pending messages whose send has not been answered yet: a reload leaves them in place. */
  /** Pending messages still on their way; reactive, so the screen tells "Sending…" only of them. */
  private readonly inFlight = reactive(new Set<PendingChat>());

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
      partner_name: '',
    });
    context.onDispose(context.events.on('pushChatReceived', () => void this.read_newer('push')));
    void this.init();
  }

  private get storeKey(): string {
    return 'thread_' + this.state.thread_id;
  }

  async init(): Promise<void> {
    const { state, context } = this;
    context.log('run clear cache');
    context.navigator.dropKeptScreens();
    state.chats = storedList<ChatEntry>(context.store.getObject(this.storeKey, '[]'));
    for (const entry of state.chats) {
      if (isPending(entry)) continue;
      state.oldest_chat_id = Math.min(state.oldest_chat_id, entry.chat_id);
      state.newest_chat_id = Math.max(state.newest_chat_id, entry.chat_id);
    }
    this.nameTitle(state.chats);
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
        if (added > 0 || why === 'open') this.afterAppend(why === 'open');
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
    const fresh = [...newestFirstChats].reverse().filter((chat) => !held.has(chat.chat_id));
    if (fresh.length === 0 && !opening) return 0;
    const servers = state.chats.filter((entry) => !isPending(entry));
    const waiting = state.chats.filter(
      (entry) => isPending(entry) && this.inFlight.has(toRaw(entry)),
    );
    state.chats = [...servers, ...fresh, ...waiting];
    const serverChats = state.chats.filter((e): e is Chat => !isPending(e));
    const first = serverChats[0];
    const last = serverChats[serverChats.length - 1];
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
    this.context.store.setObject(this.storeKey, this.state.chats.slice(-STORED_CHATS));
  }

  /** The partner's name, from their messages, as the screen's title. */
  private nameTitle(entries: readonly ChatEntry[]): void {
    const partner = String(this.context.params.partner_id ?? '');
    const theirs = entries.find(
      (entry) => !isPending(entry) && String(entry.speaker_id) === partner,
    ) as Chat | undefined;
    if (theirs) {
      this.context.setTitle(theirs.speaker_name);
      this.state.partner_name = theirs.speaker_name;
    }
  }

  /**
   * True while a pending message is on its way. One the server turned down stays as it is until
   * the next reload, with no sign that waits for ever.
   */
  is_sending(entry: ChatEntry): boolean {
    return isPending(entry) && this.inFlight.has(toRaw(entry));
  }

  /** True for the gamer's own messages: pending ones and the server's from this gamer. */
  is_mine(entry: ChatEntry): boolean {
    if (isPending(entry)) return true;
    const partner = String(this.context.params.partner_id ?? '');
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
    this.inFlight.add(pending);
    state.chats.push(pending);
    context.ui.scrollToBottom(true);
    state.current_chat = '';
    const outcome = await this.ports.chat.chat_add(state.thread_id, content);
    this.inFlight.delete(pending);
    switch (outcome.kind) {
      case 'answered':
        context.log('returned new chat id from server: ' + String(outcome.reply.chat.chat_id));
        // The server's copy takes the pending message's place without waiting for a push.
        await this.read_newer('sent');
        return;
      case 'refused':
        context.log('ERROR: while adding chat ' + codeOf(outcome.reply));
        if (outcome.reply.error_code === 'GamerBlocked') {
          context.ui.toast(this.ports.util.get_error_message('GamerBlocked'));
        }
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
        const held = new Set(
          state.chats.filter((e) => !isPending(e)).map((e) => (e as Chat).chat_id),
        );
        const older = [...(outcome.reply.chats ?? [])]
          .reverse()
          .filter((chat) => !held.has(chat.chat_id));
        if (older.length > 0) {
          state.chats = [...older, ...state.chats];
          state.oldest_chat_id = Math.min(state.oldest_chat_id, (older[0] as Chat).chat_id);
          if (state.newest_chat_id === 0) {
            state.newest_chat_id = (older[older.length - 1] as Chat).chat_id;
          }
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

  /** Blocks the partner (after a confirmation); the conversation then leaves the Chats tab. */
  async block_partner(): Promise<void> {
    const { context } = this;
    const partner = context.params.partner_id ?? '';
    if (partner === '') return;
    const name = this.state.partner_name === '' ? 'this gamer' : this.state.partner_name;
    if (!(await blockGamer(context, this.ports, { id: partner, name }))) return;
    context.navigator.dropKeptScreens(undefined, { forget: true });
    context.navigator.go('tab.chats');
  }

  report_partner(): void {
    const partner = this.context.params.partner_id ?? '';
    if (partner !== '') new ReportForm(this.context, this.ports, 'gamer', partner).open();
  }

  /** Reports one of the partner's messages. */
  report_chat(chat_id: number): void {
    new ReportForm(this.context, this.ports, 'chat', chat_id).open();
  }

  /** The message field got the focus (the keyboard opens): keep the last message in view. */
  field_focused(): void {
    this.context.ui.scrollToBottom(false);
  }

  entered(): void {
    this.context.ui.scrollToBottom(false);
  }
}
