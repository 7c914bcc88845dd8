import Type from 'typebox';
import { Id, Nullable, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { AdPostingInfo } from './records';

/** A classified ad prefilled for one of the gamer's items for sale. */
export const post_to_kijiji = defineOperation({
  name: 'post_to_kijiji',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id }),
  reply: ReplySchema({ ad_posting_info: AdPostingInfo }),
  /** The item was posted less than 48 hours ago. */
  refusalCodes: ['PostTooFrequent'],
});

/** The ad as the gamer edited it, to be placed on the named classifieds site. */
export const post_to_kijiji_confirm = defineOperation({
  name: 'post_to_kijiji_confirm',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    collection_id: Id,
    ad_title: Text(200),
    /** Free text as typed ("25", "25 OBO"). */
    price: Text(50),
    /** Sent back as `ad_posting_info` carried it; absent when it carried none. */
    ad_type: Type.Optional(Nullable(Text(50))),
    city: Text(100),
    province: Text(100),
    email: Text(254),
    post_code: Text(200),
    description: Text(4000),
    classifieds_name: Type.Enum(['Kijiji', 'Craigslist']),
  }),
  reply: ReplySchema({}),
});
