import { markRaw, nextTick } from 'vue';
import { EVENTS, type EventContext } from '../../events';
import type { Company, ConcernTreeNode, MapPosition } from '../teskApi/company';
import type { HttpResponse } from '../teskApi/teskApi';
import { buildShortTree, checkTreeNode, copyTree } from './concernTree';
import type { Marks } from '../widgets/marks';
import { quickButtons, type QuickButtons } from './quickButtons';
import type { PoiRecord, ShownRecord, TappedRecord } from './records';
import type { SmallMap, SmallMapFactory } from './smallMap';

// The company overlay's shared state: what it shows, whether it is open, the concern tree of the
// shown company and the small map with its position.

/** The element inside the overlay that holds the small map. */
export const COMPANY_MAP_CONTAINER_ID = 'tesk-company-map';
export const COMPANY_MAP_CANVAS_ID = 'tesk-company-map-canvas';
export const SHARE_BAR_ID = 'teskShareBar';
const BAR_OPEN = 'tesk-bar-open';

/** Fixed English texts of a card whose company could not be loaded. */
/** The text keys a card shows when its company could not be opened: gone, or not readable now. */
export const COMPANY_NOT_FOUND_TEXT = 'COMPANY_NOT_FOUND';
export const COMPANY_UNEXPECTED_ERROR_TEXT = 'COMPANY_OPEN_FAILED';

const MARKS_DELAY_MS = 400;
const AFTER_SHOW_DELAY_MS = 400;
const CLEANING_DELAY_MS = 500;
const FULL_TREE_DELAY_MS = 10;

export interface TeskCompanyManagerDeps {
  api: {
    getCompany(id: number | string): Promise<Company>;
    getConcernTree(company: Pick<Company, 'id'>): Promise<ConcernTreeNode>;
  };
  session: { updateExternalPlatforms(): void };
  navigator: { isAvailable(): boolean };
  /** The root context: the manager hears "showCompany" and "showPoi" there and announces to the app. */
  events: EventContext;
  marks: Marks;
  smallMap: SmallMapFactory;
  newElementId: (prefix: string) => string;
  doc: Document;
  log: (line: string) => void;
}

/** A company (or point) the overlay showed before the one it shows now, as the rep left it. */
export interface OverlayHistoryEntry {
  company: ShownRecord;
  distance: number | null;
  distanceFrom: string | null;
  routeButtonAvailable: boolean;
  tree: ConcernTreeNode | null;
  shortTree: ConcernTreeNode | null;
  treeModeFull: boolean;
  scrollTop: number;
}

function isMapPosition(value: unknown): value is MapPosition {
  const p = value as MapPosition | null;
  return !!p && typeof p.lat === 'number' && typeof p.lng === 'number';
}

export class TeskCompanyManager {
  readonly scrollableContainerId: string;
  company: ShownRecord | false = false;
  opened = false;
  category: string | false = false;
  routeButtonAvailable = false;
  /** Kilometres from the rep to the shown company, as the tapped card gave it; null when unknown. */
  distance: number | null = null;
  /** The chosen place the distance was measured from; null when from the rep's position. */
  distanceFrom: string | null = null;
  numQuickButtons: number | undefined = undefined;
  mapContainer: HTMLElement | false = false;
  map: SmallMap['map'] | null = null;
  marker: SmallMap['marker'] | null = null;

  tree: ConcernTreeNode | null = null;
  shortTree: ConcernTreeNode | null = null;
  treeModeFull = false;
  loadingTree = false;
  loadingFullTree = false;
  /**
   * The companies opened before the shown one from inside the overlay (its concern tree, a card in
   * it), oldest first. The back link and the back key return to them before the overlay closes.
   */
  history: OverlayHistoryEntry[] = [];

