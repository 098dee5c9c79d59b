import { EVENTS, type EventContext } from '../../events';
import type { RememberedSearch } from './rememberedSearch';

export interface Suggestion {
  suggestion: string;
  /** What it is (company, place, activity, word), as the service says. */
  kind?: unknown;
}

export interface SearchInputApi {
  getSuggestion(phrase: string): Promise<Suggestion[]>;
  getListId(): number | string | null | undefined;
}

export interface SearchInputDeps {
  api: SearchInputApi;
  memory: RememberedSearch;
  /** The find screen's context: `tesk.clearResults` goes to the screen and its components only. */
  context: EventContext;
  mode: 'nearby' | 'search' | 'web';
  /** The find screen's search(). */
  search: () => void;
  /** Puts the input focus into the field. */
  focus: () => void;
}

/** Focus changes are seen this late, so that a tap on a suggestion lands before the list hides. */
export const FOCUS_DELAY_MS = 200;
const MIN_SUGGESTION_LENGTH = 2;

/** The query field of the find screen's search row, with suggestions from the service. */
export class TeskSearchInputController {
  inputHasFocus = false;
  suggestions: Suggestion[] = [];
  /** Escape or Back closed the list; the next change of the text opens it again. */
  dismissed = false;

  constructor(
    readonly filter: { searchInput?: string },
    private readonly deps: SearchInputDeps,
  ) {
    filter.searchInput = deps.memory.text;
    this.changed();
  }

  get showSuggestions(): boolean {
    return this.inputHasFocus && !!this.filter.searchInput && !this.dismissed;
  }

  /** Closes the list of suggestions, leaving the text as typed. */
  dismiss(): void {
    this.dismissed = true;
  }

  /** Runs on every change of the query text, including the one made at creation. */
  changed(): void {
    this.dismissed = false;
    const text = this.filter.searchInput ?? '';
    this.deps.memory.text = text;
    if (!this.inputHasFocus) return;
    if (text.length < MIN_SUGGESTION_LENGTH || this.listIsChosen() || this.deps.mode === 'web') {
      this.suggestions = [];
      return;
    }
    this.deps.api.getSuggestion(text).then(
      (suggestions) => (this.suggestions = suggestions ?? []),
      // A failed or cancelled request keeps the suggestions on show.
      () => {},
    );
  }

  /** Every key press empties the result list; nothing loads until the query is submitted. */
  keyDown(): void {
    this.deps.context.broadcast(EVENTS.clearResults);
  }

  focused(): void {
    setTimeout(() => (this.inputHasFocus = true), FOCUS_DELAY_MS);
  }

  blurred(): void {
    setTimeout(() => (this.inputHasFocus = false), FOCUS_DELAY_MS);
  }

  useSuggestion(text: string): void {
    this.filter.searchInput = text;
    this.deps.search();
  }

  resetQuery(): void {
    this.filter.searchInput = '';
    this.deps.context.broadcast(EVENTS.clearResults);
    setTimeout(() => this.deps.focus(), FOCUS_DELAY_MS);
  }

  private listIsChosen(): boolean {
    const id = this.deps.api.getListId();
    return id != null && id !== 0 && id !== '';
  }
}
