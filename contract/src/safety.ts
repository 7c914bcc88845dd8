import Type from 'typebox';
import { Id, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { BlockedGamer, ReportReason, ReportTarget } from './records';

/*
 * Blocks and reports. A blocked pair (either way) no longer meets: no messages or offers between
 * them (refused with "GamerBlocked"), none of each other's listings in near lists, matches, gamer
 * lists or search, and their conversation leaves both thread lists.
 */

/** Blocks a gamer. An offer between the two still waiting for an answer ends as rejected. */
export const gamer_block = defineOperation({
  name: 'gamer_block',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id }),
  reply: ReplySchema({}),
  refusalCodes: ['NoGamerFound', 'CannotBlockSelf'],
});

/** Lifts the signed-in gamer's block of a gamer; lifting one that is not there is done too. */
export const gamer_unblock = defineOperation({
  name: 'gamer_unblock',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id }),
  reply: ReplySchema({}),
});

/** The gamers the signed-in gamer blocked, the latest first. */
export const block_by_gamer = defineOperation({
  name: 'block_by_gamer',
  service: 'GameServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ blocked: Type.Optional(Type.Array(BlockedGamer)) }),
  okayCodes: ['NoBlockedGamers'],
});

/**
 * Reports a listing, a gamer or a message for an operator to look at. One open report per
 * reporter and target: a second one is answered "ReportAlreadyOpen" and stores nothing.
 */
export const report_add = defineOperation({
  name: 'report_add',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    target: ReportTarget,
    target_id: Id,
    reason: ReportReason,
    /** The gamer's own words; needed with "other". */
    details: Type.Optional(Text(1000)),
  }),
  reply: ReplySchema({}),
  okayCodes: ['ReportAlreadyOpen'],
  refusalCodes: ['ReportTargetNotFound', 'CannotReportSelf', 'ReportDetailsMissing'],
});
