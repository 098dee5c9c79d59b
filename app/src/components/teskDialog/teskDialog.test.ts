import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { TeskDialog } from './teskDialog';

// The service as the registry makes it: reactive, so the tests go through the same proxy.
const fresh = () => reactive(new TeskDialog()) as TeskDialog;

/** Lets the closing report arrive and the view update. */
async function settle() {
  await vi.runAllTimersAsync();
}

describe('TeskDialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('#open', () => {
    it.each([
      [{}, true],
      [{ closer: true }, true],
      [{ closer: false }, false],
      [{ closer: undefined }, true],
    ])('options %o show the closer: %s', (options, closer) => {
      const dialog = fresh();
      dialog.open(options);
      expect(dialog.popups[0].closer).toBe(closer);
    });

    it('gives a popup without button when the options hold none', () => {
      const dialog = fresh();
      dialog.open({ message: 'DIALOG_GPS_MESSAGE', callback: vi.fn() });
      expect(dialog.popups[0].button).toBeUndefined();
    });

    it('stacks popups, the newest on top, each with its own identifier', () => {
      const dialog = fresh();
      const a = dialog.open({ message: 'a' });
      const b = dialog.open({ message: 'b' });
      expect(a.id).not.toBe(b.id);
      expect(dialog.popups.map((p) => p.message)).toEqual(['a', 'b']);
      expect(dialog.top?.id).toBe(b.id);
    });
  });

  describe('the button', () => {
    it('closes the popup without a callback, and onClose runs afterwards', async () => {
      const dialog = fresh();
      const onClose = vi.fn();
      dialog.open({ button: { content: 'DIALOG_GPS_BUTTON' }, onClose });
      dialog.popups[0].button!.callback();
      expect(onClose).not.toHaveBeenCalled();
      await settle();
      expect(dialog.popups).toHaveLength(0);
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('runs the callback and leaves the popup open', async () => {
      const dialog = fresh();
      const callback = vi.fn();
      const onClose = vi.fn();
      dialog.open({ button: { content: 'ok' }, callback, onClose });
      dialog.popups[0].button!.callback();
      await settle();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(dialog.popups).toHaveLength(1);
      expect(onClose).not.toHaveBeenCalled();
    });
  });

  describe('closing', () => {
    it('reports the closing in a later turn: the popup still shows right after close', async () => {
      const dialog = fresh();
      const onClose = vi.fn(() => expect(dialog.popups).toHaveLength(0));
      const handle = dialog.open({ closer: false, onClose });
      handle.close();
      expect(dialog.popups).toHaveLength(1);
      await settle();
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('runs onClose once however often the popup is closed', async () => {
      const dialog = fresh();
      const onClose = vi.fn();
      const handle = dialog.open({ onClose });
      handle.close();
      dialog.popups[0].close();
      dialog.closeAll();
      await settle();
      handle.close();
      await settle();
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('closeAll closes every popup and returns before any onClose has run', async () => {
      const dialog = fresh();
      const closed: string[] = [];
      dialog.open({ message: 'a', onClose: () => closed.push('a') });
      dialog.open({ message: 'b', closer: false, onClose: () => closed.push('b') });
      dialog.closeAll();
      expect(closed).toEqual([]);
      await settle();
      expect(closed.sort()).toEqual(['a', 'b']);
      expect(dialog.isOpen).toBe(false);
    });

    it('closes only its own popup; those below stay', async () => {
      const dialog = fresh();
      const below = dialog.open({ message: 'below' });
      dialog.open({ message: 'above' }).close();
      await settle();
      expect(dialog.popups.map((p) => p.id)).toEqual([below.id]);
    });

    it('lets an onClose open the next popup (the offline notice does)', async () => {
      const dialog = fresh();
      const again = vi.fn(() => dialog.open({ message: 'again' }));
      dialog.open({ message: 'first', onClose: again }).close();
      await settle();
      expect(again).toHaveBeenCalledTimes(1);
      expect(dialog.popups.map((p) => p.message)).toEqual(['again']);
    });

    it('keeps closing the others when one onClose throws', async () => {
      const dialog = fresh();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const second = vi.fn();
      dialog.open({
        onClose: () => {
          throw new Error('boom');
        },
      });
      dialog.open({ onClose: second });
      dialog.closeAll();
      await settle();
      expect(second).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
      log.mockRestore();
    });
  });
});
