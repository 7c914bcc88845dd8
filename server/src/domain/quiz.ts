/*
 * How a quiz is scored and what the score screen says about it. A score is the right answers
 * scaled to 10; a gamer's rank is the share of the set's other players with fewer right answers.
 */

export const MAX_SCORE = 10;

/** Right answers scaled to 10 and rounded; 0 for a set without questions. */
export function scoreOutOfTen(right: number, questionCount: number): number {
  if (questionCount <= 0) return 0;
  const bounded = Math.min(Math.max(right, 0), questionCount);
  return Math.round((bounded * MAX_SCORE) / questionCount);
}

/** The comment on a score, by band. */
export function scoreMessage(score: number): string {
  if (score >= 10) return 'Perfect score! You are a true video game master.';
  if (score >= 8) return 'Excellent! You really know your games.';
  if (score >= 5) return "Not bad at all! A few more rounds and you'll be an expert.";
  if (score >= 1) return 'Keep playing: every great gamer started somewhere.';
  return 'Ouch! Time to dust off the old consoles and try again.';
}

/** The caption drawn on a score's picture, by the same bands. */
export function scoreBandTitle(score: number): string {
  if (score >= 10) return 'Game Master';
  if (score >= 8) return 'Pro Gamer';
  if (score >= 5) return 'Skilled Player';
  if (score >= 1) return 'Rookie';
  return 'Newbie';
}

/** How a score ranks among the other players of the set. */
export function rankMessage(others: number, beaten: number): string {
  if (others <= 0) return 'You are the first gamer to take this quiz!';
  if (beaten >= others) return 'You beat every other gamer who took this quiz!';
  // Rounded down, so nobody reads 100% while someone is still ahead.
  const percent = Math.floor((beaten * 100) / others);
  return `You beat ${percent}% of the gamers who took this quiz.`;
}

export type QuizPicture = 'set' | 'question' | 'score';

/** The address of a quiz picture drawn by the server; `png` for link previews. */
export const quizPictureUrl = (
  siteUrl: string,
  kind: QuizPicture,
  id: number,
  type: 'svg' | 'png' = 'svg',
): string => `${siteUrl}pictures/quiz/${kind}/${id}.${type}`;
