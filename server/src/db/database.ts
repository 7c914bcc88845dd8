/*
 * Gives the rest of the server one typed view of its tables: each table's row type is gathered
 * into a single schema type, and the handle types built on it let Kysely check table and column
 * names while compiling. Apart from one small time helper nothing here exists at run time, and no
 * connection is opened.
 */
import type { Kysely, Transaction } from 'kysely';
import type { ClassifiedPostTable } from './tables/classified-post.table';
import type { ChatTable, ThreadMemberTable, ThreadTable } from './tables/chat.table';
import type { CollectionPhotoTable, CollectionTable } from './tables/collection.table';
import type {
  DealItemTable,
  DealStepTable,
  DealTable,
  ListingHoldTable,
  RatingTable,
  WatchTable,
} from './tables/deal.table';
import type { DeviceTable } from './tables/device.table';
import type { FavouriteTable } from './tables/favourite.table';
import type { GameBarcodeTable, GameReportTable, GameTable } from './tables/game.table';
import type { GamerTable } from './tables/gamer.table';
import type { NotificationTable } from './tables/notification.table';
import type {
  CardChargeTable,
  CardTokenTable,
  LedgerEntryTable,
  PayoutTable,
  WalletBalanceTable,
} from './tables/ledger.table';
import type { MailOutboxTable, PushOutboxTable } from './tables/outbox.table';
import type { PasswordResetTable } from './tables/password-reset.table';
import type {
  AuditLogTable,
  GamerBlockTable,
  OperatorSessionTable,
  OperatorTable,
  ReportTable,
} from './tables/safety.table';
import type { SessionTable } from './tables/session.table';
import type { SignInLimitTable } from './tables/signin-limit.table';
import type {
  DeploymentValueTable,
  LiveEventFloorTable,
  LiveEventTable,
  PictureTable,
} from './tables/scale-out.table';
import type {
  QuestionAnswerTable,
  QuestionProposalTable,
  QuestionScoreShareTable,
  QuestionSetTable,
  QuestionTable,
} from './tables/quiz.table';

/**
 * Each key is the table name exactly as it appears in SQL. Adding or renaming a key changes only
 * what the compiler accepts; Kysely creates no table from it, so the real schema must be changed
 * to match.
 */
export interface Database {
  audit_log: AuditLogTable;
  card_charge: CardChargeTable;
  chat: ChatTable;
  classified_post: ClassifiedPostTable;
  card_token: CardTokenTable;
  collection: CollectionTable;
  collection_photo: CollectionPhotoTable;
  deal: DealTable;
  deal_item: DealItemTable;
  deal_step: DealStepTable;
  deployment_value: DeploymentValueTable;
  device: DeviceTable;
  favourite: FavouriteTable;
  game: GameTable;
  game_barcode: GameBarcodeTable;
  game_report: GameReportTable;
  gamer: GamerTable;
  gamer_block: GamerBlockTable;
  ledger_entry: LedgerEntryTable;
  listing_hold: ListingHoldTable;
  live_event: LiveEventTable;
  live_event_floor: LiveEventFloorTable;
  mail_outbox: MailOutboxTable;
  notification: NotificationTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  password_reset: PasswordResetTable;
  payout: PayoutTable;
  picture: PictureTable;
  push_outbox: PushOutboxTable;
  question: QuestionTable;
  rating: RatingTable;
  report: ReportTable;
  question_answer: QuestionAnswerTable;
  question_proposal: QuestionProposalTable;
  question_score_share: QuestionScoreShareTable;
  question_set: QuestionSetTable;
  session: SessionTable;
  signin_limit: SignInLimitTable;
  thread: ThreadTable;
  thread_member: ThreadMemberTable;
  wallet_balance: WalletBalanceTable;
  watch: WatchTable;
}

/**
 * The database as a whole. `openDatabase` registers the SQLite handle under this very object, so
 * looking up the direct reader or the durability wait with a transaction finds nothing.
 */
export type Db = Kysely<Database>;
/** What repositories take: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

/**
 * Writes a moment as UTC text with milliseconds. For four-digit years the width is fixed, so
 * comparing two such texts compares the moments. The default is taken afresh at each call; an
 * invalid date throws.
 */
export const nowText = (now: Date = new Date()): string => now.toISOString();
