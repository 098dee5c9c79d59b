import { reactive } from 'vue';

// State of the main frame that views outside the frame's own component read. The main frame's
// controller drives it; the home screen's web button follows `showWebSearch`.
export const frameState = reactive({
  /** Web search is offered (home button and footer item); off until the country's features allow it. */
  showWebSearch: false,
  /** The company overlay is open: the screens behind it take no focus and no taps. */
  companyOverlayOpen: false,
});
