import { describe, expect, it } from 'vitest';
import { choiceText, QUIZ_SETS } from '../src/seed/quiz/sets';

const questions = QUIZ_SETS.flatMap((set) => set.questions);

describe('the quiz sets', () => {
  it('are at least six, each named once and described', () => {
    expect(QUIZ_SETS.length).toBeGreaterThanOrEqual(6);
    const names = QUIZ_SETS.map((set) => set.question_set_name);
    expect(new Set(names).size).toBe(names.length);
    for (const set of QUIZ_SETS) {
      expect(set.question_set_name.trim()).not.toBe('');
      expect(set.description.trim()).not.toBe('');
      expect(set.topic.trim()).not.toBe('');
    }
  });

  it.each(QUIZ_SETS.map((set) => [set.question_set_name, set] as const))(
    '%s has ten questions whose right answers are not all in one place',
    (_name, set) => {
      expect(set.questions).toHaveLength(10);
      expect(new Set(set.questions.map((q) => q.answer_index)).size).toBeGreaterThan(1);
    },
  );

  it('ask every question once', () => {
    const texts = questions.map((q) => q.question.toLowerCase());
    expect(new Set(texts).size).toBe(texts.length);
  });

  it.each(questions.map((q) => [q.question, q] as const))('%s', (_text, q) => {
    expect(q.topic.trim()).not.toBe('');
    expect(Number.isInteger(q.answer_index) && q.answer_index >= 0 && q.answer_index < 4).toBe(
      true,
    );
    // Four distinct, non-empty choices that survive the "+" join the app splits again.
    const choices = q.choices.map((c) => c.trim().toLowerCase());
    expect(new Set(choices).size).toBe(4);
    expect(choices).not.toContain('');
    expect(choiceText(q).split('+')).toEqual([...q.choices]);
    expect(q.choices.every((c) => c === c.trim())).toBe(true);
  });
});
