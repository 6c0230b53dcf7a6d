/** The decimal places a rate keeps at most: past them a stored real is only float noise (0.1 + 0.2). */
const MAX_PLACES = 6;

/**
 * A percentage rate as text with every decimal it has and at least
 * `minPlaces`: 0.25 reads "0.25", 0.125 "0.125", 40 "40"; with one place 18
 * reads "18.0", with two 1.5 reads "1.50". A rate is never rounded to fewer
 * places than it has. Text holding a number is read as that number; anything
 * else counts as 0.
 */
export function rateText(rate: unknown, minPlaces = 0): string {
  const n = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : 0;
  // `+ 0` turns a negative zero into 0.
  const value = Number.isFinite(n) ? Number(n.toFixed(MAX_PLACES)) + 0 : 0;
  const shortest = String(value);
  const dot = shortest.indexOf('.');
  const places = dot < 0 ? 0 : shortest.length - dot - 1;
  return places >= minPlaces ? shortest : value.toFixed(minPlaces);
}
