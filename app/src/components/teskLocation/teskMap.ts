import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './markers.css';
import { markRaw, reactive } from 'vue';
import { config } from '../../config';
import { EVENTS, rootContext, type EventContext } from '../../events';
import { getRandomElementId } from '../../functions';
import { defineService } from '../../services';
import { useTeskCompass, type TeskCompass } from '../compass/teskCompass';
import { boundsTextOf } from '../teskApi/encoding';
import type { PoiRecord } from '../teskApi/lists';
import type { SearchRequest } from '../teskApi/search';
import { useTeskApi, type TeskApi } from '../teskApi/teskApi';
import { addBaseLayers } from './baseLayers';
import { countryCorners } from './countryView';
import { loadErrorOf, type LoadError } from './loadError';
import { FIT_RESULTS, outsideCount } from './resultsFit';
import { TeskCluster, type MarkerRecord } from './TeskCluster';
import { TeskMarkerManager } from './TeskMarkerManager';
import { TeskSimpleMarker } from './TeskSimpleMarker';
import { useTeskLocation, type TeskLocation } from './teskLocation';
import { tileSource, type TileSource } from './tileSource';

// The map behind the find screen: a new map view for every find screen, the user's marker turned
// by the compass, and after every movement what lies in view: the nearby clusters, the clusters of
// the last search, or the points of the chosen POI list.

export type MapMode = 'nearby' | 'search' | 'web';

export const MAP_CANVAS_ID = 'map-canvas';
/** Quiet time after the last change of the view before the map asks for what it shows. */
export const QUIET_MS = 150;
/** A pan leaves its target this far below the middle of the map view. */
export const PAN_OFFSET_PX = 50;
export const USER_MARKER_STYLE = 'tesk-map-user-marker';
const NEARBY_ROUTE = 'app.local';

export interface TeskMapDeps {
  events: EventContext;
  location: Pick<
    TeskLocation,
    | 'getCurrentPosition'
    | 'getUserLocationForGoogle'
    | 'userLocationIsAvailable'
    | 'showGPSDialog'
    | 'synced'
    | 'channel'
  >;
  compass: Pick<TeskCompass, 'isAvailable' | 'watchHeading' | 'heading'>;
  api: Pick<TeskApi, 'searchv2' | 'getPoiList' | 'isPoiList' | 'countryKey'>;
  randomId?: () => string;
  /** The base-map tile address; no tiles when empty (the offline base map still shows). */
  tileUrl?: string;
  /** The tile server in use, when the service may name one (read when a view is created). */
  tileSource?: () => TileSource;
}

/**
 * The fixed creation options of every map view: the base map's own controls are all off. Raster
 * tiles carry their points of interest baked in, so there are no base-map labels to switch off; a
 * styled tile source can be chosen with the tile address setting.
 */
export const MAP_OPTIONS: L.MapOptions = {
  center: [52.1344, 5.1917],
  zoom: 15,
  minZoom: 3,
  maxZoom: 19,
  zoomControl: false,
  attributionControl: false,
};

/** Room around the fitted results, in pixels, so that the outermost markers are not on the edge. */
const FIT_PADDING_PX = 36;
/** A fit around a single result, or a few close together, zooms no closer than this. */
const FIT_MAX_ZOOM = 16;

const DEFAULT_SEARCH: SearchRequest = { searchParameters: { currentPage: 1, pageSize: 25, searchType: 1 } };

