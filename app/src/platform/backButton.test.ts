import { describe, expect, it, vi } from 'vitest';
import { onBackButton, pressBackButton } from './backButton';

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
