/*
 * Tests the SVG that the cover and quiz drawing functions return, and the title wrapping and
 * escaping they are used with. A small tokenising checker asserts that a document is well formed
 * and hands back its unescaped text, one line per text node, so the same call serves the escaping
 * tests and the tests of visible captions. One list of awkward strings goes through covers and
 * quiz pictures alike. Wrapping and escaping are also called directly and compared with exact
 * results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { coverSvg, escapeXml, quizPictureSvg, wrapText } from '../src/domain/covers';
import { PLATFORM_KEYS } from '../src/seed/catalogue/platforms';
import { demoCatalogueUrl, readCatalogue } from '../src/seed/catalogue/read';

const ENTITY = /&(?:amp|lt|gt|quot|apos);/g;
const unescape = (text: string) =>
  text.replace(
    ENTITY,
    (entity) =>
      ({ '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" })[entity] ?? entity,
  );

/**
 * Checks that a document is well-formed XML of the plain kind the covers use (elements,
 * double-quoted attributes, text, the five named entities) and returns its text content.
 */
function wellFormedText(xml: string): string {
  // With the u flag a lone surrogate counts as a code point of its own and fails here, while a
  // proper pair is read as one character above U+FFFF and passes.
  expect(xml).not.toMatch(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u);
  const tokens = xml.match(/<[^<>]*>|[^<>]+/g) ?? [];
  // The match skips what fits neither alternative, such as a "<" that is never closed, so
  // comparing the joined tokens with the input shows that nothing was passed over.
  expect(tokens.join('')).toBe(xml);
  const open: string[] = [];
  const text: string[] = [];
  let rooted = false;
  for (const token of tokens) {
    if (!token.startsWith('<')) {
      expect(token.replace(ENTITY, '')).not.toMatch(/[&<>]/);
      // Whitespace counts as text too: a newline before or after the root element would fail.
      expect(open.length, 'text outside the root element').toBeGreaterThan(0);
      text.push(unescape(token));
      continue;
    }
    // Comments, CDATA sections and an XML declaration do not fit this pattern, so a cover that
    // used one would fail on the next line.
    const tag = /^<(\/?)([A-Za-z][\w-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>$/.exec(token);
    expect(tag, token).not.toBeNull();
    const [, closing, name, attributes = '', selfClosing] = tag ?? [];
    for (const [, value = ''] of attributes.matchAll(/="([^"]*)"/g)) {
      expect(value.replace(ENTITY, '')).not.toContain('&');
    }
    // Popping an empty stack gives undefined, so a stray closing tag fails the same comparison as
    // a wrongly nested one.
    if (closing) expect(open.pop()).toBe(name);
    else {
      if (open.length === 0) {
        expect(rooted, 'a second root element').toBe(false);
        rooted = true;
      }
      if (!selfClosing) open.push(name ?? '');
    }
  }
  expect(open).toEqual([]);
  return text.join('\n');
}

const HOSTILE = [
  '<script>alert(1)</script>',
  'Tom & Jerry & Co.',
  `"Double" and 'single' quotes`,
  ']]> <!-- --> <![CDATA[',
  'Bell\u0007 and \uD800 lone half',
  '😀'.repeat(40),
  '&amp; already escaped',
];

describe('covers', () => {
  it.each(HOSTILE)('escape the title %j and stay well-formed', (title) => {
    for (const platform of ['wii', 'console'] as const) {
      const svg = coverSvg(title, platform);
      const text = wellFormedText(svg);
      expect(svg).not.toContain('<script');
      // The comparison is with unescaped text, so "&amp; already escaped" must come back with its
      // entity as typed, which needs its ampersand escaped again.
      expect(text).toContain(wrapText(title)[0]);
    }
  });

  it('stay small, even for a long title full of characters to escape', () => {
    // Each group of six characters takes 26 once escaped, far more than plain text of the same
    // length.
    const title = '&<>"\' '.repeat(60);
    for (const platform of PLATFORM_KEYS) {
      expect(Buffer.byteLength(coverSvg(title, platform))).toBeLessThan(3000);
    }
  });

  it('are drawn the same each time, in the platform colour and with its name', () => {
    expect(coverSvg('Halo 3', 'xbox-360')).toBe(coverSvg('Halo 3', 'xbox-360'));
    expect(coverSvg('Halo 3', 'xbox-360')).not.toBe(coverSvg('Halo 3', 'xbox-one'));
    expect(wellFormedText(coverSvg('Halo 3', 'xbox-360')).split('\n')).toEqual([
      'Xbox 360',
      'Halo 3',
    ]);
  });

  it('show a console under the caption "Console" rather than its platform value', () => {
    const text = wellFormedText(coverSvg('PlayStation 4', 'console'));
    expect(text.split('\n')).toEqual(['Console', 'PlayStation 4']);
  });

  it('are well-formed and small for every game of the demo catalogue', () => {
    const { rows } = readCatalogue(readFileSync(demoCatalogueUrl, 'utf8'));
    for (const row of rows) {
      const svg = coverSvg(row.title, row.platform);
      wellFormedText(svg);
      expect(Buffer.byteLength(svg), row.title).toBeLessThan(3000);
    }
  });
});

describe('quiz pictures', () => {
  it.each(HOSTILE)('escape the topic %j and stay well-formed', (topic) => {
    const svg = quizPictureSvg(topic);
    wellFormedText(svg);
    expect(Buffer.byteLength(svg)).toBeLessThan(3000);
  });

  it('show the topic under the trivia caption, the same each time', () => {
    expect(quizPictureSvg('Pokémon')).toBe(quizPictureSvg('Pokémon'));
    expect(wellFormedText(quizPictureSvg('Pokémon')).split('\n')).toEqual([
      'Video Game Trivia',
      '?',
      'Pokémon',
    ]);
  });
});

describe('wrapping a title', () => {
  // Covers collapsed whitespace, dropped characters, and words cut at 16: the 34 letters of the
  // long word give 16, 16 and 2. Text beyond four lines ends in an ellipsis, and an emoji counts
  // as one character although it takes two UTF-16 units.
  it.each<[string, string[]]>([
    ['Halo 3', ['Halo 3']],
    ['  Halo \n 3  ', ['Halo 3']],
    ['Bell\u0007 and \uD800 half', ['Bell and half']],
    ['', []],
    ['The Legend of Zelda: Ocarina of Time', ['The Legend of', 'Zelda: Ocarina', 'of Time']],
    ['Supercalifragilisticexpialidocious', ['Supercalifragili', 'sticexpialidocio', 'us']],
    [
      'one two three four five six seven eight nine ten eleven twelve thirteen',
      ['one two three', 'four five six', 'seven eight nine', 'ten eleven…'],
    ],
    ['😀'.repeat(20), ['😀'.repeat(16), '😀'.repeat(4)]],
  ])('%j gives %j', (title, lines) => {
    expect(wrapText(title)).toEqual(lines);
  });

  it('never makes a line longer than 16 characters', () => {
    const titles = [
      'a'.repeat(100),
      'ab '.repeat(40),
      'Pokémon Mystery Dungeon: Gates to Infinity',
    ];
    for (const line of titles.flatMap(wrapText))
      expect(Array.from(line).length).toBeLessThanOrEqual(16);
  });
});

describe('escaping', () => {
  it('replaces the five special characters and drops what XML cannot hold', () => {
    // The NUL and the lone surrogate at the end vanish without a replacement character.
    expect(escapeXml(`<a href="x">Tom & 'Jerry'</a>\u0000\uDFFF`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &apos;Jerry&apos;&lt;/a&gt;',
    );
  });
});
