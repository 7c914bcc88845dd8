/*
 * Defines how the signed-in gamer's notifications are listed and deleted. An empty list is an
 * "okay" reply with its own code, so readers must allow for `notifications` being absent.
 */
import Type from 'typebox';
import { Id, ReplySchema } from './common';
import { defineOperation } from './operation';
import { Notification } from './records';

/** The events addressed to the signed-in gamer. */
export const notification_by_gamer = defineOperation({
  name: 'notification_by_gamer',
  service: 'ChatServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ notifications: Type.Optional(Type.Array(Notification)) }),
  okayCodes: ['NoNotificationsFound'],
});

/**
 * Removes one notification per call; `Id` accepts the numeric `notification_id` from the list as
 * it is.
 */
export const notification_delete = defineOperation({
  name: 'notification_delete',
  service: 'ChatServ',
  session: true,
  body: 'json',
  request: Type.Object({ notification_id: Id }),
  reply: ReplySchema({}),
});
