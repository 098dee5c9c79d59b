import type { TextStore } from '../../platform/storage';
import type { CompanyResult } from '../teskApi/search';
import { DAY_ROUTE_KEY } from './dayRouteKey';
import { planRoute, type GeoPoint } from './routePlanner';

// The rep's day route: the companies picked (at most MAX_STOPS), the start, and the planned
// order with each stop's done mark. The planned route is kept on the phone, so it survives a
// restart and a day without a connection.

export const MAX_STOPS = 25;
export { DAY_ROUTE_KEY };

export interface RouteStop {
  id: number;
  name: string;
  address: string;
  lat: number;
  lon: number;
  isDone: boolean;
}

export interface PlannedDay {
  start: GeoPoint | null;
  /** Whether the start is the phone's position (else the first stop is the chosen start). */
  fromPosition: boolean;
  stops: RouteStop[];
  /** Metres from the start through every stop. */
  distance: number;
}

export type CandidateState = 'idle' | 'loading' | 'ready' | 'error';

/** The stop record of a result with a position; results without one cannot be routed. */
export function toStop(c: CompanyResult): RouteStop | null {
  if (!c.latLng) return null;
  return {
    id: Number(c.id),
    name: c.name,
    address: c.address,
    lat: c.latLng.lat,
    lon: c.latLng.lng,
    isDone: false,
  };
}

export class TeskDayRoute {
  candidates: RouteStop[] = [];
  /** Candidates without a position, counted so the screen can say why they are missing. */
  unplaceable = 0;
  state: CandidateState = 'idle';
  picked: number[] = [];
  /** 'position', or the id of the picked company to start at. */
  startFrom: 'position' | number = 'position';
  planned: PlannedDay | null = null;

  private readonly storage: TextStore;
  private seq = 0;

  constructor(storage: TextStore) {
    this.storage = storage;
    try {
      const stored = JSON.parse(storage.get(DAY_ROUTE_KEY) ?? 'null') as PlannedDay | null;
      if (stored && Array.isArray(stored.stops)) this.planned = stored;
    } catch {
      this.planned = null;
    }
  }

  /** Loads the companies to pick from; a newer load wins over an older one. */
  async loadCandidates(load: () => Promise<CompanyResult[]>): Promise<void> {
    const seq = ++this.seq;
    this.state = 'loading';
    try {
      const results = await load();
      if (seq !== this.seq) return;
      const stops = results.map(toStop);
      this.candidates = stops.filter((s): s is RouteStop => s !== null);
      this.unplaceable = stops.length - this.candidates.length;
      this.picked = this.picked.filter((id) => this.candidates.some((c) => c.id === id));
      this.state = 'ready';
    } catch {
      if (seq === this.seq) this.state = 'error';
    }
  }

  isPicked(id: number): boolean {
    return this.picked.includes(id);
  }

  /** Picks or drops a company; a 26th is refused. Returns whether it is picked now. */
  toggle(id: number): boolean {
    if (this.isPicked(id)) {
      this.picked = this.picked.filter((p) => p !== id);
      if (this.startFrom === id) this.startFrom = 'position';
      return false;
    }
    if (this.picked.length >= MAX_STOPS) return false;
    this.picked = [...this.picked, id];
    return true;
  }

  /**
   * Plans the picked companies from the position, or from the chosen company, which is then the
   * first stop. Gives false when there is no start to plan from.
   */
  plan(position: GeoPoint | null): boolean {
    const stops = this.candidates.filter((c) => this.isPicked(c.id)).map((c) => ({ ...c, isDone: false }));
    if (stops.length === 0) return false;
    const chosen = this.startFrom === 'position' ? undefined : stops.find((s) => s.id === this.startFrom);
    const start = chosen ? { lat: chosen.lat, lon: chosen.lon } : position;
    if (!start) return false;
    const rest = chosen ? stops.filter((s) => s !== chosen) : stops;
    const route = planRoute(start, rest);
    this.planned = {
      start,
      fromPosition: !chosen,
      stops: [...(chosen ? [chosen] : []), ...route.order.map((i) => rest[i]!)],
      distance: route.distance,
    };
    this.save();
    return true;
  }

  markDone(id: number): void {
    const stop = this.planned?.stops.find((s) => s.id === id);
    if (!stop) return;
    stop.isDone = true;
    this.save();
  }

  clear(): void {
    this.planned = null;
    this.storage.remove(DAY_ROUTE_KEY);
  }

  private save(): void {
    if (this.planned) this.storage.set(DAY_ROUTE_KEY, JSON.stringify(this.planned));
  }
}
