import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import { EVENTS, rootContext } from '../../events';
import type { ConcernTreeNode } from '../teskApi/company';
import { buildShortTree, copyTree } from './concernTree';
import TeskConcernTree from './TeskConcernTree.vue';
import type { TeskCompanyManager } from './teskCompanyManager';

const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: {
    en: {
      translation: {
        CONCERN_TREE_OPEN: 'Show the companies below {{name}}',
        CONCERN_TREE_CLOSE: 'Hide the companies below {{name}}',
      },
    },
  },
});

const node = (id: number, children: ConcernTreeNode[] = []): ConcernTreeNode => ({
  id,
  name: `Company ${id}`,
  number: `N${id}`,
  children,
});
const family = () => node(1, [node(2, [node(3, [node(4)]), node(5)]), node(6)]);

/** The parts of the manager the tree view reads, for a shown company. */
function managerFor(companyId: number, tree: ConcernTreeNode | null = family()) {
  return reactive({
    company: { id: companyId },
    tree,
    shortTree: tree ? buildShortTree(copyTree(tree), companyId) : null,
    treeModeFull: false,
    loadingTree: false,
    loadingFullTree: false,
    showSummaryTree() {
      this.treeModeFull = false;
    },
    loadFullTree() {
      this.treeModeFull = true;
      if (this.tree) this.tree.activeChildren = this.tree.children;
    },
  });
}

function mountTree(manager: ReturnType<typeof managerFor>) {
  return mount(TeskConcernTree, {
    props: { manager: manager as unknown as TeskCompanyManager },
    attachTo: document.body,
    global: { plugins: [[I18NextVue, { i18next: i18n }]] },
  });
}

/** Each drawn box as "name sign", in page order. */
const boxes = (wrapper: ReturnType<typeof mountTree>, view: string) =>
  wrapper.findAll(`.tesk-concern-view--${view} .tesk-concern-box`).map((box) => {
    const sign = box.find('.tesk-concern-sign');
    return `${box.find('.tesk-concern-name').text()} ${sign.exists() ? sign.text() : ''}`.trim();
  });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('TeskConcernTree', () => {
  it.each([
    ['the root: the root alone, open with "-"', 1, ['Company 1 -']],
    [
      'three levels down: root, two open entries and the company without sign',
      4,
      ['Company 1 -', 'Company 2 -', 'Company 3 -', 'Company 4'],
    ],
    ['absent: no entries', 99, []],
  ])('summary for %s', (_case, companyId, expected) => {
    const wrapper = mountTree(managerFor(companyId));
    expect(boxes(wrapper, 'summary')).toEqual(expected);
    wrapper.unmount();
  });

  it('marks the current entry', () => {
    const wrapper = mountTree(managerFor(4));
    expect(wrapper.find('.tesk-concern-box--current .tesk-concern-name').text()).toBe('Company 4');
    wrapper.unmount();
  });

  it('hides the section for a root without a name', () => {
    const wrapper = mountTree(managerFor(1, { ...node(1), name: '' }));
    expect(wrapper.find('.tesk-concern-tree').exists()).toBe(false);
    wrapper.unmount();
  });

  it('unfolds the full tree by its signs, the root closed at first', async () => {
    const manager = managerFor(4);
    const wrapper = mountTree(manager);
    await wrapper.find('.tesk-concern-tab--full').trigger('click');
    expect(boxes(wrapper, 'full')).toEqual(['Company 1 +']);
    await wrapper.find('.tesk-concern-view--full .tesk-concern-sign').trigger('click');
    expect(boxes(wrapper, 'full')).toEqual(['Company 1 -', 'Company 2 +', 'Company 6']);
    await wrapper.findAll('.tesk-concern-view--full .tesk-concern-sign')[1].trigger('click');
    expect(boxes(wrapper, 'full')).toEqual([
      'Company 1 -',
      'Company 2 -',
      'Company 3 +',
      'Company 5',
      'Company 6',
    ]);
    wrapper.unmount();
  });

  it('opens the company of a tapped entry, marking its box', async () => {
    const shown = vi.fn();
    const remove = rootContext.on(EVENTS.showCompany, (_e, record) => shown(record));
    const wrapper = mountTree(managerFor(4));
    const texts = wrapper.findAll('.tesk-concern-view--summary .tesk-concern-text');
    await texts[0].trigger('click'); // the summary root
    expect(shown).toHaveBeenLastCalledWith(expect.objectContaining({ id: 1 }));
    await texts[2].trigger('click');
    expect(shown).toHaveBeenLastCalledWith(expect.objectContaining({ id: 3 }));
    const marked = wrapper.findAll('.tesk-concern-box.clicked');
    expect(marked).toHaveLength(1);
    await nextTick();
    remove();
    wrapper.unmount();
  });

  it('draws entries and signs as named buttons, the sign saying what it unfolds', async () => {
    const manager = managerFor(4);
    manager.tree!.name = 'Smith & Sons <Holding>';
    const wrapper = mountTree(manager);
    manager.loadFullTree();
    await nextTick();
    const full = wrapper.find('.tesk-concern-view--full');
    const entry = full.find('.tesk-concern-text');
    expect(entry.element.tagName).toBe('BUTTON');
    expect(entry.attributes('type')).toBe('button');
    const sign = full.find('.tesk-concern-sign');
    expect(sign.element.tagName).toBe('BUTTON');
    expect(sign.attributes('aria-expanded')).toBe('false');
    expect(sign.attributes('aria-label')).toBe('Show the companies below Smith & Sons <Holding>');
    await sign.trigger('click');
    expect(sign.attributes('aria-expanded')).toBe('true');
    expect(sign.attributes('aria-label')).toBe('Hide the companies below Smith & Sons <Holding>');
    wrapper.unmount();
  });

  it('marks the shown company as the current entry for screen readers', () => {
    const wrapper = mountTree(managerFor(4));
    const current = wrapper.findAll('.tesk-concern-view--summary .tesk-concern-text[aria-current="true"]');
    expect(current.map((c) => c.find('.tesk-concern-name').text())).toEqual(['Company 4']);
    wrapper.unmount();
  });

  it('does not open the company when the sign is tapped', async () => {
    const shown = vi.fn();
    const remove = rootContext.on(EVENTS.showCompany, shown);
    const wrapper = mountTree(managerFor(4));
    await wrapper.findAll('.tesk-concern-view--summary .tesk-concern-sign')[1].trigger('click');
    expect(shown).not.toHaveBeenCalled();
    remove();
    wrapper.unmount();
  });
});
