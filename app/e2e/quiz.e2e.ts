/*
 * Plays quizzes in the app as a newly created gamer and checks the score, the shared link and the
 * question pictures. The first test answers ten questions, then opens the link the app shared in
 * another page and reads its preview tags and image. The second goes through a set until the
 * wanted question appears and searches the SVG form of its picture for the answer. Both follow
 * their progress by the address hash, where a question's position counts from 0.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';

// A whole quiz in a real browser against the real server and its seeded question sets.

const e2e = useEndToEnd();

/**
 * More than one screen can be in the page at once, and those marked `aria-hidden` are left out so
 * that a button is not found on a screen behind.
 */
const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');
const button = (page: Page, name: string) =>
  visibleScreen(page).getByRole('button', { name, exact: true });

/**
 * The app's route is the part after "#", so only the hash is compared. It is polled for up to 15
 * seconds, and the test fails if the pattern never matches.
 */
async function waitForAddress(page: Page, pattern: RegExp): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15000 }).toMatch(pattern);
}

describe('Quiz', () => {
  it('plays ten questions to the score, whose shared link previews', async () => {
    const gamer = await e2e.newGamer('Quiz Player');
    const { page, requests } = await e2e.open({ apiKey: gamer.apiKey, address: '/tab/search' });
    // The share sheet as a phone has it: what the app shares is kept for the test to read.
    await page.evaluate(() => {
      // The same array is reachable from `window` and from the replaced `share`, so what is pushed
      // later can be read by a later `evaluate`.
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      // Defined on `navigator` itself, so it hides any built-in `share`. The resolved promise
      // tells the app that sharing succeeded.
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });

    await button(page, 'Super Mario').click();
    for (let order = 0; order < 10; order += 1) {
      // Waiting for this question's position keeps the steps below from acting on the previous
      // question's choices.
      await waitForAddress(
        page,
        new RegExp(`^#/tab/search_question_page/\\d+/Super%20Mario/${order}/search$`),
      );
      const choices = visibleScreen(page).getByRole('radio');
      await expect.poll(() => choices.count()).toBe(4);
      const next = button(page, 'Next Question');
      expect(await next.isDisabled()).toBe(true);
      if (order === 0) await checkAccessibility(page);
      // Picks choices 0, 1, 2, 3, 0, 1 and so on without knowing the right answers, which is why
      // the score checks accept anything from 0 to 10.
      await choices.nth(order % 4).click();
      expect(await choices.nth(order % 4).getAttribute('aria-checked')).toBe('true');
      expect(await next.isDisabled()).toBe(false);
      await next.click();
    }

    await waitForAddress(page, /^#\/tab\/search_question_score_page\/\d+\/search$/);
    const points = visibleScreen(page).locator('.ls-score-points');
    await points.waitFor();
    await checkAccessibility(page);
    // Whitespace is removed first, so "7 / 10" is compared as "7/10".
    expect((await points.textContent())?.replace(/\s+/g, '')).toMatch(/^([0-9]|10)\/10$/);
    expect(requests.filter((r) => r.operation === 'question_answer_submit')).toHaveLength(10);
    await expect
      .poll(() => page.locator('.ls-bar-title').last().textContent())
      .toContain('Super Mario');

    await button(page, 'Show off to friends').click();
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    // If nothing was shared the link is an empty string, and the pattern on the next line fails.
    const link = shared[0]?.url ?? '';
    expect(link).toMatch(/\/score\/[A-Za-z0-9_-]+$/);

    const preview = await page.context().newPage();
    const response = await preview.goto(link);
    expect(response?.status()).toBe(200);
    // Looks a tag up by either attribute, because Open Graph tags use `property` while Twitter
    // tags commonly use `name`.
    const tag = (key: string) =>
      preview.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');
    expect(await tag('og:title')).toMatch(
      /^Quiz Player got ([0-9]|10)\/10 on the Super Mario trivia$/,
    );
    expect(await tag('og:url')).toBe(link);
    expect(await tag('twitter:card')).toBe('summary');
    const image = (await tag('og:image')) ?? '';
    // Fetched by the test process and not by the page, so the tag must hold an absolute address.
    const picture = await fetch(image);
    expect(picture.headers.get('content-type')).toBe('image/png');

    await button(page, 'Play Again').click();
    await waitForAddress(page, /^#\/tab\/search_question_page\/\d+\/Super%20Mario\/0\/search$/);
  });

  it.each([
    ['What is the name of the hero of The Legend of Zelda series?', 'Link'],
    ['Who is the villain who seeks the Triforce in most Zelda games?', 'Ganondorf'],
  ])('the picture of %j does not write its answer %j', async (question, answer) => {
    const gamer = await e2e.newGamer('Quiz Reader');
    const { page } = await e2e.open({ apiKey: gamer.apiKey, address: '/tab/search' });
    await button(page, 'The Legend of Zelda').click();
    const heading = visibleScreen(page).locator('.ls-quiz-question');
    // Through the set with any choice, to the question asked about.
    for (let order = 0; order < 10; order += 1) {
      await waitForAddress(page, new RegExp(`/${order}/search$`));
      // The heading may still be empty just after the address changes, and comparing it then would
      // skip past the wanted question.
      await expect.poll(() => heading.textContent()).not.toBe('');
      if ((await heading.textContent()) === question) break;
      await visibleScreen(page).getByRole('radio').first().click();
      await button(page, 'Next Question').click();
    }
    expect(await heading.textContent()).toBe(question);
    const picture = await visibleScreen(page).locator('img.ls-quiz-picture').getAttribute('src');
    // The text in a PNG is only pixels, so the SVG at the same address is read in its place.
    const svg = await (await fetch(String(picture).replace(/\.png$/, '.svg'))).text();
    // Collects the characters between each opening `text` tag and the next tag, then joins them
    // with spaces.
    const written = [...svg.matchAll(/<text\b[^>]*>([^<]*)/g)].map((m) => m[1]).join(' ');
    // Proves that text was really found. Without it the check below would also pass on an empty
    // string.
    expect(written).toContain('Video Game Trivia');
    expect(written.toLowerCase()).not.toContain(answer.toLowerCase());
  });
});
