import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { TeskLayers, useLayer } from './layers';

describe('TeskLayers', () => {
  it('closes the top-most layer, one per call, and says when none is open', () => {
    const layers = new TeskLayers();
    const closed: string[] = [];
    const removeA = layers.open({ close: () => (closed.push('a'), removeA()) });
    const removeB = layers.open({ close: () => (closed.push('b'), removeB()) });
    expect(layers.closeTop()).toBe(true);
    expect(layers.closeTop()).toBe(true);
    expect(layers.closeTop()).toBe(false);
    expect(closed).toEqual(['b', 'a']);
  });

  it('keeps a layer that only stepped back, and drops one closed by other means', () => {
    const layers = new TeskLayers();
    const back = vi.fn();
    layers.open({ close: back });
    const removeTop = layers.open({ close: vi.fn() });
    removeTop(); // closed by a tap, not by the stack
    layers.closeTop();
    layers.closeTop();
    expect(back).toHaveBeenCalledTimes(2);
    expect(layers.count).toBe(1);
  });
});

describe('useLayer', () => {
  it('follows the open state at once and leaves the stack when its component goes', async () => {
    const layers = new TeskLayers();
    const open = ref(false);
    const close = vi.fn(() => (open.value = false));
    const wrapper = mount(
      defineComponent({
        setup() {
          useLayer(() => open.value, close, layers);
          return () => h('div');
        },
      }),
    );
    expect(layers.count).toBe(0);
    open.value = true;
    expect(layers.count).toBe(1);
    expect(layers.closeTop()).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(layers.count).toBe(0);
    open.value = true;
    await nextTick();
    wrapper.unmount();
    expect(layers.count).toBe(0);
  });
});
