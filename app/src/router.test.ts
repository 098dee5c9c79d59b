import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { EVENTS, EventContext } from './events';
import { createTeskRouter } from './router';

function setup() {
  const events = new EventContext();
  const announced: unknown[] = [];
  events.createChild().on(EVENTS.stateChangeStart, (_name, target) => announced.push(target));
  const router = createTeskRouter(createMemoryHistory(), events);
  return { router, announced };
}

describe('createTeskRouter', () => {
  it.each([
    ['/', 'app.home'],
    ['/nowhere', 'app.home'],
    ['/home/extra', 'app.home'],
    ['/web', 'app.web'],
  ])('opens %s at %s', async (address, name) => {
    const { router } = setup();
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.matched[0]?.name).toBe('app');
  });

  it.each([
    ['app.local', '/local', 'nearby'],
    ['app.search', '/search', 'search'],
    ['app.web', '/web', 'web'],
  ])('gives %s the address %s and the fixed type %s', (name, path, type) => {
    const { router } = setup();
    const route = router.resolve({ name });
    expect(route.path).toBe(path);
    expect(route.meta.type).toBe(type);
    expect(route.matched.at(-1)?.props.default).toEqual({ type });
  });

  it('does not read the type from the address', async () => {
    const { router } = setup();
    await router.push('/search?type=web');
    expect(router.currentRoute.value.meta.type).toBe('search');
  });

  it('announces each screen change to the whole app with the target name, before the screen is left', async () => {
    const { router, announced } = setup();
    const seenAtNotice: unknown[] = [];
    router.beforeEach(() => {
      seenAtNotice.push(router.currentRoute.value.name);
    });
    await router.push('/nowhere');
    await router.push('/local');
    await router.push({ name: 'app.home' });
    expect(announced).toEqual(['app.home', 'app.local', 'app.home']);
    expect(seenAtNotice).toEqual([undefined, 'app.home', 'app.local']);
  });
});
