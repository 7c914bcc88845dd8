import {
  isSettledPage,
  milesBetween,
  nearArea,
  type NearArea,
  type Position,
} from '../shared/geometry';

/*
 * "Near" is a circle of LUDO_NEAR_MILES around the asking gamer. The index finds the gamers in a
 * box around a circle, the exact distance then decides. Lists sorted by distance are read in
 * growing circles: when a circle already holds a full page, the page cannot change by looking
 * further, so a page in a dense city never reads the whole circle.
 */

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
    if (rows.length >= limit || isSettledPage(rows)) return rows;
  }
  return rows;
}
