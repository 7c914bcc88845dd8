/*
 * Follows a gamer through registration, login and a forgotten password. Existing accounts are
 * prepared over the HTTP API, while the steps under test go through the browser, whose local
 * storage shows whether a session was stored. The password reset also leaves the browser: the mail
 * is read from the server's outbox on disk, its link is taken out and opened in a second tab, and
 * the first tab then tries the old and the new password. Each test makes its own address, so
 * accounts do not meet.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/axe';
import { useEndToEnd } from './support/browser';

// Signing up, in and out of a forgotten password, in a real browser against the real server.

const e2e = useEndToEnd();

const WRONG_PASSWORD_TEXT = 'The email address or password is not correct';
const NO_SUCH_EMAIL_TEXT =
  'This email address is not on our record, please check if there is a typo';
/**
 * Ends with a space because the address follows directly in the alert.
 */
const RESET_SENT_TEXT = 'The link to reset password has been emailed to ';

let counter = 0;
/** An address no other test (or earlier run) has used. */
function freshEmail(): string {
  counter += 1;
  return `gamer-${process.pid}-${Date.now()}-${counter}@example.com`;
}

const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');
const field = (page: Page, placeholder: string) =>
  visibleScreen(page).getByPlaceholder(placeholder);
const button = (page: Page, text: string) =>
  visibleScreen(page).getByRole('button', { name: text, exact: true });

async function routeOnView(page: Page): Promise<string | null> {
  return visibleScreen(page).getAttribute('data-route');
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeOnView(page), { timeout: 15000 }).toBe(route);
}

/** The alert on view: its title, then closed with its button. */
async function closeAlert(page: Page): Promise<string> {
  // Looked up on the whole page and not inside the visible screen, since an alert lies over the
  // screens.
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await checkAccessibility(page);
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the alert is gone. Otherwise a second call soon after could pick up the old alert
  // and return its title.
  await alert.waitFor({ state: 'detached' });
  return title.trim();
}

async function isDisabled(locator: Locator): Promise<boolean> {
  // Reads the element's own `disabled` property at that moment; it waits for the element to exist
  // but not for the value to change.
  return locator.evaluate((element) => (element as HTMLButtonElement).disabled);
}

/** A gamer made through the API, as another device would have made it. */
async function registerGamer(email: string, password: string): Promise<void> {
  // `new_gamer` must be true, which also proves that the address was not taken before.
  const reply = await api('register', { email, name: 'Existing Gamer', password });
  expect(reply).toMatchObject({ result: 'okay', new_gamer: true });
}

async function openLogin(): Promise<Page> {
  const { page } = await e2e.open();
  await waitForRoute(page, 'login');
  return page;
}

/**
 * Does not wait for an outcome, because callers expect different ones: an alert, a new route or a
 * stored key.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Log In').click();
}

function stored(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and cannot see this file's variables, so the key is passed
  // as an argument.
  return page.evaluate((name) => localStorage.getItem(name), key);
}

interface Mail {
  /** The data folder of the server that wrote it. */
  dataDir: string;
  /**
   * The file as written, headers and transfer encoding included.
   */
  text: string;
  /**
   * Modification time of the file in milliseconds, used only for sorting.
   */
  time: number;
}

/**
 * The mails of the server's outbox addressed to `recipient`, newest first. Each test file's server
 * writes its mails under its own data folder; the folder is known by the mail it holds.
 */
function mailsTo(recipient: string): Mail[] {
  const mails: Mail[] = [];
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith('ludoswap-e2e-data-')) continue;
    const dataDir = join(tmpdir(), entry);
    let files: string[];
    // A folder may have no outbox, or may be removed by another test file while this loop runs; it
    // is skipped then, so that one missing folder does not end the search.
    try {
      files = readdirSync(join(dataDir, 'outbox'));
    } catch {
      continue;
    }
    for (const file of files) {
      const path = join(dataDir, 'outbox', file);
      const text = readFileSync(path, 'utf8');
      if (text.includes(recipient)) mails.push({ dataDir, text, time: statSync(path).mtimeMs });
    }
  }
  // Larger times first: for times 100 and 300 the difference puts 300 in front, and index 0 is the
  // newest mail.
  return mails.sort((a, b) => b.time - a.time);
}

