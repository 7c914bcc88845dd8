import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The accessibility pass the journeys make on every screen and pop-up they show: axe's WCAG 2.2 A
// and AA rules with its best practices. A critical or serious problem fails the journey once it
// has run to its end, so that one run names the problems of every screen it saw.

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  nodes: { target: unknown[]; html: string }[];
}

/** What axe finds on the page as it stands, once the screens have stopped sliding. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Run through the debugging protocol, which the page's security policy does not govern (it
  // refuses inline scripts).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    // Spinners turn for ever; every other animation (a slide, a pop-up coming in) ends.
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    type Axe = { run(context: Document, options: unknown): Promise<{ violations: unknown[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations as AxeViolation[];
  }, RULE_TAGS);
}

/** The screen or pop-up on view, as the report names it. */
function placeOnView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const route =
      document.querySelector('section.ls-page:not([aria-hidden])')?.getAttribute('data-route') ??
      location.pathname;
    const overlay = [
      ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, .ls-popup'),
    ].find((element) => !element.classList.contains('overlay-hidden'));
    if (!overlay) return route;
    const name = overlay.classList.contains('ls-popup') ? 'pop-up' : overlay.localName.slice(4);
    return `${route} + ${name}`;
  });
}

/**
 * Checks the page on view; `where` names it in the failure (the route and any open pop-up when
 * left out). With LUDO_AXE_REPORT set, every check adds a line to that file.
 */
const isBlocking = (violation: AxeViolation) =>
  violation.impact === 'critical' || violation.impact === 'serious';

export async function checkAccessibility(page: Page, where?: string): Promise<void> {
  const place = where ?? (await placeOnView(page));
  let violations = await axeViolations(page);
  // A screen may still be settling (a reply on its way, a control waiting on it): what stays
  // blocking for a few seconds counts, what passes with the moment does not.
  for (let look = 0; look < 6 && violations.some(isBlocking); look += 1) {
    await page.waitForTimeout(500);
    violations = await axeViolations(page);
  }
  const report = process.env.LUDO_AXE_REPORT;
  if (report) {
    const line = {
      place,
      violations: violations.map((v) => [v.id, v.impact, v.nodes.length]),
      elements: violations.map((v) => [v.id, v.nodes.slice(0, 3).map((node) => node.html)]),
    };
    appendFileSync(report, JSON.stringify(line) + '\n');
  }
  const blocking = violations
    .filter(isBlocking)
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.length}, first ${violation.nodes[0]?.html ?? ''}`,
    );
  expect.soft(blocking, `accessibility on ${place}`).toEqual([]);
}
