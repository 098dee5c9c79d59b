import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './files';

const file = { name: 'route.csv', type: 'text/csv;charset=utf-8', text: 'Name\r\nAcme\r\n' };

afterEach(() => vi.restoreAllMocks());

describe('shareOrDownload', () => {
  it('offers the file through the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    const outcome = await shareOrDownload(file, { canShare: () => true, share });
    expect(outcome).toBe('shared');
    const sent = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files[0];
    expect(sent.name).toBe('route.csv');
    expect(await sent.text()).toBe(file.text);
  });

  it('says nothing more when the rep closes the sheet', async () => {
    const share = vi.fn(async () => {
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    expect(await shareOrDownload(file, { canShare: () => true, share })).toBe('cancelled');
  });

  it.each([
    ['no share sheet', {}],
    ['a sheet that takes no files', { canShare: () => false, share: vi.fn() }],
    [
      'a sheet that refuses',
      {
        canShare: () => true,
        share: async () => {
          throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
        },
      },
    ],
  ])('downloads the file with %s', async (_case, nav) => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:korvel/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });
    expect(await shareOrDownload(file, nav)).toBe('downloaded');
    expect(clicked).toEqual(['route.csv blob:korvel/1']);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
