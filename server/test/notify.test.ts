/*
 * Tests how a message for a gamer becomes pushes to that gamer's registered devices, with
 * recording fakes in place of the push services. Devices are registered through the API, notify
 * hands the push over without waiting, and the tests wait for the dispatcher to go idle before
 * they read the fakes, the log and the device table. The fakes and log lines are shared within the
 * first group, so a test clears or slices what it reads. The second group starts its own server
 * with no senders given, to see pushes skipped.
 */
import type { PushMessage } from '@ludoswap/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceKind } from '../src/db/tables/device.table';
import { maxPushText, notify } from '../src/domain/notify';
import type { PushSender, SendOutcome } from '../src/integrations/push/sender';
import { startTestServer, type TestServer } from './helpers';
import { eventually } from './live-client';

/** A push service that records what it is given and answers when the test lets it. */
class FakeSender implements PushSender {
  /**
   * Filled only by sends that got past the hold and did not throw, whatever the answer was.
   */
  sent: { pushId: string; push: PushMessage }[] = [];
  inFlight = 0;
  mostInFlight = 0;
  /**
   * Null means sends go straight through; an array means they wait, each leaving its resume
   * callback here.
   */
  private held: (() => void)[] | null = null;

  constructor(
    readonly device: DeviceKind,
    private readonly answer: (pushId: string) => SendOutcome = () => 'sent',
  ) {}

  hold(): void {
    this.held = [];
  }

  /**
   * Lets the waiting sends go on. The field is cleared first, so sends started afterwards, such as
   * those the dispatcher still has queued, do not wait again.
   */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const resume of held) resume();
  }

  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /**
   * Counts itself in flight before it may be held, so held sends count towards mostInFlight, and
   * the finally block counts it out after a throw as well.
   */
  async send(pushId: string, push: PushMessage): Promise<SendOutcome> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this.held !== null) await new Promise<void>((resume) => this.held?.push(resume));
      if (pushId.startsWith('broken')) throw new Error('push service unreachable');
      this.sent.push({ pushId, push });
      return this.answer(pushId);
    } finally {
      this.inFlight -= 1;
    }
  }
}

/**
 * The prefix of a push id chooses the outcome: "stale" on Android is recorded and answered with
 * "gone", "broken" throws on either fake, and anything else is sent.
 */
const senders = {
  android: new FakeSender('android', (id) => (id.startsWith('stale') ? 'gone' : 'sent')),
  ios: new FakeSender('ios'),
};
const logLines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    notifications: {
      senders: [senders.android, senders.ios],
      dispatcher: { concurrency: 2 },
    },
  });
});
// The server stays undefined if starting it failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => server?.close());

async function register(apiKey: string, device: DeviceKind, push_id: string) {
  const reply = await server.post('gamer_push_update', { device, push_id }, apiKey);
  expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
}

async function tell(gamerId: number, push: PushMessage): Promise<void> {
  // notify gives nothing to await, so the dispatcher's idle promise marks the point where all
  // outcomes are in.
  notify({ services: { notifications: server.app.notifications } }, gamerId, push);
  await server.app.notifications.pushes.idle();
}

const deal = (message: string): PushMessage => ({
  event: 'message',
  message,
  type: 'deal',
  deal_id: 4,
});

/**
 * Sorted because pushes that run two at a time may finish in any order.
 */
const sentTo = (sender: FakeSender) => sender.sent.map((s) => s.pushId).sort();

