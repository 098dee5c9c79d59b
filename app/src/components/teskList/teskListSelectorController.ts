import { EVENTS, type EventContext } from '../../events';
import type { FindMode, TeskListManager } from './teskListManager';

type SelectorManager = Pick<TeskListManager, 'type' | 'getLists' | 'onListChange'>;

/**
 * The list selector of the find screen's header: it reloads the lists for its screen's mode,
 * applies every change of the choice and follows the loading announcements of the API client.
 */
export class TeskListSelectorController {
  loading = false;

  constructor(
    private readonly manager: SelectorManager,
    context: EventContext,
    private readonly onLoading: (loading: boolean) => void = () => {},
  ) {
    context.on(EVENTS.listChange, () => void this.manager.onListChange());
    context.on(EVENTS.loadingTrue, () => this.setLoading(true));
    context.on(EVENTS.loadingFalse, () => this.setLoading(false));
  }

  /** At creation and whenever the screen's mode is set: the entries then fit the mode. */
  setMode(mode: FindMode): void {
    this.manager.type = mode;
    void this.manager.getLists();
  }

  private setLoading(loading: boolean): void {
    this.loading = loading;
    this.onLoading(loading);
  }
}
