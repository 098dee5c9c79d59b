/* eslint-disable vue/one-component-per-file -- each test mounts the select inside a small owner view */
import { describe, expect, it, afterEach } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import TeskSelect from './TeskSelect.vue';
import { rootContext } from '../../events';

const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: {
    en: { translation: { USER_PROFILE_BEL: 'Belgium', LIST_DEFAULT_LABEL: 'All companies' } },
    fr: { translation: { USER_PROFILE_BEL: 'Belgique', LIST_DEFAULT_LABEL: 'Toutes les entreprises' } },
  },
  interpolation: { escapeValue: false },
});

const removers: (() => void)[] = [];
afterEach(() => {
  removers.splice(0).forEach((remove) => remove());
  void i18n.changeLanguage('en');
});

function countEvents(name: string): { count: number } {
  const seen = { count: 0 };
  removers.push(rootContext.on(name, () => seen.count++));
  return seen;
}

/** Mounts a select bound to a ref of the test, as an owner view would. */
function mountSelect(value: Ref<unknown>, props: Record<string, unknown>) {
  const Owner = defineComponent({
    setup: () => () =>
      h(TeskSelect, {
        ...props,
        modelValue: value.value,
        'onUpdate:modelValue': (v: unknown) => (value.value = v),
      }),
  });
  return mount(Owner, { global: { plugins: [[I18NextVue, { i18next: i18n }]] } });
}

const lists = [
  { label: 'LIST_DEFAULT_LABEL', value: null },
  { label: 'Customers: 2024', value: 7 },
  { label: 'Prospects', value: 9 },
];

describe('TeskSelect', () => {
  it('shows each option label translated, or unchanged when it is no key, and writes its value', async () => {
    const value = ref<unknown>(7);
    const wrapper = mountSelect(value, { teskOptions: lists });
    const select = wrapper.find('select');
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual([
      'All companies',
      'Customers: 2024',
      'Prospects',
    ]);
    expect(select.element.selectedIndex).toBe(1);
    expect(select.attributes('id')).toMatch(/^teskRandom_1[0-9a-f]{4}$/);

    select.element.selectedIndex = 2;
    await select.trigger('change');
    expect(value.value).toBe(9);
  });

  it('uses the given label and value keys', async () => {
    const value = ref<unknown>(undefined);
    const categories = [
      { Name: 'General', htmlId: 'tesk_company_category10000' },
      { Name: 'Finance', htmlId: 'tesk_company_category10001' },
    ];
    const wrapper = mountSelect(value, {
      teskOptions: categories,
      teskLabelKey: 'Name',
      teskValueKey: 'htmlId',
    });
    expect(wrapper.find('select').element.selectedIndex).toBe(-1);
    const select = wrapper.find('select');
    select.element.selectedIndex = 1;
    await select.trigger('change');
    expect(value.value).toBe('tesk_company_category10001');
  });

  it('follows the language', async () => {
    const value = ref<unknown>('BEL');
    const wrapper = mountSelect(value, { teskOptions: [{ label: 'USER_PROFILE_BEL', value: 'BEL' }] });
    expect(wrapper.find('option').text()).toBe('Belgium');
    await i18n.changeLanguage('fr');
    await flushPromises();
    expect(wrapper.find('option').text()).toBe('Belgique');
  });

  describe('change event', () => {
    it('is sent for set values that differ, by code or by the user, and never at creation', async () => {
      const seen = countEvents('tesk.list.change');
      const value = ref<unknown>(7);
      const wrapper = mountSelect(value, { teskOptions: lists, teskChangeEventName: 'tesk.list.change' });
      await nextTick();
      expect(seen.count).toBe(0);

      value.value = 9; // by code
      await nextTick();
      expect(seen.count).toBe(1);

      value.value = 9; // same value again
      await nextTick();
      expect(seen.count).toBe(1);

      const select = wrapper.find('select');
      select.element.selectedIndex = 0; // the user picks "All companies", whose value is null
      await select.trigger('change');
      await nextTick();
      expect(value.value).toBeNull();
      expect(seen.count).toBe(2);

      value.value = undefined; // an unset value
      await nextTick();
      expect(seen.count).toBe(2);
    });

    it('is not sent when no event name is given', async () => {
      const seen = countEvents('tesk.list.change');
      const value = ref<unknown>(7);
      mountSelect(value, { teskOptions: lists });
      value.value = 9;
      await nextTick();
      expect(seen.count).toBe(0);
    });
  });

  it('shows new options at once', async () => {
    const value = ref<unknown>(2);
    const options = ref([{ label: 'One', value: 1 }]);
    const Owner = defineComponent({
      setup: () => () =>
        h(TeskSelect, {
          teskOptions: options.value,
          modelValue: value.value,
          'onUpdate:modelValue': (v: unknown) => (value.value = v),
        }),
    });
    const wrapper = mount(Owner, { global: { plugins: [[I18NextVue, { i18next: i18n }]] } });
    options.value = [...options.value, { label: 'Two', value: 2 }];
    await nextTick();
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['One', 'Two']);
    expect(wrapper.find('select').element.selectedIndex).toBe(1);
  });
});
