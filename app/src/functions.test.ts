import { afterEach, describe, expect, it, vi } from 'vitest';
import { getRandomElementId, replaceAlert } from './functions';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('getRandomElementId', () => {
  it('gives the prefix and five lower-case hex digits beginning with 1', () => {
    const ids = [getRandomElementId('x'), getRandomElementId('x')];
    for (const id of ids) expect(id).toMatch(/^x1[0-9a-f]{4}$/);
    expect(getRandomElementId()).toMatch(/^teskRandom_1[0-9a-f]{4}$/);
  });

  it.each([
    [0, '10000'],
    [0.999999, '1ffff'],
  ])('maps r=%s to %s at the ends of the range', (r, digits) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRandomElementId('p')).toBe('p' + digits);
  });

  it('draws again while the id is already in the page', () => {
    document.body.innerHTML = '<div id="a10000"></div><div id="a18000"></div>';
    const random = vi
      .spyOn(Math, 'random')
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(0.5)
      .mockReturnValueOnce(0.25);
    expect(getRandomElementId('a')).toBe('a14000');
    expect(random).toHaveBeenCalledTimes(3);
  });
});

describe('replaceAlert', () => {
  it('only logs "ALERT: " and the message', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const target = { alert: vi.fn() as (message?: unknown) => void };
    const original = target.alert;
    replaceAlert(target);
    target.alert('Session ended');
    expect(log).toHaveBeenCalledWith('ALERT: Session ended');
    expect(original).not.toHaveBeenCalled();
  });
});
