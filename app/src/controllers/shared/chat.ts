import { createChatServ, type ChatServ } from '../../services/chatService';
import { createUtilServ, type UtilService } from '../../services/utilService';
import type { ScreenContext } from '../context';

// What the Chats tab (conversations and notifications) and the conversation screen share.

export interface ChatPorts {
  chat: ChatServ;
  util: UtilService;
  /** The Facebook picture service's address, for partners without a picture of their own. */
  pictureService: () => string | undefined;
}

export type ChatContext = Pick<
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

export const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** The stored thread list: a list, else (the "[]" text, nothing stored) no threads. */
export function storedList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
