/*
 * Creates the storage for conversations between two gamers and for their notices. A thread row
 * stands for the pair, thread_member holds what differs between its two sides, and chat holds the
 * messages they share. Both of these hang on the thread and vanish with it. Notifications depend
 * on the gamer alone.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf, withId } from '../dialect';

/** Chat threads with their members and messages, and the notifications addressed to gamers. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';
  // Shared by every gamer reference below. Deleting either gamer of a pair deletes the thread, and
  // with it the messages and member rows of both sides.
  const toGamer = (col: ColumnDefinitionBuilder) =>
    col.notNull().references('gamer.id').onDelete('cascade');

  // The unique constraint sees (3, 8) and (8, 3) as different pairs, so every writer must put the
  // two ids in the same order. The last_chat_id column is a plain number without a reference,
  // since chat is created later and itself points at thread.
  await withId(db.schema.createTable('thread'), dialect)
    .addColumn('low_gamer_id', idType, toGamer)
    .addColumn('high_gamer_id', idType, toGamer)
    .addColumn('last_chat_id', idType)
    .addColumn('last_chat', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    // One thread per pair, whatever the interleaving of two thread_add requests.
    .addUniqueConstraint('thread_pair', ['low_gamer_id', 'high_gamer_id'])
    .execute();
  // The index behind the pair constraint starts with low_gamer_id, so it can't find threads by the
  // other gamer.
  await db.schema
    .createIndex('thread_high_gamer_id')
    .on('thread')
    .column('high_gamer_id')
    .execute();

  // The partner is repeated here so that a member's row names the other side without a join. The
  // two chat ids start at 0 rather than null, because a comparison such as id > read_chat_id would
  // match nothing against null.
  await db.schema
    .createTable('thread_member')
    .addColumn('thread_id', idType, (col) =>
      col.notNull().references('thread.id').onDelete('cascade'),
    )
    .addColumn('gamer_id', idType, toGamer)
    .addColumn('partner_id', idType, toGamer)
    .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('read_chat_id', idType, (col) => col.notNull().defaultTo(0))
    .addColumn('cleared_chat_id', idType, (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('thread_member_key', ['thread_id', 'gamer_id'])
    .execute();
  // The primary key starts with thread_id, so finding one gamer's threads, hidden or not, needs
  // this second index.
  await db.schema
    .createIndex('thread_member_gamer_id')
    .on('thread_member')
    .columns(['gamer_id', 'hidden'])
    .execute();

  await withId(db.schema.createTable('chat'), dialect)
    .addColumn('thread_id', idType, (col) =>
      col.notNull().references('thread.id').onDelete('cascade'),
    )
    .addColumn('speaker_id', idType, toGamer)
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Every read of a conversation is a range of ids within one thread.
  await db.schema
    .createIndex('chat_thread_id_id')
    .on('chat')
    .columns(['thread_id', 'id'])
    .execute();

  await withId(db.schema.createTable('notification'), dialect)
    .addColumn('gamer_id', idType, toGamer)
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    // No references: the listing or deal may be gone while the notice stays.
    .addColumn('collection_id', idType)
    .addColumn('deal_id', idType)
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Gives one gamer's notices in id order; read backwards, it yields the latest ids without a
  // sort.
  await db.schema
    .createIndex('notification_gamer_id_id')
    .on('notification')
    .columns(['gamer_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notification').execute();
  // Messages and members both refer to thread, so they go before it.
  await db.schema.dropTable('chat').execute();
  await db.schema.dropTable('thread_member').execute();
  await db.schema.dropTable('thread').execute();
}
