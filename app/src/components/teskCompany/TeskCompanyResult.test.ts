import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import { EVENTS, rootContext } from '../../events';
import type { CompanyResult } from '../teskApi/search';
import { domMarks } from '../widgets/marks';
import TeskCompanyResult from './TeskCompanyResult.vue';

const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: {
    en: {
      translation: {
        COMPANY_DISTANCE_FROM_YOUR_LOCATION: 'from your location',
        COMPANY_DISTANCE_FROM_PLACE: 'from {{place}}',
      },
    },
  },
});

const result = (extra: Partial<CompanyResult> = {}): CompanyResult => ({
  id: 42,
  name: '<b>Acme</b>',
  website: '',
  address: 'Damrak 1',
  classification: 'Retail',
  distance: 2.5,
  officeType: 'Head office',
  lat: 52,
  lon: 4,
  latLng: { lat: 52, lng: 4 },
  ...extra,
});

function mountCard(company: CompanyResult) {
  return mount(TeskCompanyResult, {
    props: { company },
    attachTo: document.body,
    global: { plugins: [[I18NextVue, { i18next: i18n }]] },
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('TeskCompanyResult', () => {
  it("shows the record as text, with the distance in the language's format", () => {
    const wrapper = mountCard(result());
    expect(wrapper.attributes('id')).toBe('companySelector42');
    expect(wrapper.find('.tesk-company-result-name').text()).toBe('<b>Acme</b>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('.tesk-company-result-distance').text()).toBe('2.5\u00a0km from your location');
    wrapper.unmount();
  });

  it('names the chosen place a distance was measured from', () => {
    const wrapper = mountCard(result({ distanceFrom: 'Lyon' }));
    expect(wrapper.find('.tesk-company-result-distance').text()).toBe('2.5\u00a0km from Lyon');
    wrapper.unmount();
  });

  it('shows the snippet of a web-content result as text, its matched words marked', () => {
    const wrapper = mountCard(
      result({
        snippet: [
          { text: '…fresh <img src=x onerror=alert(1)> ' },
          { text: 'bread', match: true },
          { text: ' daily' },
        ],
      }),
    );
    const snippet = wrapper.find('.tesk-company-result-snippet');
    expect(snippet.text()).toBe('…fresh <img src=x onerror=alert(1)> bread daily');
    expect(snippet.findAll('mark').map((m) => m.text())).toEqual(['bread']);
    expect(snippet.find('img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('is a real button, named by its text, and no part of a form', () => {
    const wrapper = mountCard(result());
    const card = wrapper.element as HTMLButtonElement;
    expect(card.tagName).toBe('BUTTON');
    expect(card.type).toBe('button');
    expect(card.querySelectorAll('div')).toHaveLength(0); // buttons hold phrasing content only
    expect(card.textContent).toContain('<b>Acme</b>');
    wrapper.unmount();
  });

  it('leaves out a zero distance, an empty address and classification', () => {
    const wrapper = mountCard(result({ distance: 0, address: '', classification: '' }));
    expect(wrapper.find('.tesk-company-result-distance').exists()).toBe(false);
    expect(wrapper.find('.tesk-company-result-address').exists()).toBe(false);
    expect(wrapper.find('.tesk-company-result-classification').exists()).toBe(false);
    wrapper.unmount();
  });

  it('marks itself clicked and announces the company on a tap; a second tap does nothing', async () => {
    const shown = vi.fn();
    const remove = rootContext.on(EVENTS.showCompany, (_e, record) => shown(record));
    const wrapper = mountCard(result());
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(wrapper.classes()).toContain('clicked');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0][0]).toMatchObject({ id: 42 });
    remove();
    wrapper.unmount();
  });

  it('announces a point for a record without a company id', async () => {
    const shownPoi = vi.fn();
    const remove = rootContext.on(EVENTS.showPoi, shownPoi);
    const wrapper = mountCard(result({ id: '' }));
    // Points carry no company id, so their cards carry no element id either (ids stay unique).
    expect(wrapper.attributes('id')).toBeUndefined();
    await wrapper.trigger('click');
    expect(shownPoi).toHaveBeenCalledTimes(1);
    remove();
    wrapper.unmount();
  });

  it('keeps its company and says why when it could not be loaded; a tap tries again', async () => {
    const shown = vi.fn();
    const remove = rootContext.on(EVENTS.showCompany, shown);
    const wrapper = mountCard(result());
    domMarks(document).markFailed(42, 'COMPANY_OPEN_FAILED');
    await nextTick();
    expect(wrapper.find('.tesk-company-result-name').text()).toBe(result().name);
    expect(wrapper.find('.tesk-company-result-failure').text()).toContain('COMPANY_OPEN_FAILED');
    expect(wrapper.classes()).toContain('failed');
    await wrapper.trigger('click');
    expect(shown).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(wrapper.find('.tesk-company-result-failure').exists()).toBe(false);
    expect(wrapper.classes()).not.toContain('failed');
    // The new try marks the card as loading, and a redraw leaves that mark on.
    expect(wrapper.classes()).toContain('clicked');
    remove();
    wrapper.unmount();
  });
});