  // Kept out of Vue's reactivity: the wiring, the drawn map and the pending timers.
  private readonly deps: TeskCompanyManagerDeps;
  private readonly pending = markRaw({
    smallMap: null as SmallMap | null,
    afterShow: undefined as ReturnType<typeof setTimeout> | undefined,
    cleaning: undefined as ReturnType<typeof setTimeout> | undefined,
    /** Counts showings, so that a late answer or timer of an earlier one changes nothing. */
    showings: 0,
    /** Counts maps drawn and removed, so that a map whose code arrives late is not put back. */
    mapDraws: 0,
  });

  constructor(deps: TeskCompanyManagerDeps) {
    this.deps = markRaw(deps);
    this.scrollableContainerId = deps.newElementId('teskCompanyDiv');
  }

  /**
   * Listens on the root for the records to show. Called on the shared (reactive) instance, so that
   * what the handlers change reaches the views.
   */
  start(): void {
    this.deps.events.on<TappedRecord>(EVENTS.showCompany, (_e, record) => this.showCompany(record));
    this.deps.events.on<PoiRecord>(EVENTS.showPoi, (_e, record) => this.showPoi(record));
  }

  /** Which quick buttons show for the shown record. */
  get quickButtons(): QuickButtons {
    return quickButtons(this.company, this.routeButtonAvailable);
  }

  /** The company (or point) the back link returns to, or null when it closes the overlay. */
  get previous(): ShownRecord | null {
    return this.history.at(-1)?.company ?? null;
  }

  showCompany(record: TappedRecord | null | undefined): void {
    if (!record) return;
    if (record.type === 'POI') {
      this.deps.events.broadcast(EVENTS.showPoi, record);
      return;
    }
    this.deps.events.broadcast(EVENTS.companyOverlayOpening);
    this.destroyMap();
    const showing = ++this.pending.showings;
    // Taken now, while the overlay still shows it at the place the rep scrolled to.
    const from = this.snapshot();
    const id = record.id as number | string;
    const distance =
      typeof record.distance === 'number' && Number.isFinite(record.distance) ? record.distance : null;
    const distanceFrom = typeof record.distanceFrom === 'string' ? record.distanceFrom : null;
    this.deps.api.getCompany(id).then(
      (company) => {
        // A point opened meanwhile is the user's latest choice; this company no longer is.
        if (showing !== this.pending.showings) return;
        this.remember(from, company.id);
        this.distance = distance;
        this.distanceFrom = distance === null ? null : distanceFrom;
        this.companyArrived(company);
      },
      (failure: HttpResponse) => this.companyFailed(id, failure, showing),
    );
  }

  private companyArrived(company: Company): void {
    this.deps.marks.markLoaded(MARKS_DELAY_MS);
    const used = new Set<string>();
    for (const category of company.categories) {
      let htmlId: string;
      do htmlId = this.deps.newElementId('tesk_company_category');
      while (used.has(htmlId));
      used.add(htmlId);
      category.htmlId = htmlId;
    }
    this.company = company;
    this.opened = true;
    this.routeButtonAvailable =
      this.deps.navigator.isAvailable() && (company.addressIsValid || !!company.latLng);
    this.numQuickButtons = this.quickButtons.count;
    this.showConcernTree();
    this.afterShow(true);
    this.scrollToTop();
  }

  private companyFailed(id: number | string, failure: HttpResponse, showing: number): void {
    // A request cancelled by a newer tap (or a point opened since): the newer one owns the marks.
    if (showing !== this.pending.showings) return;
    // The overlay stays as it was. Left closed, it announces the end of the opening announced for
    // this tap, so that the find screen resumes the compass and its normal location following.
    if (!this.opened) this.deps.events.broadcast(EVENTS.companyOverlayClosing);
    this.deps.marks.clearClicked();
    // No answer (offline, service down): the sweep ends and the card stays, to be tapped again.
    if (!failure || failure.status === -1) return;
    this.deps.marks.markFailed(
      id,
      failure.status === 404 ? COMPANY_NOT_FOUND_TEXT : COMPANY_UNEXPECTED_ERROR_TEXT,
    );
  }

