import { describe, expect, it } from 'vitest';
import { quizPictureSvg } from '../src/domain/covers';
import { choiceText, QUIZ_SETS, type QuizQuestion } from '../src/seed/quiz/sets';

const questions = QUIZ_SETS.flatMap((set) => set.questions);

/** The words of a text, in lower case without accents or punctuation. */
const wordsOf = (text: string): string[] =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);

/** Everything a picture writes: the text of its text elements. */
const textDrawnIn = (svg: string): string =>
  [...svg.matchAll(/<text\b[^>]*>([\s\S]*?)<\/text>/g)]
    .map((match) => (match[1] ?? '').replace(/<[^>]*>/g, ' '))
    .join(' ');

// Two words give each other away when they are the same or one starts the other ("Star" in
// "Power Stars"); short words ("of", "the") are too common to count.
const givesAway = (drawn: string, answer: string): boolean =>
  drawn.length >= 3 && answer.length >= 3 && (drawn.startsWith(answer) || answer.startsWith(drawn));

// What every question picture writes (its caption) says nothing about one question.
const framing = new Set(wordsOf(textDrawnIn(quizPictureSvg(''))));

/** The words of a question's right answer that its picture writes. */
function answerWordsInPicture(question: QuizQuestion): string[] {
  const drawn = wordsOf(textDrawnIn(quizPictureSvg(question.topic))).filter(
    (word) => !framing.has(word),
  );
  const answer = wordsOf(question.choices[question.answer_index] ?? '');
  return answer.filter((word) => drawn.some((seen) => givesAway(seen, word)));
}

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

  it.each(QUIZ_SETS.map((set) => [set.question_set_name, set] as const))(
    '%s: no question picture writes a word of its right answer',
    (_name, set) => {
      const giveaways = set.questions
        .map((q) => ({ question: q.question, words: answerWordsInPicture(q) }))
        .filter((found) => found.words.length > 0);
      expect(giveaways).toEqual([]);
    },
  );

  it.each([
    ['Luigi', 'Luigi', ['luigi']],
    ['Sword', 'Master Sword', ['sword']],
    ['Star', 'Power Stars', ['stars']],
    ['Pokémon', 'Poke Ball', ['poke']],
    ['Studio', 'Naughty Dog', []],
    ['Launch', '2001', []],
  ])('finds in a picture of %j the words of the answer %j: %j', (topic, right, words) => {
    const question: QuizQuestion = {
      question: '?',
      topic,
      answer_index: 0,
      choices: [right, 'b', 'c', 'd'],
    };
    expect(answerWordsInPicture(question)).toEqual(words);
  });
});
