/** The open mark of a sliding bar: other parts open a bar by adding it, the back key removes it. */
export const BAR_OPEN = 'tesk-bar-open';

// The bar's buttons stay hidden while the screen's header, or its opened quick menu, reaches down
// to them, and appear once the user has scrolled the header up past them.

export const EXTRA_OPTIONS_SECTION = 'tesk-search-option--extra';
export const EXTRA_OPTIONS_PANEL = 'tesk-search-extra-options';
export const BAR_BUTTONS = 'tesk-bar-buttons';

/** The element whose bottom edge counts: the header, or its opened quick menu's options panel. */
export function headerEdgeElement(scrolling: Element): Element | null {
  const header = scrolling.querySelector('header');
  if (!header) return null;
  const extra = header.querySelector(`.${EXTRA_OPTIONS_SECTION}.open`);
  return extra?.querySelector(`.${EXTRA_OPTIONS_PANEL}`) ?? header;
}

/**
 * Whether the buttons must hide: true unless the header's bottom edge lies above the top edge of
 * the bar's button column. Without a header or a column the buttons stay hidden.
 */
export function shouldHideButtons(scrolling: Element, column: Element | null): boolean {
  const header = headerEdgeElement(scrolling);
  if (!header || !column) return true;
  return !(header.getBoundingClientRect().bottom < column.getBoundingClientRect().top);
}
