import { describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import type { Company } from '../teskApi/company';
import { TeskCompanyOverlayController, type OverlayManager } from './teskCompanyOverlayController';

function setup() {
  const root = new EventContext();
  const context = root.createChild();
  const manager: OverlayManager = {
    company: false,
    opened: false,
    category: false,
    scrollableContainerId: 'teskCompanyDiv1abcd',
    close: vi.fn(),
    back: vi.fn(),
    scrollToTop: vi.fn(),
  };
  const dom = { scrollToAnchor: vi.fn() };
  const controller = new TeskCompanyOverlayController(manager, context, dom);
  return { root, context, manager, dom, controller };
}

const withCategories = (...ids: string[]) =>
  ({
    categories: ids.map((htmlId) => ({ Name: htmlId, Fields: [{ Name: 'x', Value: 'y' }], htmlId })),
  }) as unknown as Company;

describe('TeskCompanyOverlayController', () => {
  it('chooses the first category of each new company', () => {
    const { manager, controller } = setup();
    manager.company = withCategories('tesk_company_category1aaaa', 'tesk_company_category1bbbb');
    controller.companyChanged();
    expect(manager.category).toBe('tesk_company_category1aaaa');
  });

  it('skips a first category that has no value to show', () => {
    const { manager, controller } = setup();
    const company = withCategories('first', 'second');
    company.categories[0].Fields = [{ Name: 'Rechtsvorm', Value: '' }];
    manager.company = company;
    controller.companyChanged();
    expect(manager.category).toBe('second');
  });

  it('jumps to the chosen category on "tesk.company.category.change"', () => {
    const { root, manager, dom } = setup();
    manager.category = 'tesk_company_category1bbbb';
    root.broadcast(EVENTS.companyCategoryChange);
    expect(dom.scrollToAnchor).toHaveBeenCalledWith('teskCompanyDiv1abcd', 'tesk_company_category1bbbb');
  });

  it('scrolls to the top on "tesk.up" only while the overlay is open', () => {
    const { root, manager } = setup();
    root.broadcast(EVENTS.up);
    expect(manager.scrollToTop).not.toHaveBeenCalled();
    manager.opened = true;
    root.broadcast(EVENTS.up);
    expect(manager.scrollToTop).toHaveBeenCalledTimes(1);
  });

  it('keeps the quick menu open for the next company', () => {
    const { manager, controller } = setup();
    controller.toggleQuickMenu();
    manager.company = withCategories('a');
    controller.companyChanged();
    expect(controller.quickMenuOpened).toBe(true);
  });

  it('stops listening when its context ends', () => {
    const { root, context, manager, dom } = setup();
    context.destroy();
    manager.category = 'x';
    root.broadcast(EVENTS.companyCategoryChange);
    expect(dom.scrollToAnchor).not.toHaveBeenCalled();
  });
});
