import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitApp, onPause, onResume, restartApp } from './lifecycle';

describe('onPause / onResume in a browser', () => {
  let state: DocumentVisibilityState = 'visible';
  afterEach(() => vi.restoreAllMocks());

  function setVisibility(next: DocumentVisibilityState) {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('follows the page hiding and showing again', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const calls: string[] = [];
    const removers = [onPause(() => calls.push('pause')), onResume(() => calls.push('resume'))];
    setVisibility('hidden');
    setVisibility('visible');
    removers.forEach((r) => r());
    setVisibility('hidden');
    expect(calls).toEqual(['pause', 'resume']);
  });
});

describe('exitApp in a browser', () => {
  it('only writes its log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    await exitApp();
    expect(log).toHaveBeenCalledWith('Exit requested: a browser page cannot end the app');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('restartApp', () => {
  it('reloads the page at its start address, without the route', () => {
    history.replaceState(null, '', '/index.html?x=1#/local');
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    restartApp();
    expect(location.hash).toBe('');
    expect(location.pathname + location.search).toBe('/index.html?x=1');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
