// How a cluster marker shows its count: label and bubble size.
import { bubbleSize } from '@korvel/shared';

/** The count as text; above 100 000, in millions with one decimal and " m". */
export function clusterLabel(count: number): string {
  return count > 100_000 ? `${(count / 1_000_000).toFixed(1)} m` : String(count);
}

/** The bubble's width, height and line height in px: bigger for four and for five digits (the service places bubbles by the same rule). */
export const clusterIconSize = bubbleSize;

/** The client clusterer's bubble picture (m1 to m5) by the number of digits of a group's count. */
export function groupImageIndex(count: number): number {
  return Math.min(5, Math.max(1, String(Math.floor(Math.abs(count))).length));
}
