// The star rows of ratings: a score shown as five stars filled by quarters.

/**
 * The star display value, 0 to 500 in steps of 25: the fraction rounded to a tenth (halves up),
 * then to the quarter of the table, added to the whole part, times 100.
 */
export function starValue(score: unknown): number {
  const s = typeof score === 'number' ? score : Number(score);
  if (!Number.isFinite(s) || s <= 0) return 0;
  const whole = Math.floor(s);
  // In tenths, with float noise taken out before rounding (3.6 - 3 is 0.6000000000000001).
  const tenths = Math.floor(Math.round((s - whole) * 1e6) / 1e5 + 0.5);
  const quarter = tenths <= 1 ? 0 : tenths <= 3 ? 0.25 : tenths <= 6 ? 0.5 : tenths <= 8 ? 0.75 : 1;
  return Math.min(500, (whole + quarter) * 100);
}

/** How full each of the five stars is (0, 0.25, 0.5, 0.75 or 1) for a display value. */
export function starFills(value: number): number[] {
  return [0, 1, 2, 3, 4].map((star) => {
    const left = value - star * 100;
    return left >= 100 ? 1 : left <= 0 ? 0 : Math.round(left / 25) / 4;
  });
}
