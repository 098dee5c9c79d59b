import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import {
  RESUME_KEY,
  RESUME_MAX_AGE_MS,
  rememberScreen,
  resumeAfterSignIn,
  resumeCountry,
  takeResumePoint,
} from './resumeScreen';
import { memoryStore } from '../../platform/memoryStore';

const NOW = 1_800_000_000_000;

describe('rememberScreen and takeResumePoint', () => {
  it('keeps a find screen with its query for the same user, once', () => {
    const store = memoryStore();
    rememberScreen(store, { route: 'app.search', query: 'bakkerij', username: 'demo' }, NOW);
    expect(takeResumePoint(store, 'demo', NOW + 1000)).toMatchObject({
      route: 'app.search',
      query: 'bakkerij',
    });
    expect(takeResumePoint(store, 'demo', NOW + 2000)).toBeNull();
  });

  it('keeps the country worked in, readable for the same user before the screen is taken', () => {
    const store = memoryStore();
    rememberScreen(store, { route: 'app.search', query: 'Jones', username: 'demo', country: 'GBR' }, NOW);
    expect(resumeCountry(store, 'basic', NOW + 1000)).toBeNull();
    expect(resumeCountry(store, 'demo', NOW + RESUME_MAX_AGE_MS + 1)).toBeNull();
    expect(resumeCountry(store, 'demo', NOW + 1000)).toBe('GBR');
    expect(takeResumePoint(store, 'demo', NOW + 2000)).toMatchObject({ query: 'Jones', country: 'GBR' });
    expect(resumeCountry(store, 'demo', NOW + 3000)).toBeNull();
  });

  it('keeps nothing for the home screen', () => {
    const store = memoryStore();
    rememberScreen(store, { route: 'app.home', query: 'x', username: 'demo' }, NOW);
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['another user', 'basic', NOW + 1000],
    ['no user', null, NOW + 1000],
    ['too late', 'demo', NOW + RESUME_MAX_AGE_MS + 1],
    ['a clock that went back', 'demo', NOW - 1],
  ])('gives nothing to %s, and drops what was kept', (_name, username, now) => {
    const store = memoryStore();
    rememberScreen(store, { route: 'app.web', query: 'vacature', username: 'demo' }, NOW);
    expect(takeResumePoint(store, username, now)).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['no JSON', '{'],
    [
      'a route that is no find screen',
      JSON.stringify({ route: '/evil', query: '', username: 'demo', savedAt: NOW }),
    ],
    ['no time', JSON.stringify({ route: 'app.search', query: '', username: 'demo' })],
  ])('ignores a kept value of %s', (_name, raw) => {
    const store = memoryStore();
    store.set(RESUME_KEY, raw);
    expect(takeResumePoint(store, 'demo', NOW)).toBeNull();
  });
});

describe('resumeAfterSignIn', () => {
  const scopes: ReturnType<typeof effectScope>[] = [];
  afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

  function setup() {
    const store = memoryStore();
    const session = reactive({
      authenticated: false,
      opened: true,
      user: { username: null as string | null },
    });
    const memory = reactive({ text: '' });
    const open = vi.fn();
    const scope = effectScope();
    scopes.push(scope);
    scope.run(() => resumeAfterSignIn({ store, session, memory, open }));
    return { store, session, memory, open };
  }

  it('goes back to the kept screen with its query once signed in and the login view closed', async () => {
    const s = setup();
    rememberScreen(s.store, { route: 'app.search', query: 'bakkerij', username: 'demo' });
    s.session.authenticated = true;
    s.session.user.username = 'demo';
    await nextTick();
    expect(s.open).not.toHaveBeenCalled();
    s.session.opened = false;
    await nextTick();
    expect(s.memory.text).toBe('bakkerij');
    expect(s.open).toHaveBeenCalledWith('app.search');
  });

  it('stays where it is without a kept screen', async () => {
    const s = setup();
    Object.assign(s.session, { authenticated: true, opened: false, user: { username: 'demo' } });
    await nextTick();
    expect(s.open).not.toHaveBeenCalled();
  });
});
