import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackButton, pressBackButton } from './backButton';
import { onPause, onResume } from './lifecycle';

describe('onBackButton in a browser', () => {
  it('calls the listener for a backbutton event on document until removed', () => {
    const cb = vi.fn();
    const remove = onBackButton(cb);
    document.dispatchEvent(new CustomEvent('backbutton'));
    pressBackButton();
    expect(cb).toHaveBeenCalledTimes(2);
    remove();
    pressBackButton();
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('ignores the same event on other targets', () => {
    const cb = vi.fn();
    const remove = onBackButton(cb);
    window.dispatchEvent(new Event('backbutton'));
    remove();
    expect(cb).not.toHaveBeenCalled();
  });
});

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