  showPoi(record: PoiRecord | null | undefined): void {
    if (!record) return;
    this.deps.events.broadcast(EVENTS.companyOverlayOpening);
    this.pending.showings++;
    this.remember(this.snapshot(), undefined);
    this.distance = null;
    this.distanceFrom = null;
    this.destroyMap();
    this.clearConcernTree();
    this.deps.marks.markLoaded(MARKS_DELAY_MS);
    const location = record.location ?? null;
    const point: ShownRecord = {
      ...record,
      latLng: location ?? false,
      lat: location?.latitude,
      lon: location?.longitude,
    };
    this.company = point;
    this.opened = true;
    this.routeButtonAvailable = this.deps.navigator.isAvailable() && !!location;
    this.numQuickButtons = this.quickButtons.count;
    // Vue redraws on its own after the change, also when the tap came from the map.
    this.afterShow(false);
  }

  /** 400 ms after a showing: the share platforms are read again and, for a company, the map drawn. */
  private afterShow(drawMap: boolean): void {
    clearTimeout(this.pending.afterShow);
    this.pending.afterShow = setTimeout(() => {
      this.pending.afterShow = undefined;
      this.deps.session.updateExternalPlatforms();
      if (drawMap) this.initMap();
    }, AFTER_SHOW_DELAY_MS);
  }

  /**
   * The back link and the back key: the company shown before, at the place it was left, or, when
   * the overlay was opened from the screens, the closing.
   */
  back(): void {
    const entry = this.history.pop();
    if (!entry) return this.close();
    // A company still loading from a tap inside the overlay is no longer wanted.
    this.pending.showings++;
    this.deps.marks.clearClicked();
    this.destroyMap();
    this.company = entry.company;
    this.distance = entry.distance;
    this.distanceFrom = entry.distanceFrom;
    this.routeButtonAvailable = entry.routeButtonAvailable;
    this.numQuickButtons = this.quickButtons.count;
    this.tree = entry.tree;
    this.shortTree = entry.shortTree;
    this.treeModeFull = entry.treeModeFull;
    this.loadingTree = false;
    this.loadingFullTree = false;
    this.opened = true;
    const isCompany = entry.company.id !== undefined;
    // A tree still loading when the company was left is asked for again.
    if (isCompany && !entry.tree) this.showConcernTree();
    this.afterShow(isCompany);
    const showing = this.pending.showings;
    void nextTick(() => {
      if (showing !== this.pending.showings) return;
      const content = this.deps.doc.getElementById(this.scrollableContainerId);
      if (content) content.scrollTop = entry.scrollTop;
    });
  }

  /** What the overlay shows now, to come back to; null while it is closed. */
  private snapshot(): OverlayHistoryEntry | null {
    if (!this.opened || !this.company) return null;
    const content = this.deps.doc.getElementById(this.scrollableContainerId);
    return {
      company: this.company,
      distance: this.distance,
      distanceFrom: this.distanceFrom,
      routeButtonAvailable: this.routeButtonAvailable,
      tree: this.tree,
      shortTree: this.shortTree,
      treeModeFull: this.treeModeFull,
      scrollTop: content?.scrollTop ?? 0,
    };
  }

  /**
   * A showing from inside the open overlay keeps the company it replaces; one from the screens
   * starts a new history. Opening the shown company again keeps the history as it is.
   */
  private remember(from: OverlayHistoryEntry | null, nextId: number | string | undefined): void {
    if (!from) this.history = [];
    else if (nextId === undefined || from.company.id !== nextId) this.history.push(from);
  }

  close(): void {
    this.deps.events.broadcast(EVENTS.companyOverlayClosing);
    this.history = [];
    this.opened = false;
    const showing = this.pending.showings;
    clearTimeout(this.pending.cleaning);
    this.pending.cleaning = setTimeout(() => {
      this.pending.cleaning = undefined;
      // A company opened within the 500 ms keeps its content and its map.
      if (this.opened || showing !== this.pending.showings) return;
      this.scrollToTop();
      this.destroyMap();
    }, CLEANING_DELAY_MS);
  }

