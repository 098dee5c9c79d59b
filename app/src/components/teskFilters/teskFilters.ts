import { EVENTS, type EventContext } from '../../events';
import { defineService } from '../../services';
import { rootContext } from '../../events';
import { useTeskApi } from '../teskApi/teskApi';
import { useTeskLocation } from '../teskLocation/teskLocation';
import { type FilterChoice, activeCount, copyChoice, emptyChoice, wireFilters } from './filterChoice';

export interface TeskFiltersDeps {
  api: { setSearchOrder(filters: object | null, sort: string | null, origin: [string, string] | null): void };
  location: {
    userLocationIsAvailable(): boolean;
    getUserLocationForApi(): { userLatitude: string; userLongitude: string } | false;
  };
  events: EventContext;
}

/**
 * The filters and the order of the find screen, handed to the API client's context so that every
 * search carries them: the result list, the map's clusters and the cluster info panel alike. Each
 * find screen starts without filters.
 */
export class TeskFilters {
  choice: FilterChoice = emptyChoice();

  constructor(private readonly deps: TeskFiltersDeps) {}

  get activeCount(): number {
    return activeCount(this.choice);
  }

  /** Distance can be chosen while a fresh position is held. */
  canSortByDistance(): boolean {
    return this.deps.location.userLocationIsAvailable();
  }

  /** Takes the panel's choice and searches again with it. */
  apply(choice: FilterChoice): void {
    this.choice = copyChoice(choice);
    if (this.choice.sort === 'distance' && !this.canSortByDistance()) this.choice.sort = null;
    this.handOver();
    this.deps.events.broadcast(EVENTS.refreshResults);
  }

  /** A new find screen, or the way home: no filters, the screen's own order. */
  reset(): void {
    this.choice = emptyChoice();
    this.handOver();
  }

  private handOver(): void {
    const c = this.choice;
    const at = c.sort === 'distance' ? this.deps.location.getUserLocationForApi() : false;
    this.deps.api.setSearchOrder(wireFilters(c), c.sort, at ? [at.userLatitude, at.userLongitude] : null);
  }
}

export const useTeskFilters = defineService(
  'teskFilters',
  () => new TeskFilters({ api: useTeskApi(), location: useTeskLocation(), events: rootContext }),
);
