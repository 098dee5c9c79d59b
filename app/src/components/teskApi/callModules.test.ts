import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventContext } from '../../events';

// The search, list and company calls live in modules that load on demand. These tests start from
// a fresh module graph in which none of them has run yet, as on the home screen.

const BASE = 'https://api.example.test/api';

async function freshApi() {
  vi.resetModules();
  const { TeskApi } = await import('./teskApi');
  const urls: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    urls.push(String(input));
    return new Response(JSON.stringify({ Id: 7, CompanyName: 'Acme B.V.' }), { status: 200 });
  });
  const api = new TeskApi({
    events: new EventContext(),
    apiBase: BASE,
    requestTimeoutMs: 30000,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: () => {},
  });
  api.setCountryKey('NLD');
  api.setHostId(12);
  return { api, urls };
}

describe('calls whose code loads on demand', () => {
  afterEach(() => {
    vi.doUnmock('./company');
    vi.resetModules();
  });

  it('a call made before its module has loaded waits for it and goes out; later ones go out at once', async () => {
    const { api, urls } = await freshApi();
    const { callModules } = await import('./callModules');
    expect(callModules.company).toBeUndefined();
    await expect(api.getCompany(7)).resolves.toMatchObject({ id: 7, name: 'Acme B.V.' });
    expect(callModules.company).toBeDefined();
    const second = api.getCompany(8);
    // Sent in the same turn as the call, as before the code was split off.
    expect(urls).toHaveLength(2);
    await second;
  });

  it('code that cannot be fetched fails the call as a request without an answer', async () => {
    vi.doMock('./company', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { api, urls } = await freshApi();
    await expect(api.getCompany(7)).rejects.toMatchObject({ status: -1, data: null });
    expect(urls).toEqual([]);
  });
});
