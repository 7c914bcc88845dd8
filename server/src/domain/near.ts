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
}

export const nearArea = (centre: Position, radius: number, askerId: number): NearArea => ({
  centre,
  box: boxAround(centre, radius),
  radius,
  askerId,
});

/** The known position of a gamer, or null. */
export const knownPosition = (place: { lat: number | null; lon: number | null } | undefined) =>
  place === undefined || place.lat === null || place.lon === null
    ? null
    : { lat: place.lat, lon: place.lon };

/**
 * One page of a list sorted by distance, read in growing circles: `read` answers the page
 * within a circle, and a full page within a circle is the page of the whole near circle.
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
    rows = await read(nearArea(centre, radius, askerId));
    if (rows.length >= limit) return rows;
  }
  return rows;
}
