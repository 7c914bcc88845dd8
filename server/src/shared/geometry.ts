// Positions on the earth and the shapes that near-by searches read: boxes for the index, chords
// that order as distances do, and circles grown until they hold a page.

export interface Position {
  lat: number;
  lon: number;
}

const earthRadiusMiles = 3958.7613;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in miles (haversine). */
export function milesBetween(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMiles * Math.asin(Math.min(1, Math.sqrt(h)));
}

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

/** Whether a page was marked as the answer for the whole near circle. */
export const isSettledPage = (rows: object): boolean => settledPages.has(rows);