  openShareBar(): void {
    this.deps.doc.getElementById(SHARE_BAR_ID)?.classList.add(BAR_OPEN);
  }

  initMap(): void {
    const company = this.company;
    if (!company || !isMapPosition(company.latLng)) return;
    const container = this.findMapContainer();
    if (!container) return;
    // One small map at a time, whatever timers ran before.
    this.destroyMap();
    const canvas = this.deps.doc.createElement('div');
    canvas.id = COMPANY_MAP_CANVAS_ID;
    canvas.className = 'tesk-map-view';
    container.appendChild(canvas);
    const draw = ++this.pending.mapDraws;
    const position = { lat: company.latLng.lat, lng: company.latLng.lng };
    Promise.resolve(this.deps.smallMap.create(canvas, position)).then(
      (drawn) => {
        // Removed or replaced while the map code was loading: this map is no longer wanted.
        if (draw !== this.pending.mapDraws || !canvas.isConnected) {
          drawn.remove();
          return;
        }
        this.pending.smallMap = drawn;
        this.map = markRaw(drawn.map);
        this.marker = drawn.marker ? markRaw(drawn.marker) : null;
      },
      (error: unknown) => this.deps.log(`Small map not drawn: ${String(error)}`),
    );
  }

  destroyMap(): void {
    if (!this.mapContainer) return;
    this.pending.mapDraws++;
    this.pending.smallMap?.remove();
    this.pending.smallMap = null;
    this.map = null;
    this.marker = null;
    this.mapContainer.replaceChildren();
  }

  private findMapContainer(): HTMLElement | null {
    if (!this.mapContainer || !this.mapContainer.isConnected) {
      const found = this.deps.doc.getElementById(COMPANY_MAP_CONTAINER_ID);
      if (!found) return null;
      this.mapContainer = markRaw(found);
    }
    return this.mapContainer;
  }

  /** Scrolls the overlay's content area to the top. */
  scrollToTop(): void {
    const content = this.deps.doc.getElementById(this.scrollableContainerId);
    if (content) content.scrollTop = 0;
  }

  // Concern tree

  clearConcernTree(): void {
    this.tree = null;
    this.shortTree = null;
    this.treeModeFull = false;
  }

  showConcernTree(): void {
    this.clearConcernTree();
    const company = this.company;
    if (!company || company.id === undefined) return;
    this.loadingTree = true;
    this.deps.api.getConcernTree({ id: company.id }).then(
      (root) => {
        // The answer for a company shown earlier must not become the tree of the one shown now.
        if (this.company !== company) return;
        if (root && typeof root === 'object') {
          this.tree = root;
          this.shortTree = this.buildShortTree(copyTree(root));
        }
        this.loadingTree = false;
      },
      (failure: HttpResponse) => {
        if (this.company !== company) return;
        this.deps.log(`Concern tree of company ${String(company.id)} not loaded (${failure?.status})`);
        this.loadingTree = false;
      },
    );
  }

  buildShortTree(root: ConcernTreeNode): ConcernTreeNode | null {
    return this.company && this.company.id !== undefined ? buildShortTree(root, this.company.id) : null;
  }

  checkTreeNode(node: ConcernTreeNode): ConcernTreeNode | undefined {
    return this.company && this.company.id !== undefined ? checkTreeNode(node, this.company.id) : undefined;
  }

  /** The summary tab. */
  showSummaryTree(): void {
    this.treeModeFull = false;
  }

  loadFullTree(): void {
    this.treeModeFull = true;
    this.loadingFullTree = true;
    setTimeout(() => {
      if (this.tree) this.tree.activeChildren = this.tree.children;
      this.loadingFullTree = false;
    }, FULL_TREE_DELAY_MS);
  }
}
