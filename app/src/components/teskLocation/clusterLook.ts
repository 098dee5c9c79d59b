// How a cluster marker shows its count: label and bubble size.

/** The count as text; above 100 000, in millions with one decimal and " m". */
export function clusterLabel(count: number): string {
  return count > 100_000 ? `${(count / 1_000_000).toFixed(1)} m` : String(count);
}

/** The bubble's width, height and line height in px: bigger for four and for five digits. */
export function clusterIconSize(count: number): number {
  let size = 48.5;
  if (count > 999) size += 15;
  if (count > 9_999) size += 15;
  return size;
}

/** The client clusterer's bubble picture (m1 to m5) by the number of digits of a group's count. */
export function groupImageIndex(count: number): number {
  return Math.min(5, Math.max(1, String(Math.floor(Math.abs(count))).length));
}
