// Marks on tapped result cards and tree entries, kept as style classes on their elements so that
// every part of the app (the back key of the main frame among them) can find and clear them.

import { plainText } from '../../i18n';

export const MARK_CLICKED = 'clicked';
export const MARK_LOADED = 'loaded';
export const MARK_FAILED = 'failed';

/** The event a card receives when its company could not be loaded; detail: the text key to show. */
export const COMPANY_FAILED_EVENT = 'tesk-company-failed';

/** The element id of a company's result card. */
export function companyCardId(id: unknown): string {
  return `companySelector${String(id)}`;
}

export interface Marks {
  clearClicked(): void;
  markClicked(element: Element): void;
  /** Ends the loading sweep of every clicked entry; both marks go after `afterMs`. */
  markLoaded(afterMs: number): void;
  /**
   * Marks the card of the company as failed with the text of `textKey`: a result card of ours adds
   * it under the company's name and may be tapped again; any other element shows only the text.
   */
  markFailed(companyId: unknown, textKey: string): void;
}

export function domMarks(doc: Document = document): Marks {
  return {
    clearClicked() {
      doc.querySelectorAll(`.${MARK_CLICKED}`).forEach((el) => el.classList.remove(MARK_CLICKED));
    },
    markClicked(element) {
      element.classList.add(MARK_CLICKED);
    },
    markLoaded(afterMs) {
      const entries = Array.from(doc.querySelectorAll(`.${MARK_CLICKED}`));
      entries.forEach((el) => el.classList.add(MARK_LOADED));
      setTimeout(() => entries.forEach((el) => el.classList.remove(MARK_CLICKED, MARK_LOADED)), afterMs);
    },
    markFailed(companyId, textKey) {
      const card = doc.getElementById(companyCardId(companyId));
      if (!card) return;
      card.classList.add(MARK_FAILED);
      // A card of ours shows the text itself, so its view stays its own; any other element gets it
      // as plain text, in the language shown.
      const handled = !card.dispatchEvent(
        new CustomEvent(COMPANY_FAILED_EVENT, { detail: textKey, cancelable: true }),
      );
      // Before the texts have loaded, the key itself rather than nothing.
      if (!handled) card.textContent = plainText(textKey) || textKey;
    },
  };
}
