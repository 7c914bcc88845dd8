import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsList } from '../src/settings';

// The README's settings table is written from settingsList (npx tsx scripts/settings-table.ts).
describe('README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it.each(settingsList.map((setting) => setting.env))('lists the setting %s', (env) => {
    expect(readme).toContain(`| \`${env}\` |`);
  });
});
