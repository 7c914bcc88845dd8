import type { Migration } from 'kysely';
import * as m0001 from './0001_gamers_and_sessions';
import * as m0002 from './0002_devices';
import * as m0003 from './0003_accounts';
import * as m0004 from './0004_catalogue';
import * as m0005 from './0005_gamer_profiles';
import * as m0006 from './0006_chat';
import * as m0007 from './0007_deals';
import * as m0008 from './0008_quiz';
import * as m0009 from './0009_classifieds';
import * as m0010 from './0010_indexes';
import * as m0011 from './0011_signin_limits';
import * as m0012 from './0012_outbox';
import * as m0013 from './0013_scale_out';
import * as m0014 from './0014_offers_swaps';
import * as m0015 from './0015_trust_safety';
import * as m0017 from './0017_listing_photos';
import * as m0018 from './0018_sale_place_postgres';

/**
 * Every migration in the order it runs. A static list rather than a folder scan, so the same set
 * runs from source, from a bundle and in tests. Names sort in the order of the list.
 */
export const migrations: Record<string, Migration> = {
  '0001_gamers_and_sessions': m0001,
  '0002_devices': m0002,
  '0003_accounts': m0003,
  '0004_catalogue': m0004,
  '0005_gamer_profiles': m0005,
  '0006_chat': m0006,
  '0007_deals': m0007,
  '0008_quiz': m0008,
  '0009_classifieds': m0009,
  '0010_indexes': m0010,
  '0011_signin_limits': m0011,
  '0012_outbox': m0012,
  '0013_scale_out': m0013,
  '0014_offers_swaps': m0014,
  '0015_trust_safety': m0015,
  '0017_listing_photos': m0017,
  '0018_sale_place_postgres': m0018,
};
