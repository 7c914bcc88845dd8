import type { Page } from 'playwright-core';

// Moving about the app with the keyboard alone, as a gamer without a pointer does.

/** The name of the focused control: its label, else its text (through shadow roots). */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    const labelled = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? element.labels?.[0]?.textContent
        : null) ??
      element.textContent ??
      '';
    return name.replace(/\s+/g, ' ').trim();
  });
}

const TAB_LIMIT = 80;

/**
 * Presses Tab (Shift+Tab with `back`) until the control whose name is `name` (or matches it) has
 * the focus; fails when it never comes.
 */
export async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  const matches = (found: string) => (typeof name === 'string' ? found === name : name.test(found));
  const seen: string[] = [];
  for (let press = 0; press < TAB_LIMIT; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const found = await focusedName(page);
    if (matches(found)) return;
    seen.push(found);
  }
  throw new Error(
    `no control named ${String(name)} by ${back ? 'Shift+' : ''}Tab: ${seen.join(' | ')}`,
  );
}

/** Tabs to the control and presses `key` on it (Enter, or Space for buttons). */
export async function press(
  page: Page,
  name: string | RegExp,
  key: 'Enter' | 'Space' = 'Enter',
): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press(key === 'Space' ? ' ' : key);
}
