/*
 * Checks the distance between two positions against known mileages, and that a box computed around
 * a circle contains the circle's edge, by walking round it in steps of 15 degrees. Both functions
 * are pure, so nothing is set up.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, milesBetween } from '../src/shared/geometry';

const toronto = { lat: 43.6532, lon: -79.3832 };
const newYork = { lat: 40.7128, lon: -74.006 };
const london = { lat: 51.5072, lon: -0.1276 };
const paris = { lat: 48.8566, lon: 2.3522 };

describe('distances', () => {
  it.each([
    [london, paris, 213.5],
    [toronto, newYork, 342.0],
    [toronto, toronto, 0],
  ])('%o to %o is about %d miles', (a, b, miles) => {
    // With 0 digits toBeCloseTo allows a difference below half a mile. The reversed call checks
    // that the distance does not depend on direction.
    expect(milesBetween(a, b)).toBeCloseTo(miles, 0);
    expect(milesBetween(b, a)).toBeCloseTo(miles, 0);
  });
});

describe('boxes around a circle', () => {
  // The second circle reaches over the North Pole, so its edge meets all longitudes; the third
  // crosses the 180th meridian, where longitudes jump from 180 to -180.
  it.each([
    [toronto, 60],
    [{ lat: 89.9, lon: 10 }, 60],
    [{ lat: -10, lon: 179.9 }, 60],
  ])('boxes hold every point of the circle around %o', (centre, miles) => {
    const box = boxAround(centre, miles);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const rad = (bearing * Math.PI) / 180;
      // The distance as an angle at the earth's centre, in radians: 60 miles over a radius of
      // 3958.7613 miles is about 0.01516, or 0.87 degrees.
      const d = miles / 3958.7613;
      const lat1 = (centre.lat * Math.PI) / 180;
      const lat2 = Math.asin(
        Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(rad),
      );
      const lon2 =
        (centre.lon * Math.PI) / 180 +
        Math.atan2(
          Math.sin(rad) * Math.sin(d) * Math.cos(lat1),
          Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
        );
      const lat = (lat2 * 180) / Math.PI;
      // Brings the longitude back between -180 and 180: 180.5 + 540 = 720.5, the remainder by 360
      // is 0.5, and less 180 that gives -179.5.
      const lon = (((lon2 * 180) / Math.PI + 540) % 360) - 180;
      expect(lat).toBeGreaterThanOrEqual(box.minLat);
      expect(lat).toBeLessThanOrEqual(box.maxLat);
      expect(lon).toBeGreaterThanOrEqual(box.minLon);
      expect(lon).toBeLessThanOrEqual(box.maxLon);
    }
  });
});
