// The page script of the map benchmark (e2e/bench/map.bench.ts): the app's own marker manager on a
// Leaflet map, reachable from the benchmark as window.mapBench. Nothing in the app imports it.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './markers.css';
import { markerPane } from './markerPane';
import { TeskMarkerManager } from './TeskMarkerManager';

(window as unknown as { mapBench: object }).mapBench = { L, TeskMarkerManager, markerPane };
