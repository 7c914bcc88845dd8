import Type from 'typebox';
import { NonEmptyText, ReplySchema } from './common';
import { defineOperation } from './operation';

/**
 * The device's push token. "web" is a browser registered with its Web Push service; its `push_id`
 * is the push subscription as JSON text.
 */
export const gamer_push_update = defineOperation({
  name: 'gamer_push_update',
  service: 'PushServ',
  session: true,
  body: 'json',
  request: Type.Object({
    device: Type.Enum(['android', 'ios', 'web']),
    push_id: NonEmptyText(4096),
  }),
  reply: ReplySchema({}),
});
