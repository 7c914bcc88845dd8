import { escapeXml, wrapText } from './covers';
import { scoreBandTitle } from './quiz';

/*
 * The picture of a score: the points out of 10 in large figures under the band's title, in the
 * band's colour. Drawn at the size of the other quiz pictures so they sit alike on a screen.
 */

const FONT = 'font-family="Arial,Helvetica,sans-serif" text-anchor="middle" font-weight="bold"';

function bandColour(score: number): string {
  if (score >= 10) return '#c77c02';
  if (score >= 8) return '#2e7d32';
  if (score >= 5) return '#1565c0';
  if (score >= 1) return '#6a1b9a';
  return '#546e7a';
}

/** A star of five points around (cx, cy). */
function star(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`,
    );
  }
  return `<polygon points="${points.join(' ')}"/>`;
}

/** The picture of a score from 0 to 10 (other values are brought into that range). */
export function scorePictureSvg(score: number): string {
  const points = Math.min(10, Math.max(0, Math.round(score)));
  const colour = bandColour(points);
  // One star for every two points, out of five.
  const filled = Math.round(points / 2);
  const stars = Array.from({ length: 5 }, (_unused, i) =>
    i < filled ? star(44 + i * 28, 224, 12, 5) : '',
  ).join('');
  const empty = Array.from({ length: 5 }, (_unused, i) =>
    i >= filled ? star(44 + i * 28, 224, 12, 5) : '',
  ).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="280" viewBox="0 0 200 280">' +
    `<rect width="200" height="280" rx="12" fill="${colour}"/>` +
    '<rect x="10" y="46" width="180" height="224" rx="6" fill="#f5f5f5"/>' +
    `<text x="100" y="30" ${FONT} font-size="16" fill="#fff">Video Game Trivia</text>` +
    `<text x="100" y="86" ${FONT} font-size="18" fill="${colour}">${scoreBandTitle(points)}</text>` +
    `<text x="100" y="170" ${FONT} font-size="64" fill="#212121">${points}<tspan font-size="28" fill="#757575">/10</tspan></text>` +
    `<g fill="${colour}">${stars}</g><g fill="#cfd8dc">${empty}</g>` +
    '</svg>'
  );
}

const SET_COLOURS = ['#6a1b9a', '#00838f', '#ef6c00', '#2e7d32', '#ad1457', '#283593'];

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * A set's tile, wider than tall as the quiz block shows it: a question mark beside the set's
 * topic, on the colour the topic picks.
 */
export function setPictureSvg(topic: string): string {
  const colour = SET_COLOURS[hash(topic) % SET_COLOURS.length] ?? '#6a1b9a';
  const lines = wrapText(topic).slice(0, 2);
  const text = lines
    .map(
      (line, i) =>
        `<text x="120" y="${146 + i * 22 - (lines.length - 1) * 11}" ${FONT} font-size="20" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">' +
    `<rect width="240" height="180" rx="12" fill="${colour}"/>` +
    '<circle cx="200" cy="26" r="44" fill="#fff" fill-opacity=".12"/>' +
    '<circle cx="30" cy="160" r="36" fill="#fff" fill-opacity=".1"/>' +
    '<circle cx="120" cy="70" r="42" fill="#fff" fill-opacity=".95"/>' +
    `<text x="120" y="92" ${FONT} font-size="60" fill="${colour}">?</text>` +
    text +
    '</svg>'
  );
}
