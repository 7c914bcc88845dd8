/*
 * Follows notifications from the moment the domain code sends them to the stored list and the live
 * stream. The tests send through notify or sendNotification with the running server's own
 * services, then read the result back over the endpoints and from an open stream. They cover
 * order, per-gamer separation, the switch for each kind and deletion. Stored rows and pushed
 * messages are tied together by notification_id.
 */
import type { NotificationType, PushMessage } from '@ludoswap/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify, sendNotification } from '../src/domain/notify';
import { startTestServer, type TestServer } from './helpers';
import { listenOnLoopback, openStream, type StreamReader } from './live-client';

const anId: unknown = expect.any(Number);
const aTime: unknown = expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/);

let server: TestServer;
let origin: string;
/**
 * Streams opened by the tests are gathered here, so the teardown can close them before the server,
 * even after a failed test.
 */
const readers: StreamReader[] = [];

beforeAll(async () => {
  server = await startTestServer();
  origin = await listenOnLoopback(server.app);
});
afterAll(async () => {
  for (const reader of readers) reader.close();
  await server?.close();
});

/**
 * A function, because the server exists only once the setup has run.
 */
const context = () => ({ db: server.db, services: { notifications: server.app.notifications } });

/** As other areas tell a gamer: through `notify` with their operation's context. */
async function tell(gamerId: number, push: PushMessage): Promise<void> {
  // notify hands back nothing to wait for, so settled is awaited instead. This finishes one
  // notification before the next starts and keeps the order predictable.
  notify(context(), gamerId, push);
  await server.app.notifications.settled();
}

/**
 * These carry no notification_id; it is added on sending, which is why the stream checks below
 * merge it in.
 */
const pushes: Record<string, PushMessage & { type: NotificationType }> = {
  deal: { event: 'message', type: 'deal', message: 'Ben offers 20.00 CAD for Halo 5', deal_id: 41 },
  match: { event: 'message', type: 'match', message: 'Halo 5 is for sale near you' },
  watch: { event: 'message', type: 'watch', message: 'Halo 5 is now 15.00', collection_id: 7 },
  reminder: { event: 'message', type: 'reminder', message: 'Rate Ben', deal_id: 41 },
};

async function listOf(apiKey: string) {
  return (await server.post('notification_by_gamer', undefined, apiKey)).body;
}

describe('notifications', () => {
  it('are stored per gamer with their fields, listed newest first, and pushed live', async () => {
    const me = await server.makeGamer();
    const other = await server.makeGamer();
    const stream = await openStream(origin, { apiKey: me.apiKey });
    readers.push(stream);
    for (const kind of ['deal', 'match', 'watch', 'reminder']) await tell(me.id, pushes[kind]!);

    const list = await listOf(me.apiKey);
    // Sent as deal, match, watch, reminder and listed in reverse. The deal entry is spelled out in
    // full to pin every field, including a null collection_id where none was given.
    expect(list).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      notifications: [
        expect.objectContaining({ type: 'reminder', message: 'Rate Ben', deal_id: 41 }),
        expect.objectContaining({ type: 'watch', collection_id: 7, deal_id: null }),
        expect.objectContaining({ type: 'match', collection_id: null, deal_id: null }),
        {
          notification_id: anId,
          type: 'deal',
          message: 'Ben offers 20.00 CAD for Halo 5',
          created_on: aTime,
          collection_id: null,
          deal_id: 41,
        },
      ],
    });
    // Pushes travel over a real connection and may arrive after the sends have settled, so the
    // test waits for all four.
    await stream.until(() => stream.events.length === 4, 'four pushes');
    const ids = (list.notifications as { notification_id: number }[]).map((n) => n.notification_id);
    // The stream runs oldest first and the list newest first, so the first push, deal, pairs with
    // the last id, ids[3].
    expect(stream.events.map((event) => JSON.parse(event.data) as PushMessage)).toEqual([
      { ...pushes.deal, notification_id: ids[3] },
      { ...pushes.match, notification_id: ids[2] },
      { ...pushes.watch, notification_id: ids[1] },
      { ...pushes.reminder, notification_id: ids[0] },
    ]);
    // An empty list leaves the notifications field out altogether.
    expect(await listOf(other.apiKey)).toEqual({
      result: 'okay',
      error_code: 'NoNotificationsFound',
    });
  });

  it.each([
    ['deal', 'deal_enable'],
    ['match', 'match_enable'],
    ['watch', 'watch_enable'],
    ['reminder', 'reminder_enable'],
  ])('of kind "%s" are neither stored nor pushed with %s off', async (kind, preference) => {
    const me = await server.makeGamer();
    const allOn = {
      deal_enable: true,
      match_enable: true,
      watch_enable: true,
      reminder_enable: true,
    };
    // All four switches go in the request, with just the one under test turned off.
    await server.post('notification_control', { ...allOn, [preference]: false }, me.apiKey);
    const stream = await openStream(origin, { apiKey: me.apiKey });
    readers.push(stream);

    // Null instead of an id shows that nothing was stored.
    expect(await sendNotification(context(), me.id, pushes[kind]!)).toBeNull();
    const others = Object.keys(pushes).filter((other) => other !== kind);
    // The muted kind was sent first, so by the time these three have arrived, a push of it would
    // normally have shown up as well.
    for (const other of others) await tell(me.id, pushes[other]!);

    const list = await listOf(me.apiKey);
    // Both sides are sorted because only the set of kinds matters here.
    expect((list.notifications as { type: string }[]).map((n) => n.type).sort()).toEqual(
      others.sort(),
    );
    await stream.until(() => stream.events.length === 3, 'the other three pushes');
    expect(
      stream.events.map((event) => (JSON.parse(event.data) as PushMessage).type),
    ).not.toContain(kind);
  });

  it('are deleted by their gamer only', async () => {
    const me = await server.makeGamer();
    const other = await server.makeGamer();
    const mine = await sendNotification(context(), me.id, pushes.deal!);
    const theirs = await sendNotification(context(), other.id, pushes.deal!);

    // Another gamer's id gets the answer for one that does not exist, and the row must remain in
    // its owner's list.
    const refused = await server.post(
      'notification_delete',
      { notification_id: theirs },
      me.apiKey,
    );
    expect(refused.body).toEqual({ result: 'error', error_code: 'NoNotificationFound' });
    expect(await listOf(other.apiKey)).toMatchObject({
      notifications: [{ notification_id: theirs }],
    });

    // The id is sent as text here and must still match the numeric one.
    const done = await server.post(
      'notification_delete',
      { notification_id: String(mine) },
      me.apiKey,
    );
    expect(done.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
    expect(await listOf(me.apiKey)).toEqual({ result: 'okay', error_code: 'NoNotificationsFound' });
  });
});
