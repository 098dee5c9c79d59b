import { EVENTS, type EventContext } from '../../events';
import { hasValue } from './detailFields';
import type { TeskCompanyManager } from './teskCompanyManager';

// The overlay's own state and reactions: the quick menu, the jump to a chosen category, back to
// the top on "tesk.up", and the first category chosen for each company.

export interface OverlayDom {
  /** Brings the element with the anchor id to the top of the content area. */
  scrollToAnchor(containerId: string, anchorId: string): void;
}

export const browserOverlayDom = (doc: Document = document): OverlayDom => ({
  scrollToAnchor(containerId, anchorId) {
    const container = doc.getElementById(containerId);
    const heading = doc.getElementById(anchorId);
    if (!container || !heading) return;
    const offset = heading.getBoundingClientRect().top - container.getBoundingClientRect().top;
    container.scrollTop += offset;
  },
});

export type OverlayManager = Pick<
  TeskCompanyManager,
  'company' | 'opened' | 'category' | 'scrollableContainerId' | 'close' | 'back' | 'scrollToTop'
>;

export class TeskCompanyOverlayController {
  /** Kept from one company to the next: the controller lives as long as the main frame. */
  quickMenuOpened = false;
  readonly manager: OverlayManager;
  private readonly dom: OverlayDom;

  constructor(manager: OverlayManager, events: EventContext, dom: OverlayDom) {
    this.manager = manager;
    this.dom = dom;
    events.on(EVENTS.companyCategoryChange, () => this.jumpToCategory());
    events.on(EVENTS.up, () => {
      if (this.manager.opened) this.manager.scrollToTop();
    });
  }

  /** A new company shows: the quick menu's select shows its first category that shows. */
  companyChanged(): void {
    const company = this.manager.company;
    const first = company && company.categories?.find((c) => (c.Fields ?? []).some((f) => hasValue(f.Value)));
    if (first && first.htmlId) this.manager.category = first.htmlId;
  }

  /** The first category has no anchor, so choosing it moves nothing. */
  jumpToCategory(): void {
    const category = this.manager.category;
    if (category) this.dom.scrollToAnchor(this.manager.scrollableContainerId, category);
  }

  toggleQuickMenu(): void {
    this.quickMenuOpened = !this.quickMenuOpened;
  }

  close(): void {
    this.manager.close();
  }

  /** The back link: the company shown before, or the closing. */
  back(): void {
    this.manager.back();
  }
}
