/*
 * Takes an operator through the console from sign-in to the audit log, with a listing that was
 * reported through the API beforehand. The account is made by running the server's own command
 * against the data directory of the running test server, and the key it prints is the seed for the
 * sign-in code. Accessibility is audited on the pages along the way, and at the end the public API
 * must no longer return the listing. The report has to exist before the operator opens the queue.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { base32Decode, timeStep, totpCode } from '../../server/src/domain/totp';
import { useEndToEnd } from './support/browser';

// The operators' console in a real browser: a sign-in with a code computed here as an
// authenticator app would, then a reported listing handled from the queue.

const e2e = useEndToEnd();
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The path of axe's browser build, resolved as a module so that it does not depend on where the
 * package is installed.
 */
const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function api(operation: string, body: unknown, apiKey: string) {
  const response = await fetch(`${e2e.server.url}api/1.0/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ludoapikey: apiKey },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  // Any result but "okay" stops the test with the whole reply in the message, so a failed setup
  // step is not mistaken for a fault of the console.
  if (reply.result !== 'okay') throw new Error(`${operation} answered ${JSON.stringify(reply)}`);
  return reply;
}

/** The operator-add command beside the running server; answers the key it printed. */
function addOperator(email: string, password: string): Buffer {
  // The password goes in on standard input, and the data directory is the running server's, which
  // is how that server comes to know the new operator. The call blocks until the command ends, or
  // for 60 seconds at most.
  const made = spawnSync('npx', ['tsx', 'server/src/main.ts', 'operator-add', email], {
    cwd: repoRoot,
    input: `${password}\n`,
    encoding: 'utf8',
    env: { ...process.env, LUDO_DATA_DIR: e2e.server.dataDir, DATABASE_URL: '' },
    timeout: 60000,
  });
  // Captures the base32 letters after "key: ". A missing key and one that cannot be decoded both
  // end in the error below, which carries the command's output.
  const key = /key: ([A-Z2-7]+)/.exec(made.stdout)?.[1];
  const seed = key === undefined ? null : base32Decode(key);
  if (seed === null) throw new Error(`operator-add printed no key:\n${made.stdout}${made.stderr}`);
  return seed;
}

/** Critical and serious accessibility problems axe finds on the page. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Added again on each call, because a script put into a page is lost when another document
  // loads.
  await page.addScriptTag({ path: axeScript });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations as { id: string; impact: string | null }[];
  });
  // Violations of lower impact are left out, so an empty list does not mean that axe found nothing
  // at all.
  return found
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => violation.id);
}

describe('the console', () => {
  it('signs an operator in with a TOTP code and takes a reported listing down', async () => {
    const seller = await e2e.newGamer('Shady Seller');
    const reporter = await e2e.newGamer('Careful Buyer');
    // Both stand at the same spot, so the seller's listing is within the reporter's reach and its
    // absence from the nearby search at the end means something.
    for (const gamer of [seller, reporter]) {
      await api('gamer_location_update', { lat: 43.65, lon: -79.38 }, gamer.apiKey);
    }
    const found = await api(
      'game_by_word',
      { keywords: 'mario', platform: 'all', items: 1, page: 0 },
      seller.apiKey,
    );
    const gameId = (found.games as { id: number; title: string }[])[0]?.id ?? 0;
    const listed = await api(
      'collection_add',
      { game_id: gameId, collect_as: 1, price: 30, collect_format: 0 },
      seller.apiKey,
    );
    const listingId = (listed.collection as { collection_id: number }).collection_id;
    await api(
      'report_add',
      { target: 'listing', target_id: listingId, reason: 'counterfeit' },
      reporter.apiKey,
    );

    const email = 'night.shift@example.com';
    const password = 'a long operator password';
    const seed = addOperator(email, password);

    // Scripts are refused by the console's own policy: the audit runs with it set aside.
    const page = await e2e.openPage('console', {
      viewport: { width: 1280, height: 900 },
      bypassCSP: true,
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/sign-in');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    // E-mail and password are right and just the code is wrong. The expected message names all
    // three, so it does not reveal which one failed.
    await page.getByLabel('Code from your authenticator app').fill('000000');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('The e-mail, password or code is not right.');

    // All the fields are filled again, so the second attempt does not depend on what the form kept
    // after the refusal.
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    // A TOTP code belongs to a short time step, so it is computed from the clock just as it is
    // filled in, not earlier in the test.
    await page
      .getByLabel('Code from your authenticator app')
      .fill(totpCode(seed, timeStep(new Date())));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The anchored pattern wants a number, as in "Report 12", and so passes over a link that
    // merely says "Reports".
    await page
      .getByRole('link', { name: /^Report \d+$/ })
      .first()
      .click();
    await page.getByText('Counterfeit or stolen').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Hide the listing' }).click();
    await page.getByRole('status').getByText('Listing hidden').waitFor();
    // The one report made above was the whole queue, so handling it leaves the queue empty.
    await page.getByText('No reports are waiting.').waitFor();

    // Asks as the reporter, with no keyword and all platforms, so that no filter could be the
    // reason the listing is missing.
    const near = await fetch(`${e2e.server.url}api/1.0/collection_by_location`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ludoapikey: reporter.apiKey },
      body: JSON.stringify({ platform: 'all', keywords: '', items: 50, page: 0 }),
    });
    const rows = ((await near.json()) as { collections: { collection_id: number }[] }).collections;
    expect(rows.map((row) => row.collection_id)).not.toContain(listingId);

    for (const section of ['Catalogue', 'Payouts', 'Gamers', 'Audit log']) {
      await page.getByRole('link', { name: section, exact: true }).click();
      await page.getByRole('heading', { name: section, level: 1 }).waitFor();
      // The section's name is passed as the message, so a failure tells which of the four pages it
      // came from.
      expect(await seriousViolations(page), section).toEqual([]);
    }
    // Relies on the loop ending with the audit log: the entry for the hidden listing is looked for
    // on the page still open.
    await page.getByText('report_hide').waitFor();
    // A whole operator's round, with an axe pass on each console page: longer than one screen.
  }, 120_000);
});