async function newestMailTo(recipient: string): Promise<Mail> {
  let found: Mail | undefined;
  await expect
    .poll(
      () => {
        // Keeps the mail found by the successful try, so it need not be read again. The cast at
        // the end holds because the poll throws if no mail turns up in time.
        found = mailsTo(recipient)[0];
        return found !== undefined;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return found as Mail;
}

/** The reset link of a mail, which may be wrapped or encoded as quoted-printable. */
function resetLink(mail: string): string | undefined {
  // Quoted-printable breaks a long line with "=" at its end, so "reset/ab=" and "cd" on the next
  // line join to "reset/abcd". The breaks go first: decoding "=3D" earlier could leave a real "="
  // at a line end, which would then be taken for a break.
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  // The part before "reset/" stops at white space, quotes and angle brackets, so a link inside an
  // HTML attribute ends where the attribute does.
  const match = /https?:\/\/[^\s"'<>]*reset\/[A-Za-z0-9_-]+/.exec(unfolded);
  return match?.[0];
}

/**
 * Returns the JSON whatever the HTTP status, and leaves judging the reply to the caller.
 */
async function api(operation: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(e2e.server.url + 'api/1.0/' + operation, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Finishes the onboarding survey with nothing to sell, as the gamer's first device did. */
async function finishSurvey(email: string, password: string): Promise<void> {
  const signedIn = await api('login', { email, password });
  // Written out instead of going through `api`, which sends no key header; the key comes from the
  // login just before.
  const response = await fetch(e2e.server.url + 'api/1.0/ape_add_to_sell', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ludoapikey: String(signedIn.api_key) },
    body: JSON.stringify({ sell_games: [] }),
  });
  expect(await response.json()).toEqual({ result: 'okay', error_code: 'NoErrors' });
}

describe('registration', () => {
  it('signs a new gamer up and opens the survey', async () => {
    const page = await openLogin();
    await visibleScreen(page).getByText('Sign up for Ludoswap').click();
    await waitForRoute(page, 'register');

    const register = button(page, 'Register');
    // All three fields are still empty here; the button is checked again once they are filled.
    expect(await isDisabled(register)).toBe(true);
    const email = freshEmail();
    await field(page, 'Email').fill(email);
    await field(page, 'Display Name').fill('Ada');
    await field(page, 'Password').fill('a-good-passphrase');
    expect(await isDisabled(register)).toBe(false);
    await register.click();

    await waitForRoute(page, 'survey_platform');
    // Asks only for a run of at least 16 characters, as the key differs each time.
    expect(await stored(page, 'api_key')).toMatch(/.{16,}/);
    expect(await stored(page, 'me_name')).toBe('Ada');
    expect(await stored(page, 'me_id')).toMatch(/^[0-9]+$/);
  });
});

describe('e-mail login', () => {
  it('opens Near Me with the session stored for a gamer the server asks no survey of', async () => {
    const email = freshEmail();
    await registerGamer(email, 'right-password');
    // Without this step the login would lead to the survey, as it does for the gamer at the end of
    // the reset test.
    await finishSurvey(email, 'right-password');
    const { page, requests } = await e2e.open();
    await waitForRoute(page, 'login');
    await logIn(page, email, 'right-password');

    await waitForRoute(page, 'tab.nearme');
    const login = requests.find((request) => request.operation === 'login');
    expect(login?.body).toEqual({ email, password: 'right-password' });
    const apiKey = await stored(page, 'api_key');
    expect(apiKey).toMatch(/.{16,}/);
    expect(await stored(page, 'me_name')).toBe('Existing Gamer');
    await page.locator('#ls-tab-bar').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/nearme');
  });

  it('tells of a wrong password, then empties the fields', async () => {
    const email = freshEmail();
    await registerGamer(email, 'right-password');
    const page = await openLogin();
    await logIn(page, email, 'wrong-password');

    // The fields are read only after the alert has closed, so the checks below show the form as
    // the gamer finds it again.
    expect(await closeAlert(page)).toBe(WRONG_PASSWORD_TEXT);
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await field(page, 'Password').inputValue()).toBe('');
    expect(await isDisabled(button(page, 'Log In'))).toBe(true);
    expect(await routeOnView(page)).toBe('login');
    expect(await stored(page, 'api_key')).toBeNull();
  });

  it('keeps "Log In" disabled for a 5-character address and for one without "."', async () => {
    const { page, requests } = await e2e.open();
    await waitForRoute(page, 'login');
    const logInButton = button(page, 'Log In');
    await field(page, 'Password').fill('secret-password');
    // The first address has a dot but only 5 characters, the second has 13 but no dot, and the
    // third has both 6 characters and a dot. The password is already filled, so the address alone
    // decides.
    for (const [email, disabled] of [
      ['a@b.c', true],
      ['gamer@example', true],
      ['a@b.cd', false],
    ] as const) {
      await field(page, 'Email').fill(email);
      // The second argument names the address in the failure message, which tells the three rounds
      // apart.
      expect(await isDisabled(logInButton), email).toBe(disabled);
    }
    // The keyboard's Go sends nothing while the button is disabled, and logs in once it is not.
    await field(page, 'Email').fill('gamer@example');
    await field(page, 'Password').press('Enter');
    await field(page, 'Email').fill('nobody@example.com');
    await field(page, 'Password').press('Enter');
    expect(await closeAlert(page)).toBe(WRONG_PASSWORD_TEXT);
    // `toMatchObject` on an array also compares its length. One entry therefore proves that the
    // first Enter sent nothing.
    expect(requests.filter((request) => request.operation === 'login')).toMatchObject([
      { body: { email: 'nobody@example.com', password: 'secret-password' } },
    ]);
  });
});

describe('forgotten password', () => {
  it('says an unknown address is not on record and stays', async () => {
    const page = await openLogin();
    await visibleScreen(page).getByText('Forgot your password?').click();
    await waitForRoute(page, 'forgot');
    const email = freshEmail();
    await field(page, 'Email').fill(email);
    await button(page, 'Reset My Password').click();

    expect(await closeAlert(page)).toBe(NO_SUCH_EMAIL_TEXT);
    expect(await routeOnView(page)).toBe('forgot');
    // The address stays in the field, unlike after a failed login, so a typo can be corrected.
    expect(await field(page, 'Email').inputValue()).toBe(email);
  });

  it('mails a reset link that sets a new password, after which the old one fails', async () => {
    const email = freshEmail();
    await registerGamer(email, 'old-password');
    const page = await openLogin();
    await visibleScreen(page).getByText('Forgot your password?').click();
    await waitForRoute(page, 'forgot');
    await field(page, 'Email').fill(email);
    // Sends the form with the keyboard, where the test above uses the button.
    await field(page, 'Email').press('Enter');

    expect(await closeAlert(page)).toBe(RESET_SENT_TEXT + email);
    await waitForRoute(page, 'login');

    const link = resetLink((await newestMailTo(email)).text);
    // The link must lead to this test's own server; a missing link gives undefined and fails here,
    // which is why the cast below holds.
    expect(link?.startsWith(e2e.server.url + 'reset/')).toBe(true);

    // The server's own page, opened from the mail in a tab of its own.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link as string);
    // `exact` is needed because "New password" is also the beginning of the second field's label.
    await resetPage.getByLabel('New password', { exact: true }).fill('new-password');
    await resetPage.getByLabel('New password again').fill('new-password');
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    // Waits for the server's confirmation before any login, as the old password is expected to
    // fail only after the change.
    await expect
      .poll(() => resetPage.locator('h1').textContent(), { timeout: 15000 })
      .toBe('Your password is changed');
    await resetPage.close();

    // Back in the first tab, which has stood on the login screen since the alert was closed.
    await logIn(page, email, 'old-password');
    expect(await closeAlert(page)).toBe(WRONG_PASSWORD_TEXT);
    await logIn(page, email, 'new-password');
    // The key appears only after the server accepts the login, so this shows that the new password
    // works, whatever screen follows.
    await expect.poll(() => stored(page, 'api_key'), { timeout: 15000 }).toMatch(/.{16,}/);
    // Not done with the survey yet: the server still asks for it.
    await waitForRoute(page, 'survey_platform');
  });
});
