import { milesBetween, type Position } from './geo';

/*
 * "Near" is a circle of LUDO_NEAR_MILES around the asking gamer. The index finds the gamers in a
 * box around a circle, the exact distance then decides. Lists sorted by distance are read in
 * growing circles: when a circle already holds a full page, the page cannot change by looking
 * further, so a page in a dense city never reads the whole circle.
 */

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

const milesPerDegreeLat = 69.0;
// A little more than needed: the index stores positions in single precision.
const margin = 1.01;

/** A box holding every point within `miles` of `centre`. */
export function boxAround(centre: Position, miles: number): Box {
  const dLat = (miles / milesPerDegreeLat) * margin;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  // Degrees of longitude shrink towards the poles: size the box for its widest latitude.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLon = cos < 1e-6 ? 360 : (miles / (milesPerDegreeLat * cos)) * margin;
  const minLon = centre.lon - dLon;
  const maxLon = centre.lon + dLon;
  // Across the 180th meridian or round a pole: every longitude (the distance still decides).
  if (dLon >= 180 || minLon < -180 || maxLon > 180) {
    return { minLat, maxLat, minLon: -180, maxLon: 180 };
  }
  return { minLat, maxLat, minLon, maxLon };
}

/** The radii tried in turn, the last being the whole near circle. */
export function growingRadii(nearMiles: number): number[] {
  const radii: number[] = [];
  for (let radius = nearMiles / 256; radius < nearMiles; radius *= 2) radii.push(radius);
  radii.push(nearMiles);
  return radii;
}

/** Distance in miles rounded as replies carry it; null when a position is unknown. */
export function milesApart(a: Position | null, b: Position | null): number | null {
  if (a === null || b === null) return null;
  return roundMiles(milesBetween(a, b));
}

export const roundMiles = (miles: number): number => Math.round(miles * 100) / 100;

export interface NearArea {
  centre: Position;
  box: Box;
  radius: number;
  askerId: number;
  /** The whole near circle, which a reader sizing its own circle may grow to. */
  nearMiles: number;
}

export const nearArea = (
  centre: Position,
  radius: number,
  askerId: number,
  nearMiles: number = radius,
): NearArea => ({
  centre,
  box: boxAround(centre, radius),
  radius,
  askerId,
  nearMiles,
});

const earthRadiusMiles = 3958.7613;

/** Squared chord on the unit sphere of a distance in miles: it orders as the distance does. */
export const chordOfMiles = (miles: number): number =>
  (2 * Math.sin(Math.min(Math.PI, miles / earthRadiusMiles) / 2)) ** 2;

export const milesOfChord = (chord: number): number =>
  2 * earthRadiusMiles * Math.asin(Math.min(1, Math.sqrt(Math.max(0, chord)) / 2));

/** A position as a point on the unit sphere. */
export function unitPoint(position: Position): [x: number, y: number, z: number] {
  const lat = (position.lat * Math.PI) / 180;
  const lon = (position.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/**
 * The circle to read a page in, grown from `radius` until it holds `need` rows by `count` (or is
 * the whole near circle). Each step aims for a little more than needed from the density seen so
 * far: a count is far cheaper than reading, and doubling blindly would read up to four times the
 * rows needed.
 */
export async function circleHolding(
  start: number,
  nearMiles: number,
  need: number,
  count: (radius: number) => Promise<number>,
): Promise<number> {
  let radius = Math.min(start, nearMiles);
  for (;;) {
    const found = await count(radius);
    if (found >= need || radius >= nearMiles) return radius;
    const growth = Math.sqrt((need * 1.3) / Math.max(found, 1));
    radius = Math.min(nearMiles, radius * Math.min(16, Math.max(1.5, growth)));
  }
}

// Pages whose reader already looked as far as the whole near circle needed.
const settledPages = new WeakSet<object>();

/** Marks a page as the answer for the whole near circle. */
export function settledPage<T>(rows: T[]): T[] {
  settledPages.add(rows);
  return rows;
}

/** The known position of a gamer, or null. */
export const knownPosition = (place: { lat: number | null; lon: number | null } | undefined) =>
  place === undefined || place.lat === null || place.lon === null
    ? null
    : { lat: place.lat, lon: place.lon };

/**
 * One page of a list sorted by distance, read in growing circles: `read` answers the page
 * within a circle, and a full page within a circle is the page of the whole near circle. A reader
 * that sizes its circle itself marks its answer with `settledPage`.
 */
export async function pageInGrowingCircles<T>(
  centre: Position,
  nearMiles: number,
  askerId: number,
  limit: number,
  read: (area: NearArea) => Promise<T[]>,
): Promise<T[]> {
  if (limit <= 0) return [];
  let rows: T[] = [];
  for (const radius of growingRadii(nearMiles)) {
    rows = await read(nearArea(centre, radius, askerId, nearMiles));
    if (rows.length >= limit || settledPages.has(rows)) return rows;
  }
  return rows;
}