function deepCopy<T>(value: T): T {
  // JSON, not structuredClone: the find screen's records are reactive proxies, which cannot be cloned.
  return JSON.parse(JSON.stringify(value)) as T;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** What one map view holds beside the Leaflet map; dropped with the view. */
interface ViewState {
  readonly map: L.Map;
  readonly onBoundsChanged: () => void;
  readonly removers: (() => void)[];
}

export class TeskMap {
  map: L.Map | null = null;
  type: MapMode = 'nearby';
  readonly options = MAP_OPTIONS;
  userMarker: TeskSimpleMarker | false = false;
  followUserOn = false;
  isMoving: ReturnType<typeof setTimeout> | null = null;
  forceRefresh = false;
  oldBounds: L.LatLngBounds | null = null;
  lastFilter: SearchRequest | null = null;
  /** How many results the search of `lastFilter` has in all; unknown before the first search. */
  lastTotal: number | null = null;
  /** How many of the last search's results lie outside the view; null while unknown. */
  outsideView: number | null = null;
  /** The map view became ready without a position: it shows the chosen country instead. */
  positionOff = false;
  /** Why the markers of the latest view could not be fetched; null once an answer came. */
  loadError: LoadError | null = null;
  clusters: TeskMarkerManager | null = null;
  /** Resolves once the current map view has become idle and its first position request ended. */
  readySignal: Promise<void>;

  private readonly deps: TeskMapDeps;
  private view: ViewState | null = null;
  private canvas: HTMLElement | null = null;
  /** A map view is wanted and none stands in the map area on screen: made when an area mounts. */
  private pendingView = false;
  /** Resolves the signal handed out before the first map view, once that view is ready. */
  private firstReady: () => void;
  private readyParts: { map: () => void; position: () => void; taken: boolean } | null = null;
  /** Counts the fits asked for; the answer of an older one moves nothing. */
  private fitSeq = 0;
  private answerSeq = 0;
  /** A new search whose results the view is fitted around once the map shows. */
  private pendingFit: { request: SearchRequest; total: number } | null = null;
  /** The view fitted around a search's results, whose clusters came with the fit. */
  private fittedView: L.LatLngBounds | null = null;
  private listView = false;

  constructor(deps: TeskMapDeps) {
    this.deps = markRaw(deps);
    const first = deferred();
    this.readySignal = first.promise;
    this.firstReady = first.resolve;
    // Listeners act on the reactive instance, so that views follow the fields they change.
    const self = reactive(this) as unknown as TeskMap;
    const { events } = deps;
    events.on(EVENTS.findControllerRefresh, () => {
      self.forceRefresh = true;
      self.initMap();
    });
    events.on(EVENTS.stoppedMoving, () => self.onStoppedMoving());
    events.on(EVENTS.stateChangeStart, (_name, route) => {
      if (route !== NEARBY_ROUTE) self.stopListeningToBounds();
    });
  }

  /**
   * Whether the find screen shows its list instead of the map; the find screen sets it. The map
   * fits a new search's results once it shows, so that a rep who stays on the list costs nothing.
   */
  get listViewIsOpened(): boolean {
    return this.listView;
  }

  set listViewIsOpened(opened: boolean) {
    this.listView = opened;
    if (!opened) this.fitPending();
  }

  /** Resolves once the current map view is ready. */
  ready(): Promise<void> {
    return this.readySignal;
  }

  viewBoundsText(): string {
    return this.map ? boundsTextOf(this.map.getBounds()) : '';
  }

  zoomLevel(): number {
    return this.map ? this.map.getZoom() : (MAP_OPTIONS.zoom as number);
  }

  /** The find screen's map area has mounted; a pending new map view is made in it. */
  attachCanvas(element: HTMLElement): void {
    this.canvas = element;
    if (this.pendingView && this.view?.map.getContainer() !== element) this.createView(element);
  }

  /** The map area leaves the screen; its map view goes with it. */
  detachCanvas(element: HTMLElement): void {
    if (this.canvas === element) this.canvas = null;
    if (this.view?.map.getContainer() !== element) return;
    this.dropView();
    // Should the new screen's map area have mounted before the old one left, the new screen's map
    // view was made in the old area: make it again in the area now on screen, or the next to mount.
    this.pendingView = true;
    if (this.canvas) this.createView(this.canvas);
  }

  initMap(): void {
    this.userMarker = false;
    this.positionOff = false;
    this.loadError = null;
    this.outsideView = null;
    this.pendingFit = null;
    this.fittedView = null;
    this.newReadySignal();
    this.pendingView = true;
    const canvas = this.canvas ?? document.getElementById(MAP_CANVAS_ID);
    if (canvas) this.createView(canvas);
  }

  showNearbyCompanies(): void {
    void this.readySignal.then(() => {
      const map = this.map;
      if (!map || !this.clusters) return;
      const bounds = map.getBounds();
      if (!this.forceRefresh && this.oldBounds?.equals(bounds)) return;
      this.forceRefresh = false;
      this.oldBounds = markRaw(bounds);
      const request: SearchRequest = {
        map: { viewBounds: boundsTextOf(bounds), zoomLevel: map.getZoom() },
        searchParameters: { searchType: 1, currentPage: 1, pageSize: 10 },
      };
      this.placeAnswer(map, this.deps.api.searchv2(request, true), (result) => result.clusters);
    });
  }

  /**
   * The clusters of a search in view. Given a search's first page and its total (the result
   * list's new search), the view is also fitted around the best results.
   */
  showCompanies(record?: SearchRequest, total?: number): void {
    // The move that fitted the view asks for nothing: its clusters came with the fit.
    const fitted = this.fittedView;
    this.fittedView = null;
    if (record === undefined && fitted && this.map?.getBounds().equals(fitted)) return;
    this.removeMarkers();
    const used = record ?? this.lastFilter;
    this.lastFilter = used ?? null;
    if (record) this.lastTotal = total ?? null;
    const request = deepCopy(used ?? DEFAULT_SEARCH);
    if (record !== undefined && total !== undefined && (record.searchParameters.currentPage ?? 1) === 1) {
      this.pendingFit = total > 0 ? markRaw({ request: deepCopy(request), total }) : null;
      // One request fits the view and brings its clusters.
      if (this.pendingFit && !this.listViewIsOpened) return this.fitPending();
    }
    void this.readySignal.then(() => {
      const map = this.map;
      if (!map || !this.clusters) return;
      request.map = { viewBounds: boundsTextOf(map.getBounds()), zoomLevel: map.getZoom() };
      const searchTotal = used ? this.lastTotal : null;
      this.placeAnswer(map, this.deps.api.searchv2(request, true), (result) => {
        this.outsideView = outsideCount(searchTotal, result.clusters);
        return result.clusters;
      });
    });
  }

  private fitPending(): void {
    const signal = this.readySignal;
    void signal.then(() => {
      const pending = this.pendingFit;
      if (!pending || !this.map || this.readySignal !== signal) return;
      this.pendingFit = null;
      this.fitResults(this.map, pending.request, pending.total);
    });
  }

  /**
   * Fits the view around the best results of a new search: one clustered request names the map's
   * size, and its answer the box of the best results and the clusters of the view fitted around
   * them. Should the map fit another view (its size changed meanwhile), the move that follows asks
   * for that view's clusters; a failed request leaves the view and the markers where they are.
   */
  private fitResults(map: L.Map, search: SearchRequest, total: number): void {
    const seq = ++this.fitSeq;
    const request = deepCopy(search);
    const size = map.getSize();
    request.map = {
      viewBounds: boundsTextOf(map.getBounds()),
      zoomLevel: map.getZoom(),
      fit: {
        results: Math.min(total, FIT_RESULTS),
        width: Math.max(1, Math.round(size.x)),
        height: Math.max(1, Math.round(size.y)),
        padding: FIT_PADDING_PX,
        maxZoom: FIT_MAX_ZOOM,
      },
    };
    const clusters = this.clusters;
    const answerSeq = ++this.answerSeq;
    this.deps.api.searchv2(request, true).then(
      (answer) => {
        if (answerSeq === this.answerSeq) this.loadError = null;
        if (seq !== this.fitSeq || this.map !== map) return;
        if (answer.bounds) {
          const b = answer.bounds;
          map.fitBounds(
            [
              [b.south, b.west],
              [b.north, b.east],
            ],
            { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM, animate: false },
          );
          if (!answer.view || map.getZoom() !== answer.view.zoomLevel) return;
          this.fittedView = markRaw(map.getBounds());
        }
        this.outsideView = outsideCount(total, answer.clusters);
        if (clusters && this.clusters === clusters) clusters.replaceMarkers(map, answer.clusters);
      },
      // Only the latest request says why: an older one was cancelled by it.
      (failure: unknown) => {
        if (answerSeq === this.answerSeq && this.map === map) this.loadError = loadErrorOf(failure);
      },
    );
  }

  showPointOfInterests(): void {
    this.clear();
    void this.readySignal.then(() => {
      const map = this.map;
      if (!map || !this.clusters) return;
      const randomId = this.deps.randomId ?? (() => getRandomElementId());
      this.placeAnswer(map, this.deps.api.getPoiList(boundsTextOf(map.getBounds())), (answer) =>
        answer.values.map((value: PoiRecord): MarkerRecord & PoiRecord => ({
          ...value,
          latitude: value.location.latitude,
          longitude: value.location.longitude,
          count: 1,
          name: value.description,
          id: randomId(),
        })),
      );
    });
  }

  /**
   * Puts the markers of an answer on the map view they were asked for, unless that view has been
   * replaced meanwhile. A failed or cancelled request leaves the markers as they are.
   */
  private placeAnswer<T>(map: L.Map, answer: Promise<T>, markers: (answer: T) => MarkerRecord[]): void {
    const clusters = this.clusters;
    const seq = ++this.answerSeq;
    answer.then(
      (value) => {
        const records = markers(value);
        if (clusters && this.map === map) clusters.replaceMarkers(map, records);
        if (seq === this.answerSeq) this.loadError = null;
      },
      // Only the latest request says why: an older one was cancelled by it.
      (failure: unknown) => {
        if (seq === this.answerSeq && this.map === map) this.loadError = loadErrorOf(failure);
      },
    );
  }

  /** Takes every marker off the map; the map then tells nothing about a search either. */
  clear(): void {
    this.removeMarkers();
    this.outsideView = null;
  }

  /** The markers go; a count of results outside the view stays until the next answer replaces it. */
  private removeMarkers(): void {
    if (this.map && this.clusters) this.clusters.replaceMarkers(this.map, []);
  }

  /** Centres the map at once on a position; with a user marker, 50 px below the middle. */
  setCenter(latlng: L.LatLngExpression): void {
    const map = this.map;
    if (!map) return;
    const target = this.userMarker ? this.offsetTarget(map, L.latLng(latlng)) : latlng;
    map.setView(target, map.getZoom(), { animate: false });
  }

  startFollowingUser(): void {
    if (!this.deps.location.synced) return;
    this.followUserOn = true;
    this.panTo(L.latLng(this.deps.location.getUserLocationForGoogle()));
  }

  stopFollowingUser(): void {
    this.followUserOn = false;
  }

  /** Following is suspended, not ended, while the held position is stale. */
  isFollowingUser(): boolean {
    return this.followUserOn && this.deps.location.userLocationIsAvailable();
  }

  toggleFollow(): void {
    if (!this.deps.location.synced) this.deps.location.showGPSDialog();
    else if (this.followUserOn) this.stopFollowingUser();
    else this.startFollowingUser();
  }

  /** Pans smoothly so the position ends 50 px below the middle; does nothing without a user marker. */
  panTo(latlng: L.LatLng): void {
    const map = this.map;
    if (!map || !this.userMarker) return;
    map.panTo(this.offsetTarget(map, latlng), { animate: true });
  }

  /** A new ready signal of two parts: the view's first idle and the end of its position request. */
  private newReadySignal(): void {
    const mapPart = deferred();
    const positionPart = deferred();
    this.readyParts = markRaw({ map: mapPart.resolve, position: positionPart.resolve, taken: false });
    const signal = Promise.all([mapPart.promise, positionPart.promise]).then(() => undefined);
    this.readySignal = signal;
    signal.then(() => {
      this.firstReady();
      if (this.readySignal !== signal) return;
      if (this.userMarker) this.setCenter(L.latLng(this.deps.location.getUserLocationForGoogle()));
      else this.showCountry();
      this.deps.events.broadcast(EVENTS.mapReady);
    });
    signal.then(() => {
      if (this.readySignal === signal && this.view) this.followDevice(this.view);
    });
  }

  /** Without a position the view opens over the chosen country, not over the default centre. */
  private showCountry(): void {
    this.positionOff = true;
    const corners = countryCorners(this.deps.api.countryKey);
    if (this.map && corners) this.map.fitBounds(corners, { animate: false });
  }

  private offsetTarget(map: L.Map, latlng: L.LatLng): L.LatLng {
    return map.layerPointToLatLng(map.latLngToLayerPoint(latlng).subtract([0, PAN_OFFSET_PX]));
  }

  private createView(element: HTMLElement): void {
    this.pendingView = false;
    this.dropView();
    if (!this.readyParts || this.readyParts.taken) this.newReadySignal();
    const parts = this.readyParts!;
    parts.taken = true;
    const map = markRaw(L.map(element, { ...MAP_OPTIONS }));
    element.classList.add('tesk-map-view');
    // Without a reachable tile server the tiles fail quietly: Leaflet keeps failed tiles hidden
    // and the offline base map below them shows, with markers, panning and clusters unaffected.
    addBaseLayers(
      map,
      this.deps.tileSource?.() ?? { url: this.deps.tileUrl ?? '', attribution: '', maxZoom: 19 },
    );

    const onBoundsChanged = () => this.restartQuietTimer();
    const view: ViewState = markRaw({ map, onBoundsChanged, removers: [] });
    this.view = view;
    this.map = map;
    this.clusters = new TeskMarkerManager(TeskCluster);

    map.on('move resize', onBoundsChanged);
    map.on('dragend', onBoundsChanged);
    map.on('dragstart', () => this.stopFollowingUser());
    map.whenReady(() => parts.map());
    // A new view reports its first bounds like any later change, so its first request follows.
    onBoundsChanged();

    const positionEnded = () => parts.position();
    this.deps.location.getCurrentPosition().then(() => {
      if (this.view === view) {
        this.userMarker = new TeskSimpleMarker(
          this.deps.location.getUserLocationForGoogle(),
          map,
          USER_MARKER_STYLE,
        );
      }
      positionEnded();
    }, positionEnded);
  }

  /** After ready: the compass turns the user's marker, and every fix moves it. */
  private followDevice(view: ViewState): void {
    const { compass, location } = this.deps;
    if (compass.isAvailable()) {
      view.removers.push(
        compass.watchHeading().listen((ok) => {
          const element = this.userMarker ? this.userMarker.div : null;
          if (ok && element && compass.heading !== false)
            element.style.transform = `rotate(${compass.heading}deg)`;
        }),
      );
    }
    const channel = location.channel;
    if (!channel) return;
    view.removers.push(
      channel.listen((ok) => {
        if (!ok || this.view !== view) return;
        const position = location.getUserLocationForGoogle();
        if (!this.userMarker) this.userMarker = new TeskSimpleMarker(position, view.map, USER_MARKER_STYLE);
        else this.userMarker.updateLatlng(position);
        this.positionOff = false;
        if (this.isFollowingUser()) this.panTo(L.latLng(position));
      }),
    );
  }

  private restartQuietTimer(): void {
    if (this.isMoving) clearTimeout(this.isMoving);
    this.isMoving = setTimeout(() => {
      this.isMoving = null;
      // Only the root hears it: screens must not act on the map's movement.
      this.deps.events.emit(EVENTS.stoppedMoving);
    }, QUIET_MS);
  }

  private onStoppedMoving(): void {
    const signal = this.readySignal;
    void signal.then(() => {
      if (this.readySignal !== signal || !this.map) return;
      if (this.userMarker) this.userMarker.updateLatlng(this.userMarker.latlng);
      this.showMarkersInView();
    });
  }

  /** Asks again for the markers of the view, after a failed request. */
  retry(): void {
    this.loadError = null;
    this.forceRefresh = true;
    this.showMarkersInView();
  }

  private showMarkersInView(): void {
    if (this.deps.api.isPoiList()) this.showPointOfInterests();
    else if (this.type === 'nearby') this.showNearbyCompanies();
    else this.showCompanies();
  }

  /** From now on the map view only reports drag ends. */
  private stopListeningToBounds(): void {
    if (this.view) this.view.map.off('move resize', this.view.onBoundsChanged);
  }

  private dropView(): void {
    const view = this.view;
    if (!view) return;
    for (const remove of view.removers) remove();
    if (this.isMoving) clearTimeout(this.isMoving);
    this.isMoving = null;
    view.map.remove();
    this.view = null;
    this.map = null;
    this.clusters = null;
    this.userMarker = false;
    this.oldBounds = null;
  }
}

export const useTeskMap = defineService(
  'teskMap',
  () =>
    new TeskMap({
      events: rootContext,
      location: useTeskLocation(),
      compass: useTeskCompass(),
      api: useTeskApi(),
      tileUrl: config.tileUrl,
      tileSource: () => tileSource.current,
    }),
);
