import { type PlatformKey, PLATFORMS } from '../seed/catalogue/platforms';

/*
 * Pictures drawn from text, so every catalogue game and quiz question has one without any
 * picture files: a coloured frame, a band with a caption, a motif picked from the text, and the
 * text itself wrapped on a few lines. The same text always gives the same picture.
 */

const WIDTH = 200;
const HEIGHT = 280;
const LINE_CHARS = 16;
const MAX_LINES = 4;
const FONT = 'font-family="Arial,Helvetica,sans-serif" text-anchor="middle"';

// Characters that XML 1.0 does not allow anywhere, escaped or not (controls, lone surrogates).
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text made safe for XML content and attribute values. */
export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The text in lines of at most `LINE_CHARS` characters, breaking at spaces where it can; what
 * does not fit in `MAX_LINES` ends in an ellipsis. Characters that XML cannot hold are left out
 * first, and lengths are counted in code points so that no character is cut in half.
 */
export function wrapText(text: string): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  const words = text.replace(NOT_XML, '').trim().split(/\s+/).filter(Boolean);
  for (const word of words) {
    let chars = Array.from(word);
    if (line.length > 0 && line.length + 1 + chars.length <= LINE_CHARS) {
      line.push(' ', ...chars);
      continue;
    }
    if (line.length > 0) lines.push(line.join(''));
    // A word longer than a line is cut into pieces of a line each.
    while (chars.length > LINE_CHARS) {
      lines.push(chars.slice(0, LINE_CHARS).join(''));
      chars = chars.slice(LINE_CHARS);
    }
    line = chars;
  }
  if (line.length > 0) lines.push(line.join(''));
  if (lines.length <= MAX_LINES) return lines;
  const kept = lines.slice(0, MAX_LINES);
  const last = Array.from(kept[MAX_LINES - 1] ?? '').slice(0, LINE_CHARS - 1);
  kept[MAX_LINES - 1] = `${last.join('').trimEnd()}…`;
  return kept;
}

function textLines(lines: readonly string[], top: number, size: number, fill: string): string {
  return lines
    .map(
      (line, i) =>
        `<text x="100" y="${top + i * (size + 4)}" ${FONT} font-size="${size}" font-weight="bold" fill="${fill}">${escapeXml(line)}</text>`,
    )
    .join('');
}

/** Three simple shapes placed and sized from the hash. */
function motif(seed: number, colour: string): string {
  const shapes: string[] = [];
  for (let i = 0; i < 3; i++) {
    const h = hash(`${seed}:${i}`);
    const x = 45 + (h % 110);
    const y = 80 + ((h >>> 8) % 50);
    const r = 14 + ((h >>> 16) % 18);
    switch ((h >>> 24) % 3) {
      case 0:
        shapes.push(`<circle cx="${x}" cy="${y}" r="${r}"/>`);
        break;
      case 1:
        shapes.push(`<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" rx="4"/>`);
        break;
      default:
        shapes.push(`<path d="M${x} ${y - r}L${x + r} ${y + r}H${x - r}Z"/>`);
    }
  }
  return `<g fill="${colour}" fill-opacity=".35">${shapes.join('')}</g>`;
}

// A game pad: body, cross and two buttons.
const PAD =
  '<g fill="#cfd8dc"><rect x="40" y="70" width="120" height="64" rx="30"/></g>' +
  '<g fill="#455a64"><rect x="62" y="96" width="28" height="10"/><rect x="71" y="87" width="10" height="28"/>' +
  '<circle cx="126" cy="94" r="7"/><circle cx="140" cy="108" r="7"/></g>';

function frame(colour: string, caption: string, panel: string, inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" rx="12" fill="${colour}"/>` +
    `<rect x="10" y="46" width="180" height="224" rx="6" fill="${panel}"/>` +
    `<text x="100" y="30" ${FONT} font-size="16" font-weight="bold" fill="#fff">${escapeXml(caption)}</text>` +
    inner +
    '</svg>'
  );
}

/** A game's cover; a console gets a game pad on a dark panel instead of the motif. */
export function coverSvg(title: string, platform: PlatformKey): string {
  const { name, colour } = PLATFORMS[platform];
  const lines = wrapText(title);
  if (platform === 'console') {
    return frame(colour, 'Console', '#263238', PAD + textLines(lines, 180, 18, '#fff'));
  }
  return frame(
    colour,
    name,
    '#f5f5f5',
    motif(hash(`${platform}|${title}`), colour) + textLines(lines, 180, 18, '#212121'),
  );
}

const QUIZ_COLOURS = ['#6a1b9a', '#00838f', '#ef6c00', '#2e7d32', '#ad1457', '#283593'];

/** A quiz picture for a topic ("Zelda", "Pokémon", ...): a question mark over the topic. */
export function quizPictureSvg(topic: string): string {
  const h = hash(topic);
  const colour = QUIZ_COLOURS[h % QUIZ_COLOURS.length] ?? '#6a1b9a';
  const mark =
    `<circle cx="100" cy="105" r="42" fill="${colour}" fill-opacity=".2"/>` +
    `<text x="100" y="127" ${FONT} font-size="64" font-weight="bold" fill="${colour}">?</text>`;
  return frame(
    colour,
    'Video Game Trivia',
    '#f5f5f5',
    mark + textLines(wrapText(topic), 190, 18, '#212121'),
  );
}
