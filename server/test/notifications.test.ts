/*
 * Checks the four notification switches through the endpoints that write and read them. Each test
 * makes its own gamer and reads the preferences back after the write, so a reply alone never
 * counts as proof of what was stored. Covered are the defaults, single and joint changes, and
 * requests that must change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

const allOn = { deal_enable: true, match_enable: true, watch_enable: true, reminder_enable: true };

describe('notification preferences', () => {
  it('are all on for a new gamer', async () => {
    const { apiKey } = await server.makeGamer();
    expect(await server.post('notification_control_by_gamer', undefined, apiKey)).toEqual({
      status: 200,
      body: { result: 'okay', error_code: 'NoErrors', notification_control: allOn },
    });
  });

  // Turning off one switch at a time shows up any two that are swapped or stored together, which
  // the row with all four off could not reveal.
  it.each([
    { deal_enable: false, match_enable: true, watch_enable: true, reminder_enable: true },
    { deal_enable: true, match_enable: false, watch_enable: true, reminder_enable: true },
    { deal_enable: true, match_enable: true, watch_enable: false, reminder_enable: true },
    { deal_enable: true, match_enable: true, watch_enable: true, reminder_enable: false },
    { deal_enable: false, match_enable: false, watch_enable: false, reminder_enable: false },
  ])('are stored as sent and read back: %o', async (preferences) => {
    const me = await server.makeGamer();
    const other = await server.makeGamer();
    expect(await server.post('notification_control', preferences, me.apiKey)).toEqual({
      status: 200,
      body: { result: 'okay', error_code: 'NoErrors' },
    });
    const mine = await server.post('notification_control_by_gamer', undefined, me.apiKey);
    expect(mine.body.notification_control).toEqual(preferences);
    // A second gamer must keep the defaults, which proves that the write touched one gamer's row
    // only.
    const theirs = await server.post('notification_control_by_gamer', undefined, other.apiKey);
    expect(theirs.body.notification_control).toEqual(allOn);
  });

  it('can be turned back on', async () => {
    const { apiKey } = await server.makeGamer();
    const allOff = {
      deal_enable: false,
      match_enable: false,
      watch_enable: false,
      reminder_enable: false,
    };
    // Everything is turned off first, as new gamers start with all on and the second write would
    // otherwise prove nothing.
    await server.post('notification_control', allOff, apiKey);
    await server.post('notification_control', allOn, apiKey);
    const { body } = await server.post('notification_control_by_gamer', undefined, apiKey);
    expect(body.notification_control).toEqual(allOn);
  });

  // Switches must be real booleans and all present; the text 'false' and the number 0 are refused,
  // not converted.
  it.each([
    ['one switch missing', { deal_enable: false, match_enable: true, watch_enable: true }],
    ['a switch as text', { ...allOn, watch_enable: 'false' }],
    ['a switch as a number', { ...allOn, deal_enable: 0 }],
    ['a switch as null', { ...allOn, reminder_enable: null }],
  ])('are left unchanged by a request with %s', async (_label, body) => {
    const { apiKey } = await server.makeGamer();
    // The refusal travels in the body, with the HTTP status still 200.
    expect(await server.post('notification_control', body, apiKey)).toEqual({
      status: 200,
      body: { result: 'error', error_code: 'InvalidInputParameters' },
    });
    const { body: reply } = await server.post('notification_control_by_gamer', undefined, apiKey);
    // The request is refused as a whole: in the first row the valid deal_enable: false must not be
    // stored either.
    expect(reply.notification_control).toEqual(allOn);
  });
});
