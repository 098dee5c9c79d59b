import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { EVENTS, rootContext } from '../../events';
import TeskUp from './TeskUp.vue';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A scrolling element whose content is taller than its visible height when `scrolls` is true. */
function scroller(scrolls: boolean): HTMLElement {
  document.body.innerHTML = '<div id="content"></div>';
  const el = document.getElementById('content')!;
  Object.defineProperty(el, 'scrollHeight', { value: scrolls ? 2000 : 300 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  return el;
}

async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
  await nextTick();
}

describe('TeskUp', () => {
  it('shows at creation when its element can scroll, hides at the top, shows again on the next scroll down', async () => {
    const el = scroller(true);
    const wrapper = mount(TeskUp, { props: { scrollElement: 'content' }, attachTo: document.body });
    await nextTick();
    expect(wrapper.classes()).toContain('tesk-up--active');
    await scrollTo(el, 0);
    expect(wrapper.classes()).not.toContain('tesk-up--active');
    await scrollTo(el, 120);
    expect(wrapper.classes()).toContain('tesk-up--active');
    wrapper.unmount();
  });

  it('scrolls back to the top, goes inactive and announces "tesk.up"', async () => {
    const el = scroller(false);
    const up = vi.fn();
    const remove = rootContext.on(EVENTS.up, up);
    const wrapper = mount(TeskUp, { props: { scrollElement: 'content' }, attachTo: document.body });
    await nextTick();
    expect(wrapper.classes()).not.toContain('tesk-up--active');
    await scrollTo(el, 300);
    await wrapper.trigger('click');
    expect(el.scrollTop).toBe(0);
    expect(wrapper.classes()).not.toContain('tesk-up--active');
    expect(up).toHaveBeenCalledTimes(1);
    remove();
    wrapper.unmount();
  });

  it('warns without a scroll element and stays hidden', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const up = vi.fn();
    const remove = rootContext.on(EVENTS.up, up);
    const wrapper = mount(TeskUp, { attachTo: document.body });
    await wrapper.trigger('click');
    expect(log).toHaveBeenCalledWith('[WARNING] scroll element was not defined in teskUp directive');
    expect(wrapper.classes()).not.toContain('tesk-up--active');
    expect(up).not.toHaveBeenCalled();
    remove();
    wrapper.unmount();
  });
});
