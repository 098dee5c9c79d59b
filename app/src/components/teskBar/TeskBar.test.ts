import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import { EVENTS, rootContext } from '../../events';
import TeskBar from './TeskBar.vue';
import { shouldHideButtons } from './teskBar';

const i18n = i18next.createInstance();
await i18n.init({ lng: 'nl', resources: { nl: { translation: { GENERAL_CLOSE: 'Sluiten' } } } });

const mounted: VueWrapper[] = [];
function mountBar(props: Record<string, unknown>) {
  const wrapper = mount(TeskBar, {
    props: { teskBarId: 'testBar', ...props },
    slots: { default: () => h('p', 'content') },
    attachTo: document.body,
    global: { plugins: [[I18NextVue, { i18next: i18n }]] },
  });
  mounted.push(wrapper);
  return wrapper;
}
const bar = () => document.getElementById('testBar')!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('TeskBar', () => {
  it('opens and closes with its opener and close buttons, announcing only the opening', async () => {
    const opened = vi.fn();
    const remove = rootContext.on('tesk.test.opened', opened);
    const wrapper = mountBar({ teskBarBroadcast: 'tesk.test.opened' });
    await wrapper.find('.tesk-bar-opener').trigger('click');
    expect(bar().classList.contains('tesk-bar-open')).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.tesk-bar-close').attributes('aria-label')).toBe('Sluiten');
    await wrapper.find('.tesk-bar-close').trigger('click');
    expect(bar().classList.contains('tesk-bar-open')).toBe(false);
    expect(opened).toHaveBeenCalledTimes(1);
    remove();
  });

  it('keeps a mark set from outside across redraws, and closes on "tesk.closeAll"', async () => {
    const wrapper = mountBar({});
    bar().classList.add('tesk-bar-open'); // as the share button does
    await wrapper.setProps({ teskBarIcon: 'globe' });
    expect(bar().classList.contains('tesk-bar-open')).toBe(true);
    rootContext.broadcast(EVENTS.closeAll);
    expect(bar().classList.contains('tesk-bar-open')).toBe(false);
    rootContext.broadcast(EVENTS.closeAll); // a closed bar stays closed
    expect(bar().classList.contains('tesk-bar-open')).toBe(false);
  });

  it('keeps its buttons hidden with the hide rule and no scrolling element', async () => {
    const wrapper = mountBar({ teskBarHideButtons: true, teskBarUp: '' });
    await vi.advanceTimersByTimeAsync(1000);
    await nextTick();
    expect(wrapper.find('.tesk-bar-buttons').classes()).toContain('hideButtons');
    expect(wrapper.find('.tesk-up').exists()).toBe(false);
  });
});

describe('shouldHideButtons', () => {
  function layout(headerBottom: number, options: { menuOpen?: boolean; panelBottom?: number } = {}) {
    document.body.innerHTML = `
      <div id="wrap"><div id="scroll"><header id="header">
        <div class="tesk-search-option--extra ${options.menuOpen ? 'open' : ''}">
          <div class="tesk-search-extra-options" id="panel"></div>
        </div></header></div>
        <div class="tesk-bar-buttons" id="column"></div></div>`;
    const rect =
      (bottom: number, top = 0) =>
      () =>
        ({ top, bottom }) as DOMRect;
    document.getElementById('header')!.getBoundingClientRect = rect(headerBottom);
    document.getElementById('panel')!.getBoundingClientRect = rect(options.panelBottom ?? 0);
    document.getElementById('column')!.getBoundingClientRect = rect(500, 372);
    return [document.getElementById('scroll')!, document.getElementById('column')!] as const;
  }

  it.each([
    ['the header reaches down to the buttons', 400, {}, true],
    ['the header is scrolled up past them', 300, {}, false],
    ['the opened quick menu reaches down to them', 300, { menuOpen: true, panelBottom: 420 }, true],
    ['the opened quick menu is above them', 400, { menuOpen: true, panelBottom: 350 }, false],
    ['a closed quick menu does not count', 300, { menuOpen: false, panelBottom: 420 }, false],
  ])('%s', (_case, headerBottom, options, hidden) => {
    const [scroll, column] = layout(headerBottom, options);
    expect(shouldHideButtons(scroll, column)).toBe(hidden);
  });
});
