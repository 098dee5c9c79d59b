import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { EventContext } from '../events';
import { frameState } from '../frameState';
import { createTeskRouter } from '../router';
import Home from './home.vue';

async function mountHome() {
  const router = createTeskRouter(createMemoryHistory(), new EventContext());
  await router.push('/home');
  const wrapper = mount(Home, {
    global: { plugins: [router], mocks: { $t: (key: string) => `«${key}»` } },
  });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  frameState.showWebSearch = false;
});

describe('home screen', () => {
  it('offers search, nearby and the day route, each leading to its screen', async () => {
    const wrapper = await mountHome();
    const links = wrapper.findAll('a.tesk-home-button');
    expect(links.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['«HOME_SEARCH_BUTTON»', '/search'],
      ['«HOME_LOCAL_BUTTON»', '/local'],
      ['«HOME_ROUTE_BUTTON»', '/route'],
    ]);
    expect(wrapper.findAll('a.tesk-home-button svg')).toHaveLength(3);
  });

  it('shows the web button while the frame offers web search', async () => {
    const wrapper = await mountHome();
    frameState.showWebSearch = true;
    await nextTick();
    const web = wrapper.find('a.tesk-home-button--web');
    expect(web.text()).toBe('«HOME_WEB_BUTTON»');
    expect(web.attributes('href')).toBe('/web');
    frameState.showWebSearch = false;
    await nextTick();
    expect(wrapper.find('a.tesk-home-button--web').exists()).toBe(false);
  });
});
