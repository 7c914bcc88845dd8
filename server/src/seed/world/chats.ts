/*
 * Gives each demo account a believable recent past by replaying scripted lines, each with its age,
 * through the ordinary chat and notification functions. For one account at a time it looks up the
 * gamer, one deal on each side and the neighbours' listings, then writes the conversations and
 * after them the notifications that refer to the same deals and games. A clock shared by the chat
 * steps is moved back before each message. Deals, listings and watches must be stored beforehand;
 * where one is missing, the part built on it is left out.
 */
import type { Executor } from '../../db/database';
import { insertItem } from '../../db/repositories/collection.repository';
import { normalizeEmail } from '../../db/repositories/gamer.repository';
import type { DealStatus } from '../../db/tables/deal.table';
import { newShareCode } from '../../domain/collections';
import { openThread, readChats, storeChat, type ChatStore } from '../../domain/chat';
import { storeNotification, type Notice } from '../../domain/notify';
import { toMajor } from '../../domain/wallet';
import { DEMO_ACCOUNTS, DEMO_EMAIL_DOMAIN } from './accounts';

const minute = 60_000;
const hour = 60 * minute;

/**
 * A neighbour's listing after the null check on its price, so the scripts can calculate with
 * `price` directly. The price is in minor units.
 */
interface Listing {
  id: number;
  gamerId: number;
  gameId: number;
  owner: string;
  title: string;
  price: number;
  unit: string;
}

/** A line of a conversation: who says it, what, and how long before the seed. */
type Line = readonly ['me' | 'them', string, number];

/**
 * Keeps two decimals for notifications, while roundPrice below gives whole amounts, as people
 * haggle in them.
 */
const money = (minor: number, unit: string): string => `${toMajor(minor).toFixed(2)} ${unit}`;
/**
 * The floor of 1 keeps a very cheap game from being haggled down to 0: 40 minor units at 80% is
 * 32, which rounds to 0 and becomes 1.
 */
const roundPrice = (minor: number, unit: string): string =>
  `${Math.max(1, Math.round(minor / 100))} ${unit}`;
/**
 * split gives at least one element, so the fallback only satisfies the type of an indexed read.
 */
const firstName = (name: string): string => name.split(' ')[0] ?? name;

/** For-sale listings of the demo gamers in the account's city, one per gamer, oldest first. */
async function neighbourListings(db: Executor, me: { id: number; city: string }) {
  // The email pattern keeps out the other accounts that can sign in, whose addresses are under a
  // different domain.
  const rows = await db
    .selectFrom('collection as c')
    .innerJoin('gamer as g', 'g.id', 'c.gamer_id')
    .innerJoin('game as gm', 'gm.id', 'c.game_id')
    .select(['c.id', 'c.gamer_id', 'c.game_id', 'g.name', 'gm.title', 'c.price', 'c.price_unit'])
    .where('g.city', '=', me.city)
    .where('g.id', '<>', me.id)
    .where('g.email', 'like', `%@${DEMO_EMAIL_DOMAIN}`)
    .where('c.collect_as', '=', 'sell')
    .orderBy('c.id')
    .execute();
  // A Map keeps insertion order, so with rows sorted by id the result runs by each gamer's oldest
  // usable listing.
  const byGamer = new Map<number, Listing>();
  for (const row of rows) {
    // An unpriced listing is passed over without claiming its gamer, so a later priced one can
    // still stand for them.
    if (byGamer.has(row.gamer_id) || row.price === null || row.price_unit === null) continue;
    byGamer.set(row.gamer_id, {
      id: row.id,
      gamerId: row.gamer_id,
      gameId: row.game_id,
      owner: row.name,
      title: row.title,
      price: row.price,
      unit: row.price_unit,
    });
  }
  return [...byGamer.values()];
}

/** A deal of the account with the other side's name and the game's title. */
function dealOf(db: Executor, side: 'buyer_id' | 'seller_id', gamerId: number, status: DealStatus) {
  // The given side is the account's own, so the name has to be joined from the opposite column.
  const other = side === 'buyer_id' ? 'd.seller_id' : 'd.buyer_id';
  return db
    .selectFrom('deal as d')
    .innerJoin('game as gm', 'gm.id', 'd.game_id')
    .innerJoin('gamer as o', 'o.id', other)
    .select(['d.id', 'd.price', 'd.price_unit', 'gm.title', 'o.id as other_id', 'o.name'])
    .where(`d.${side}`, '=', gamerId)
    .where('d.status', '=', status)
    .orderBy('d.id')
    .executeTakeFirst();
}

