// What the app and the service must hold alike: wire records and the rules both apply.
export { bubbleSize } from './bubbles.js';
export { EARTH_RADIUS_KM, greatCircleKm } from './geo.js';
export type { SearchResultItem, SnippetPart } from './wire.js';
