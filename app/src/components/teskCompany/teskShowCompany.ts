import type { Directive } from 'vue';
import { EVENTS, rootContext, type EventContext } from '../../events';
import { domMarks, MARK_CLICKED, MARK_FAILED, type Marks } from '../widgets/marks';
import type { TappedRecord } from './records';
import './marks.css';

// The tap behaviour of result cards and concern-tree entries: it marks what was tapped as loading
// and announces the company (or the point) to open.

/** The box of a tree entry, which carries the marks for its text part. */
export const TREE_BOX = 'tesk-concern-box';

export interface ShowCompanyBinding {
  record: TappedRecord;
  /** The element is the text part of a concern-tree entry. */
  treeEntry?: boolean;
}

/** What a tap on `element` does; exported for tests and for views that handle the tap themselves. */
export function showCompanyTap(
  element: Element,
  { record, treeEntry = false }: ShowCompanyBinding,
  marks: Marks = domMarks(element.ownerDocument),
  events: EventContext = rootContext,
): void {
  const marked = treeEntry ? (element.closest(`.${TREE_BOX}`) ?? element) : element;
  // A loading or failed entry takes no taps.
  if (marked.classList.contains(MARK_CLICKED) || marked.classList.contains(MARK_FAILED)) return;
  marks.clearClicked();
  marks.markClicked(marked);
  const opensCompany = treeEntry || (record.id !== undefined && record.id !== null && record.id !== '');
  events.broadcast(opensCompany ? EVENTS.showCompany : EVENTS.showPoi, record);
}

type Bound = HTMLElement & { __teskShowCompany?: { binding: ShowCompanyBinding; onTap: () => void } };

/** `v-tesk-show-company="{ record }"`, or `{ record: node, treeEntry: true }` on a tree entry. */
export const vTeskShowCompany: Directive<HTMLElement, ShowCompanyBinding> = {
  mounted(el, binding) {
    const bound = el as Bound;
    const state = { binding: binding.value, onTap: () => showCompanyTap(el, state.binding) };
    bound.__teskShowCompany = state;
    el.addEventListener('click', state.onTap);
  },
  updated(el, binding) {
    const state = (el as Bound).__teskShowCompany;
    if (state) state.binding = binding.value;
  },
  beforeUnmount(el) {
    const state = (el as Bound).__teskShowCompany;
    if (state) el.removeEventListener('click', state.onTap);
    delete (el as Bound).__teskShowCompany;
  },
};
