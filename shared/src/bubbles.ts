/**
 * The side of a count bubble on the map, in px: 48.5, growing by 15 from 1,000 and again from
 * 10,000. The app draws bubbles this size and the service places them so that none overlap, so
 * both must use this one rule.
 */
export function bubbleSize(count: number): number {
  let size = 48.5;
  if (count > 999) size += 15;
  if (count > 9_999) size += 15;
  return size;
}
