import { afterEach, describe, expect, it, vi } from 'vitest';
import { textFiles } from './textFiles';

function read(answer: () => Promise<Response>) {
  vi.stubGlobal('fetch', vi.fn(answer));
  return new Promise<{ error: unknown; retry: unknown; data: unknown; url: string }>((resolve) =>
    textFiles('i18n/{{lng}}.json').read('nl', 'translation', (error, data) =>
      resolve({
        error,
        // i18next's read callback passes "try again" in place of the data when there is an error.
        retry: error ? data : undefined,
        data: error ? undefined : data,
        url: String(vi.mocked(fetch).mock.calls[0][0]),
      }),
    ),
  );
}

describe('textFiles', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads the language file from the address', async () => {
    const r = await read(async () => new Response('{"HOME":"Thuis"}', { status: 200 }));
    expect(r.url).toBe('i18n/nl.json');
    expect(r.data).toEqual({ HOME: 'Thuis' });
  });

  it.each([
    ['a server error', async () => new Response('', { status: 503 }), true],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a missing file', async () => new Response('', { status: 404 }), false],
    ['a file that is not JSON', async () => new Response('<html>', { status: 200 }), false],
  ])('fails on %s, tried again: %s', async (_name, answer, retry) => {
    const r = await read(answer);
    expect(r.error).toBeTruthy();
    expect(r.retry).toBe(retry);
  });
});
