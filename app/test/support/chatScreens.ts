/*
 * Builds both chat controllers on one set of services, so they share a single protocol and store.
 * The returned object joins the session's members with the navigator's, letting a test reach both
 * through one value.
 */
import { ChatCtrl } from '../../src/controllers/conversation';
import { ThreadListCtrl } from '../../src/controllers/chats';
import type { ChatPorts } from '../../src/controllers/shared/chat';
import { createChatServ } from '../../src/services/chatService';
import { createUtilServ } from '../../src/services/utilService';
import { screenNavigator, screenSession } from './screenHarness';

export const PICTURES = 'https://graph.facebook.test';

/** The chat screens on a real navigator and protocol over a scripted server. */
export function chatScreensHarness(storeValues: Record<string, string> = {}) {
  const session = screenSession(storeValues);
  const ports: ChatPorts = {
    chat: createChatServ({ protocol: session.protocol }),
    util: createUtilServ({ store: session.store, log: session.log, timeZone: 'UTC' }),
    pictureService: () => PICTURES,
  };
  // The navigator's members are spread last, so they win over session members of the same name.
  return {
    ...session,
    ...screenNavigator(session, {
      ThreadListCtrl: (context) => new ThreadListCtrl(context, ports),
      ChatCtrl: (context) => new ChatCtrl(context, ports),
    }),
  };
}

export type ChatHarness = ReturnType<typeof chatScreensHarness>;
