import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { EndToEnd } from './browser';

// Steps the end-to-end files share: calls straight to the server, and finding the screen on view.

export type Reply = Record<string, unknown>;
export type Place = { latitude: number; longitude: number };
export type Api = (operation: string, body: unknown, apiKey?: string) => Promise<Reply>;

/** Calls an operation of the test server straight, as the gamer of `apiKey` when one is given. */
export function apiOf(e2e: EndToEnd): Api {
  return async (operation, body, apiKey) => {
    const response = await fetch(e2e.server.address + 'api/1.0/' + operation, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(apiKey ? { ludoapikey: apiKey } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Reply;
  };
}

export interface TestGamer {
  id: number;
  key: string;
  name: string;
  email: string;
}

let counter = 0;
/** A newly registered gamer; the mail address starts with `prefix`, unique to this run. */
export async function registerGamer(api: Api, prefix: string, name: string): Promise<TestGamer> {
  counter += 1;
  const email = `${prefix}-${process.pid}-${Date.now()}-${counter}@example.com`;
  const reply = await api('register', { email, name, password: 'secret-99' });
  expect(reply).toMatchObject({ result: 'okay' });
  return { id: Number(reply.me_id), key: String(reply.api_key), name, email };
}

/** A newly registered gamer who is at `place`. */
export async function registerGamerAt(
  api: Api,
  prefix: string,
  name: string,
  place: Place,
): Promise<TestGamer & { place: Place }> {
  const gamer = await registerGamer(api, prefix, name);
  const located = await api(
    'gamer_location_update',
    { lat: place.latitude, lon: place.longitude },
    gamer.key,
  );
  expect(located, 'gamer_location_update').toMatchObject({ result: 'okay' });
  return { ...gamer, place };
}

export const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');

/** A button of the screen on view, by its exact name (or any name a pattern matches). */
export const button = (page: Page, name: string | RegExp) =>
  visibleScreen(page).getByRole('button', { name, exact: typeof name === 'string' });

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect
    .poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 15000 })
    .toBe(route);
}

export async function goTo(page: Page, address: string, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, address);
  await waitForRoute(page, route);
}