describe('notify', () => {
  it("reaches each of the gamer's devices through the sender of its kind, nobody else's", async () => {
    const gamer = await server.makeGamer();
    const other = await server.makeGamer();
    await register(gamer.apiKey, 'android', 'a-phone');
    await register(gamer.apiKey, 'ios', 'a-tablet');
    await register(other.apiKey, 'android', 'b-phone');
    senders.android.sent = [];
    senders.ios.sent = [];

    await tell(gamer.id, deal('Ben accepted your offer'));
    expect(sentTo(senders.android)).toEqual(['a-phone']);
    expect(senders.ios.sent).toEqual([
      { pushId: 'a-tablet', push: deal('Ben accepted your offer') },
    ]);
  });

  it('returns before any push is on its way, and keeps a bounded number on their way at once', async () => {
    const gamer = await server.makeGamer();
    const phones = ['p1', 'p2', 'p3', 'p4', 'p5'].map((name) => `${name}-${gamer.id}`);
    for (const phone of phones) await register(gamer.apiKey, 'android', phone);
    senders.android.sent = [];
    senders.android.mostInFlight = 0;
    senders.android.hold();

    // Called directly and not through tell, which would wait for idle while the held sends cannot
    // finish.
    notify({ services: { notifications: server.app.notifications } }, gamer.id, deal('offer'));
    expect(senders.android.sent).toEqual([]);
    // Five phones and a concurrency of 2: two sends wait in the fake, and the other three start
    // only after the release.
    await eventually(() => senders.android.waiting === 2, 'two pushes on their way');
    senders.android.release();
    await server.app.notifications.pushes.idle();
    expect(sentTo(senders.android)).toEqual([...phones].sort());
    // Exactly 2 shows both that the limit held and that pushes really overlapped.
    expect(senders.android.mostInFlight).toBe(2);
  });

  it('logs a failed push, sends the others, and drops a device reported gone', async () => {
    const gamer = await server.makeGamer();
    for (const phone of ['broken-1', 'stale-1', 'fine-1']) {
      await register(gamer.apiKey, 'android', `${phone}-${gamer.id}`);
    }
    senders.android.sent = [];
    const linesBefore = logLines.length;
    await tell(gamer.id, deal('offer'));
    // The stale phone is listed because the fake records a push before it answers "gone"; the
    // broken one throws before recording.
    expect(sentTo(senders.android)).toEqual([`fine-1-${gamer.id}`, `stale-1-${gamer.id}`]);
    const logged = logLines.slice(linesBefore).join('');
    expect(logged).toContain(`device of gamer ${gamer.id}: push service unreachable`);
    const left = await server.db
      .selectFrom('device')
      .select('push_id')
      .where('gamer_id', '=', gamer.id)
      .orderBy('push_id')
      .execute();
    // A failure keeps the device for a later push, and only the "gone" answer removes it.
    expect(left.map((row) => row.push_id)).toEqual([`broken-1-${gamer.id}`, `fine-1-${gamer.id}`]);
  });

  // The ellipsis counts towards the limit, so a cut text keeps maxPushText - 1 characters plus
  // "…". The iOS fake is used because it records the whole push.
  it.each([
    ['a short text as it is', 'Ben: deal?', 'Ben: deal?'],
    ['a text of the longest length as it is', 'x'.repeat(maxPushText), 'x'.repeat(maxPushText)],
    ['a longer text cut, with an ellipsis', 'y'.repeat(3000), `${'y'.repeat(maxPushText - 1)}…`],
    // Cut by characters, never inside one: 🎮 is two UTF-16 units.
    ['emoji whole', '🎮'.repeat(maxPushText + 1), `${'🎮'.repeat(maxPushText - 1)}…`],
  ])('pushes %s', async (_case, text, expected) => {
    const gamer = await server.makeGamer();
    await register(gamer.apiKey, 'ios', `tablet-${gamer.id}`);
    senders.ios.sent = [];
    await tell(gamer.id, deal(text));
    expect(senders.ios.sent[0]?.push).toEqual(deal(expected));
  });
});

describe('pushes without a configured push service', () => {
  let bare: TestServer;
  const bareLines: string[] = [];
  beforeAll(async () => {
    bare = await startTestServer({
      logger: { level: 'info', stream: { write: (line: string) => void bareLines.push(line) } },
    });
  });
  afterAll(() => bare?.close());

  it('are skipped, said once per kind, and the device is kept; the app gets no Web Push key', async () => {
    const gamer = await bare.makeGamer();
    const subscription = {
      endpoint: 'https://push.example.test/send/1',
      keys: {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    };
    for (const [device, push_id] of [
      ['android', 'phone'],
      ['ios', 'tablet'],
      ['web', JSON.stringify(subscription)],
    ] as const) {
      await bare.post('gamer_push_update', { device, push_id }, gamer.apiKey);
    }
    // Two rounds over the same three devices, so that a notice repeated per push would show up in
    // the log.
    for (let i = 0; i < 2; i += 1) {
      notify({ services: { notifications: bare.app.notifications } }, gamer.id, deal('offer'));
      await bare.app.notifications.pushes.idle();
    }
    const logged = bareLines.join('');
    for (const device of ['android', 'ios', 'web']) {
      // Splitting on the notice gives two pieces only when it occurs exactly once. The backslashes
      // are there because the quotes are escaped inside the JSON log line.
      expect(logged.split(`Pushes to \\"${device}\\" devices are skipped`)).toHaveLength(2);
    }
    expect(logged).toContain('set VAPID_SUBJECT or LUDO_SUPPORT_EMAIL');
    const devices = await bare.db
      .selectFrom('device')
      .select('id')
      .where('gamer_id', '=', gamer.id)
      .execute();
    expect(devices).toHaveLength(3);

    const settings = await bare.app.inject({ method: 'GET', url: '/settings.json' });
    expect(settings.json()).toMatchObject({ push_public_key: '' });
  });
});