/**
 * A few conversations of each demo account with its neighbours, about the games they trade,
 * some with messages the account has not read yet, and a notification of each kind. Made through
 * the chat and notification steps themselves; call after the demo deals exist.
 */
export async function writeDemoChats(
  db: Executor,
  now: Date,
): Promise<{ threads: number; notifications: number }> {
  // Mutable on purpose: `ctx` reads it through a closure, so assigning a new time here changes
  // what the chat steps take as now.
  let clock = now;
  const ctx: ChatStore = { db, services: { now: () => clock } };
  let threads = 0;
  let notifications = 0;

  const converse = async (meId: number, partnerId: number, lines: readonly Line[]) => {
    // The largest age is the earliest moment. The thread is opened one minute before it, so a
    // script starting 360 minutes ago has a thread from 361 minutes ago. Lines are stored in array
    // order and must be listed oldest first.
    const earliest = Math.max(...lines.map(([, , minutesAgo]) => minutesAgo));
    clock = new Date(now.getTime() - earliest * minute - minute);
    const thread = await openThread(ctx, meId, partnerId);
    // openThread answers a string in place of a thread when it opens none; the conversation is
    // then skipped and not counted.
    if (typeof thread === 'string') return null;
    for (const [who, text, minutesAgo] of lines) {
      clock = new Date(now.getTime() - minutesAgo * minute);
      await storeChat(ctx, who === 'me' ? meId : partnerId, thread.thread_id, text);
    }
    // The neighbour has read all of it; the account only up to its own last message.
    await readChats(ctx, partnerId, thread.thread_id, 'older', 0);
    threads += 1;
    return thread.thread_id;
  };
  // Takes hours, unlike the minutes of a Line, and passes its time directly instead of moving the
  // clock.
  const tell = async (gamerId: number, notice: Notice, hoursAgo: number) => {
    const at = new Date(now.getTime() - hoursAgo * hour);
    if ((await storeNotification(db, gamerId, notice, at)) !== null) notifications += 1;
  };

  for (const demo of DEMO_ACCOUNTS) {
    const account = await db
      .selectFrom('gamer')
      .select(['id', 'city'])
      .where('email_normalized', '=', normalizeEmail(demo.email))
      .executeTakeFirst();
    // Neighbours are matched by city, so an account without one has nobody to talk to.
    if (account === undefined || account.city === null) continue;
    const me = account.id;
    const bought = await dealOf(db, 'buyer_id', me, 'receive');
    const offered = await dealOf(db, 'seller_id', me, 'request');
    // The seller of the finished deal already gets the first conversation, so they are left out
    // here. Without such a deal the id compared is undefined and all neighbours stay.
    const others = (await neighbourListings(db, { id: me, city: account.city })).filter(
      (listing) => listing.gamerId !== bought?.other_id,
    );

    if (bought !== undefined) {
      const them = firstName(bought.name);
      const lines: Line[] = [
        ['me', `Hi ${them}! Is ${bought.title} still available? I can pay with credit.`, 73 * 60],
        ['them', 'Yes it is! The disc is spotless, case and manual included.', 73 * 60 - 12],
        ['me', 'Great, I just sent you the offer.', 72 * 60],
        ['them', 'Accepted 👍 I can meet by the subway station after work, around 6?', 70 * 60],
        ['me', 'Perfect, see you at 6.', 70 * 60 - 5],
        ['me', 'Got it home, works perfectly. Thanks again!', 26 * 60],
      ];
      // Two hours old, like the offer notification further down, so the two tell the same story.
      if (offered !== undefined) {
        lines.push([
          'them',
          `Enjoy! I saw you have ${offered.title} listed, so I just made you an offer on it.`,
          2 * 60,
        ]);
      }
      await converse(me, bought.other_id, lines);
    }

    // Either may be undefined in a city with few neighbours; the third one is used for the wish
    // list below.
    const [haggled, swapper] = others;
    if (haggled !== undefined) {
      const them = firstName(haggled.owner);
      // For a price of 3000 the account offers 24 and the neighbour answers with 27.
      const lower = roundPrice(haggled.price * 0.8, haggled.unit);
      const middle = roundPrice(haggled.price * 0.9, haggled.unit);
      await converse(me, haggled.gamerId, [
        ['me', `Hey ${them}, is your ${haggled.title} still for sale?`, 6 * 60],
        ['them', 'Hi! Yes, still available.', 6 * 60 - 4],
        ['me', 'What shape is it in? Any scratches?', 6 * 60 - 6],
        ['them', 'Pretty much mint. I only played it through once.', 5 * 60 + 40],
        ['me', 'Does it come with the original case?', 5 * 60 + 38],
        ['them', 'Case and the insert, yes.', 5 * 60 + 30],
        ['me', `Would you take ${lower}?`, 5 * 60 + 29],
        ['them', `Could we meet halfway at ${middle}?`, 4 * 60],
        ['me', 'Deal. When are you free this week?', 3 * 60 + 55],
        ['them', 'Thursday evening works, or Saturday morning.', 95],
        ['me', 'Saturday morning is better for me. The coffee shop near you?', 90],
        ['them', 'Sounds good, 10am?', 25],
        ['them', 'I’ll bring the game so you can try it before you pay.', 24],
      ]);
    }
    if (swapper !== undefined) {
      const swap = await converse(me, swapper.gamerId, [
        ['them', `Hi! Would you swap anything for my ${swapper.title}?`, 30 * 60],
        ['me', 'Maybe! What do you play on these days?', 29 * 60],
        ['them', 'Mostly PS5 and Switch. Have a look at my wish list.', 29 * 60 - 10],
        ['me', 'Will do, I’ll get back to you tonight.', 28 * 60],
      ]);
      // Marks this conversation read on the account's side too, so that not all of them show as
      // unread.
      if (swap !== null) await readChats(ctx, me, swap, 'older', 0);
    }

    // The notifications, oldest first: the list shows the newest on top.
    if (bought !== undefined) {
      const deal = { deal_id: bought.id };
      // 70 hours matches the "Accepted" line at 70 * 60 minutes, and the 26 of the reminder
      // matches "Got it home". Change them together.
      await tell(
        me,
        {
          type: 'deal',
          message: `${bought.name} accepted your offer for ${bought.title}`,
          ...deal,
        },
        70,
      );
      await tell(
        me,
        {
          type: 'reminder',
          message: `Rate ${bought.name} for the trade of ${bought.title}`,
          ...deal,
        },
        26,
      );
    }
    const watched = await db
      .selectFrom('watch as w')
      .innerJoin('collection as c', 'c.id', 'w.collection_id')
      .innerJoin('game as gm', 'gm.id', 'c.game_id')
      .innerJoin('gamer as o', 'o.id', 'c.gamer_id')
      .select(['c.id', 'c.price', 'c.price_unit', 'gm.title', 'o.name'])
      .where('w.gamer_id', '=', me)
      .orderBy('c.id')
      .executeTakeFirst();
    if (watched !== undefined && watched.price !== null && watched.price_unit !== null) {
      await tell(
        me,
        {
          type: 'watch',
          message: `${watched.title} of ${watched.name} is now ${money(watched.price, watched.price_unit)}`,
          collection_id: watched.id,
        },
        4,
      );
    }
    // A neighbour's game on the account's wish list.
    const wished = others[2];
    if (wished !== undefined) {
      // Nine days back, so the wish is older than the match announced three hours ago.
      const at = new Date(now.getTime() - 9 * 24 * hour).toISOString();
      const wish = await insertItem(db, {
        gamer_id: me,
        game_id: wished.gameId,
        collect_as: 'buy',
        collect_format: null,
        price: null,
        price_unit: null,
        description: null,
        share_code: newShareCode(),
        created_at: at,
        updated_at: at,
      });
      // Only a game the account did not hold already: otherwise it is not on the wish list.
      if (wish !== null) {
        await tell(
          me,
          {
            type: 'match',
            message: `${wished.title} from your wish list is for sale near you, by ${wished.owner}`,
          },
          3,
        );
      }
    }
    // The most recent notification, so it comes last: the ages run 70, 26, 4, 3, 2 hours.
    if (offered !== undefined) {
      await tell(
        me,
        {
          type: 'deal',
          message: `${offered.name} offers ${money(offered.price, offered.price_unit)} for ${offered.title}`,
          deal_id: offered.id,
        },
        2,
      );
    }
  }
  return { threads, notifications };
}
