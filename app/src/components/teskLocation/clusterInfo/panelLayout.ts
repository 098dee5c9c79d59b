// Where the open cluster info panel stands on the find screen, and how far the map pans so that
// the tapped bubble stays in the strip of map above it.

/** The panel's top on short phones, as before: it leaves the map a strip below the header. */
export const PANEL_TOP_PX = 165;
/** From this screen height on, the panel takes at most half of the map. */
export const TALL_SCREEN_PX = 640;
/** Room kept between the bubble and the edges of the visible strip. */
const EDGE_PX = 12;

export interface PanelLayout {
  /** From the top of the find screen, in px. */
  top: number;
  height: number;
}

/**
 * The open panel: from 165 px below the screen's top down to its bottom, and on screens of
 * 640 px or more no higher than half the map (which starts at `mapTop`).
 */
export function openPanelLayout(screenHeight: number, mapTop: number, viewportHeight: number): PanelLayout {
  const full = Math.max(0, screenHeight - PANEL_TOP_PX);
  if (viewportHeight < TALL_SCREEN_PX) return { top: PANEL_TOP_PX, height: full };
  const height = Math.min(full, Math.round((screenHeight - mapTop) / 2));
  return { top: screenHeight - height, height };
}

/**
 * The vertical pan, in px (Leaflet's `panBy`: positive moves the view south, the markers up),
 * that puts a bubble of `radius` at `bubbleY` (from the map's top) in the middle of the visible
 * strip of `visibleHeight`; 0 when it already shows whole with room to spare.
 */
export function panToKeepVisible(bubbleY: number, radius: number, visibleHeight: number): number {
  if (!Number.isFinite(bubbleY) || visibleHeight <= 2 * (radius + EDGE_PX)) return 0;
  if (bubbleY - radius >= EDGE_PX && bubbleY + radius <= visibleHeight - EDGE_PX) return 0;
  return Math.round(bubbleY - visibleHeight / 2);
}
