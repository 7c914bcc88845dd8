/*
 * Covers reporting something, blocking a gamer and undoing a block, from the controllers down to
 * the request bodies. harness() puts real services on a fake server and hands the same store and
 * recording UI to all parts, so a test can seed the store, act, and read the effects from
 * requests, toasts and log lines. BlockedGamersCtrl loads its list when constructed, so its reply
 * must be scripted beforehand and settled before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { BlockedGamersCtrl } from '../../src/controllers/blockedGamers';
import type { ScreenContext } from '../../src/controllers/context';
import {
  BLOCK_EXPLANATION,
  blockGamer,
  REPORT_SENT_TEXT,
  ReportForm,
} from '../../src/controllers/shared/safety';
import { createGameServ } from '../../src/services/gameService';
import { createUtilServ, errorMessages } from '../../src/services/utilService';
import { createRecordingUi } from '../../src/ui/recordingUi';
import { answer, TEST_API_URL } from '../support/fakeServer';
import { protocolHarness, settle, testClock, testSettings } from '../support/helpers';

function harness() {
  const h = protocolHarness({ apiKey: 'k3y' });
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const ui = createRecordingUi();
  // The services share the harness store with the context, so a cache entry that a test puts there
  // is the one blocking has to remove.
  const ports = {
    game: createGameServ({ protocol: h.protocol, store: h.store, now: testClock() }),
    util: createUtilServ({ store: h.store, log, timeZone: 'UTC' }),
  };
  // Gets one entry for each dropKeptScreens call, even when the argument is undefined, so its
  // length is the number of calls.
  const dropped: unknown[] = [];
  // Cast through unknown because only part of a ScreenContext is given. The navigator has just
  // dropKeptScreens, so a controller that calls more of it will compile but fail when the test
  // runs.
  const context = {
    navigator: { dropKeptScreens: (keep?: unknown) => dropped.push(keep) },
    screen: { id: 'blocked' },
    ui,
    protocol: h.protocol,
    store: h.store,
    log,
    config: { api_url: TEST_API_URL, url: 'https://ludoswap.test/', cache_expire_seconds: 120 },
    settings: testSettings,
  } as unknown as ScreenContext;
  // Keeps the order in which the toasts appeared, so at(-1) is the latest one.
  const toasts = () => ui.calls.flatMap((call) => (call.kind === 'toast' ? [call.text] : []));
  return { ...h, logLines, ui, ports, context, dropped, toasts };
}

describe('the report pop-up', () => {
  // A listed reason is enough by itself, while "other" needs words, and three spaces do not count
  // as words.
  it.each([
    [{ reason: '' as const, details: '' }, true],
    [{ reason: 'spam' as const, details: '' }, false],
    [{ reason: 'other' as const, details: '   ' }, true],
    [{ reason: 'other' as const, details: 'Wants payment outside the app' }, false],
  ])('with %j, Send is disabled: %s', (choice, disabled) => {
    const h = harness();
    const form = new ReportForm(h.context, h.ports, 'listing', 12);
    Object.assign(form.state, choice);
    expect(form.state.send_disabled).toBe(disabled);
  });

  it('sends the reason (and the words for "Other" only), closes and confirms with a toast', async () => {
    const h = harness();
    h.server.okay('report_add');
    const form = new ReportForm(h.context, h.ports, 'chat', '81');
    form.open();
    expect(h.ui.calls[0]).toMatchObject({
      kind: 'popup',
      layout: 'popup_report',
      options: { title: 'Report this message' },
    });
    form.state.reason = 'other';
    // The spaces at both ends must be gone from the request, while those between the words stay.
    form.state.details = '  Threatens me  ';
    await form.send();
    expect(h.server.last('report_add').body).toEqual({
      target: 'chat',
      target_id: '81',
      reason: 'other',
      details: 'Threatens me',
    });
    // The order matters: the pop-up closes before the confirming toast shows.
    expect(h.ui.kinds()).toEqual(['popup', 'popupClosed', 'toast']);
    expect(h.toasts()).toEqual([REPORT_SENT_TEXT]);

    // A second form with a reason other than "other", so no details go out. Its target id is a
    // number and the first form's was text; both are sent as given.
    const again = new ReportForm(h.context, h.ports, 'gamer', 5);
    again.state.reason = 'spam';
    // Replaces the standing okay for one request. The reply succeeds but carries an error code,
    // and its message has to show instead of the usual confirmation.
    h.server.once('report_add', answer.okay({ error_code: 'ReportAlreadyOpen' }));
    await again.send();
    expect(h.server.last('report_add').body).toEqual({
      target: 'gamer',
      target_id: 5,
      reason: 'spam',
    });
    expect(h.toasts().at(-1)).toBe(errorMessages.ReportAlreadyOpen);
  });

  it('stays open with the choice and the reason of a refusal', async () => {
    const h = harness();
    h.server.refuse('report_add', 'ReportTargetNotFound');
    const form = new ReportForm(h.context, h.ports, 'listing', 3);
    form.open();
    form.state.reason = 'scam';
    await form.send();
    // Just the opening is recorded: a refusal neither closes the pop-up nor shows a toast. The
    // problem goes into the form's state, and sending_active falls back to false so that another
    // try is possible.
    expect(h.ui.kinds()).toEqual(['popup']);
    expect(form.state).toMatchObject({
      reason: 'scam',
      sending_active: false,
      problem_message: errorMessages.ReportTargetNotFound,
    });
    expect(h.logLines).toContain('ERROR: while sending a report ReportTargetNotFound');
  });
});

describe('blocking', () => {
  it('asks first, sends nothing when cancelled, and drops the cached near lists when done', async () => {
    const h = harness();
    // Stands for a near list fetched before the block, which could still show the blocked gamer if
    // it were kept.
    h.store.set('collection_by_location_all_10_0', '{"result":"okay"}');
    h.ui.answerConfirms(false);
    expect(await blockGamer(h.context, h.ports, { id: 9, name: 'Kai' })).toBe(false);
    expect(h.server.requestsOf('gamer_block')).toHaveLength(0);
    expect(h.ui.calls[0]).toMatchObject({
      kind: 'confirm',
      title: 'Block Kai?',
      body: BLOCK_EXPLANATION,
      buttons: { ok: 'Block' },
    });

    // No new answer is set for this confirm, yet it is accepted: the false above covered one
    // question only.
    expect(await blockGamer(h.context, h.ports, { id: 9, name: 'Kai' })).toBe(true);
    expect(h.server.last('gamer_block').body).toEqual({ gamer_id: 9 });
    expect(h.store.get('collection_by_location_all_10_0')).toBeUndefined();
    expect(h.toasts()).toEqual(['You blocked Kai.']);
  });

  it('says why a block was refused', async () => {
    const h = harness();
    h.server.refuse('gamer_block', 'NoGamerFound');
    // A refusal gives false just as cancelling does, so a caller cannot tell them apart by the
    // result; the toast is what explains the refusal.
    expect(await blockGamer(h.context, h.ports, { id: 9, name: 'Kai' })).toBe(false);
    expect(h.toasts()).toEqual([errorMessages.NoGamerFound]);
  });
});

describe('the blocked gamers screen', () => {
  const row = (gamer_id: number, name: string) => ({
    gamer_id,
    name,
    profile_pic: null,
    fb_id: `fb${gamer_id}`,
    blocked_on: '2026-12-20T10:00:00.000Z',
  });

  it('lists the blocked gamers and takes one off on "Unblock"', async () => {
    const h = harness();
    h.server.okay('block_by_gamer', { blocked: [row(4, 'Ana'), row(5, 'Ben')] });
    const ctrl = new BlockedGamersCtrl(h.context, {
      ...h.ports,
      pictureService: () => 'https://pics.test',
    });
    await settle();
    expect(ctrl.state.blocked.map((entry) => [entry.name, entry.picture])).toEqual([
      ['Ana', 'https://pics.test/fb4/picture?type=normal'],
      ['Ben', 'https://pics.test/fb5/picture?type=normal'],
    ]);
    // Holding the reply and not awaiting unblock makes the time in between visible: the row is
    // still listed, with its busy flag set.
    const held = h.server.hold('gamer_unblock');
    const unblocking = ctrl.unblock(4);
    expect(ctrl.state.blocked[0]?.unblocking_active).toBe(true);
    held.answer(answer.okay());
    await unblocking;
    expect(h.server.last('gamer_unblock').body).toEqual({ gamer_id: 4 });
    expect(ctrl.state.blocked.map((entry) => entry.name)).toEqual(['Ben']);
    expect(h.toasts()).toEqual(['You unblocked Ana.']);
    // Screens kept from before would not know about the change, so one unblock drops them once.
    expect(h.dropped).toHaveLength(1);

    // Takes off the last row, after which the screen must show the same placeholder as for a list
    // that came back empty.
    await ctrl.unblock(5);
    expect(ctrl.state).toMatchObject({
      blocked: [],
      placeholder_flag: true,
      placeholder_message: errorMessages.NoBlockedGamers,
    });
  });

  it('explains an empty list', async () => {
    const h = harness();
    h.server.okay('block_by_gamer', { error_code: 'NoBlockedGamers', blocked: [] });
    // Built without pictureService, so that port has to remain optional.
    const ctrl = new BlockedGamersCtrl(h.context, h.ports);
    await settle();
    expect(ctrl.state).toMatchObject({ placeholder_flag: true, loading_active: false });
    expect(ctrl.state.placeholder_message).toBe(errorMessages.NoBlockedGamers);
    expect(h.server.last('block_by_gamer').body).toBeUndefined();
  });
});
