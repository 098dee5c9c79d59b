import { defineService } from '../../services';

/**
 * The last query typed on any find screen, one text for the whole app: the search input writes it
 * on every change, the main frame empties it on the way home.
 */
export interface RememberedSearch {
  text: string;
}

export const useRememberedSearch = defineService<RememberedSearch>('rememberedSearch', () => ({ text: '' }));
