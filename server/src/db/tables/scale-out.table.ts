import type { Selectable } from 'kysely';

/** A push as a gamer's live streams got it, kept for streams that resume. */
export interface LiveEventTable {
  id: number;
  gamer_id: number;
  /** The push as JSON. */
  data: string;
  created_at: string;
}

/** Per gamer (0: everyone), the newest event id that is no longer kept. */
export interface LiveEventFloorTable {
  gamer_id: number;
  below: number;
}

/** A value shared by every server of the deployment. */
export interface DeploymentValueTable {
  name: string;
  value: string;
}

/** A picture held by the database picture store. */
export interface PictureTable {
  key: string;
  content_type: string;
  data: Buffer;
  created_at: string;
}

export type LiveEventRow = Selectable<LiveEventTable>;
