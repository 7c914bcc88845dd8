/*
 * Seeds a fresh database with the demo world, then checks for each demo account that its
 * conversations and notifications are varied enough to show. An account is found by its normalized
 * address, and the id from that row drives the later reads of threads, messages, notices, deals
 * and the watch. Notices are checked against the rows they point at, not just counted. The
 * database is closed in a finally block, so a failed expectation still releases it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEmail } from '../src/db/repositories/gamer.repository';
import { listNotifications } from '../src/db/repositories/notification.repository';
import { readChats, threadsOf } from '../src/domain/chat';
import { createPasswordHasher } from '../src/domain/passwords';
import { seedDatabase } from '../src/seed';
import { DEMO_ACCOUNTS } from '../src/seed/world/accounts';
import { openTestDatabase } from './helpers';

describe('the demo world', () => {
  it('gives every demo account conversations, some unread, and a notification of each kind', async () => {
    const database = await openTestDatabase();
    const { db } = database;
    try {
      await seedDatabase(
        db,
        { demoWorld: true },
        { hasher: createPasswordHasher({ params: { logN: 4, r: 8, p: 1 } }) },
      );
      for (const demo of DEMO_ACCOUNTS) {
        const me = await db
          .selectFrom('gamer')
          .select('id')
          .where('email_normalized', '=', normalizeEmail(demo.email))
          .executeTakeFirstOrThrow();
        const threads = await threadsOf(db, me.id);
        expect(threads.length, demo.email).toBeGreaterThanOrEqual(3);
        const times = threads.map((thread) => thread.updated_on);
        // Sorting works in place, so a copy is sorted; without it the list would be compared with
        // itself and could not fail.
        expect(times).toEqual([...times].sort().reverse());
        expect(threads.filter((thread) => thread.unread_count > 0).length).toBeGreaterThan(0);
        expect(threads.filter((thread) => thread.unread_count === 0).length).toBeGreaterThan(0);
        const longest = Math.max(
          ...(await Promise.all(
            threads.map(async (thread) => {
              // A result that is not a list counts as 0 messages, so a failed read lowers the
              // maximum instead of throwing. One thread with 12 messages is enough; the others may
              // be shorter.
              const chats = await readChats({ db }, me.id, thread.thread_id, 'older', 0);
              return Array.isArray(chats) ? chats.length : 0;
            }),
          )),
        );
        expect(longest).toBeGreaterThanOrEqual(12);

        const notices = await listNotifications(db, me.id);
        // Sets ignore order and repeats, so several deal notices are fine, but a missing kind or a
        // fifth one fails.
        expect(new Set(notices.map((notice) => notice.type))).toEqual(
          new Set(['deal', 'reminder', 'watch', 'match']),
        );
        const deals = await db
          .selectFrom('deal')
          .select('id')
          .where((eb) => eb.or([eb('buyer_id', '=', me.id), eb('seller_id', '=', me.id)]))
          .execute();
        for (const notice of notices) {
          if (notice.type === 'deal' || notice.type === 'reminder') {
            expect(deals.map((deal) => deal.id)).toContain(notice.deal_id);
          }
          if (notice.type === 'watch') {
            const watch = await db
              .selectFrom('watch')
              .select('collection_id')
              .where('gamer_id', '=', me.id)
              .executeTakeFirst();
            // Without a watch row the expected value is undefined, so a notice naming a collection
            // fails here.
            expect(notice.collection_id).toBe(watch?.collection_id);
          }
        }
      }
    } finally {
      await database.close();
    }
  });
});
