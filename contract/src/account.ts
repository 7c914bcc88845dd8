import Type from 'typebox';
import { ReplySchema, Text } from './common';
import { defineOperation } from './operation';

const SignInReply = {
  api_key: Type.String(),
  me_id: Type.Number(),
  me_name: Type.String(),
  currency_unit: Type.Union([Type.String(), Type.Null()]),
  new_gamer: Type.Boolean(),
  show_survey: Type.Boolean(),
};

export const register = defineOperation({
  name: 'register',
  service: 'AccountServ',
  session: false,
  body: 'json',
  request: Type.Object({
    email: Text(254),
    name: Text(100),
    password: Text(200),
  }),
  reply: ReplySchema(SignInReply),
});

export const login = defineOperation({
  name: 'login',
  service: 'AccountServ',
  session: false,
  body: 'json',
  request: Type.Object({
    email: Text(254),
    password: Text(200),
  }),
  reply: ReplySchema(SignInReply),
});

export const forgot = defineOperation({
  name: 'forgot',
  service: 'AccountServ',
  serviceOperation: 'send_reset_email',
  session: false,
  body: 'json',
  request: Type.Object({ email: Text(254) }),
  reply: ReplySchema({}),
});

export const notification_control_by_gamer = defineOperation({
  name: 'notification_control_by_gamer',
  service: 'AccountServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({
    notification_control: Type.Optional(
      Type.Object({
        deal_enable: Type.Boolean(),
        match_enable: Type.Boolean(),
        watch_enable: Type.Boolean(),
        reminder_enable: Type.Boolean(),
      }),
    ),
  }),
});
