import type { Generated, Insertable, Selectable } from 'kysely';
import type { Flag } from './gamer.table';

export interface QuestionSetTable {
  id: Generated<number>;
  name: string;
  description: string;
  /** The word drawn on the set's picture. */
  topic: string;
  /** Where the set stands in the list of sets. */
  list_position: number;
  /** Code of the set's public page. */
  share_code: string;
  created_at: string;
}

export type QuestionSetRow = Selectable<QuestionSetTable>;

export interface QuestionTable {
  id: Generated<number>;
  question_set_id: number;
  /** The question's place in its set, from 0. */
  list_order: number;
  question: string;
  /** The choices joined with "+". */
  choice: string;
  /** The text of the right choice. */
  answer: string;
  /** The word drawn on the question's picture. */
  topic: string;
}

export type QuestionRow = Selectable<QuestionTable>;
export type NewQuestionRow = Insertable<QuestionTable>;

/** A gamer's latest answer to one question. */
export interface QuestionAnswerTable {
  gamer_id: number;
  question_id: number;
  question_set_id: number;
  answer: string;
  correct: Flag;
  answered_at: string;
}

/** The code of a gamer's public score page on a set. */
export interface QuestionScoreShareTable {
  share_code: string;
  gamer_id: number;
  question_set_id: number;
  created_at: string;
}

/** A question a gamer proposed, kept for review. */
export interface QuestionProposalTable {
  id: Generated<number>;
  gamer_id: number;
  question_body: string;
  choice: string;
  answer: string;
  status: 'review' | 'accepted' | 'rejected';
  created_at: string;
}

export type QuestionProposalRow = Selectable<QuestionProposalTable>;
