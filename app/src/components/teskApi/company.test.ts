import { describe, expect, it, vi } from 'vitest';
import { EventContext } from '../../events';
import { TeskApi, type HttpResponse } from './teskApi';
import { toCompany, type CompanyDetailsResponse } from './company';

const BASE = 'https://api.example.test/api';

/** A TeskApi whose fetch answers every request with the given status and JSON body. */
function setup(answer: (url: string, init: RequestInit) => [number, unknown] = () => [200, {}]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    const [status, body] = answer(String(input), init);
    return new Response(JSON.stringify(body), { status });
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
  return { api, calls };
}

const details: CompanyDetailsResponse = {
  Id: 123,
  CompanyName: 'Acme B.V.',
  FullAddress: 'Damrak 1, 1012 LG Amsterdam',
  FullAddressIsValid: true,
  PhoneNumber: '+31 20 555 0101',
  Latitude: 52.37,
  Longitude: 4.89,
  Url: 'www.acme.example',
  Categories: [{ Name: 'General', Fields: [{ Name: 'Employees', Value: 12 }] }],
};

describe('company calls', () => {
  describe('Company', () => {
    it.each([
      ['address and a valid flag', { FullAddress: 'x', FullAddressIsValid: true }, true],
      ['a valid flag but no address member', { FullAddressIsValid: true }, false],
      ['an address with the flag false', { FullAddress: 'x', FullAddressIsValid: false }, false],
      ['an address without the flag', { FullAddress: 'x' }, false],
    ])('addressIsValid with %s', (_case, members, expected) => {
      expect(toCompany({ Id: 1, ...members }).addressIsValid).toBe(expected);
    });

    it.each([
      ['both non-zero', 52.1, 4.3, { lat: 52.1, lng: 4.3 }],
      ['latitude 0', 0, 4.3, false],
      ['longitude 0', 52.1, 0, false],
      ['no latitude', undefined, 4.3, false],
      ['null longitude', 52.1, null, false],
    ])('latLng with %s', (_case, lat, lon, expected) => {
      expect(toCompany({ Id: 1, Latitude: lat, Longitude: lon }).latLng).toEqual(expected);
    });
  });

  describe('#getCompany', () => {
    it('asks for the company in the current country under "getCompany" and builds a Company', async () => {
      const { api, calls } = setup(() => [200, details]);
      const company = await api.getCompany(123);
      expect(calls[0].url).toBe(`${BASE}/v102/CompanyDetails/Get?countryKey=NLD&companyId=123`);
      expect(company).toMatchObject({
        id: 123,
        name: 'Acme B.V.',
        address: 'Damrak 1, 1012 LG Amsterdam',
        addressIsValid: true,
        phoneNumber: '+31 20 555 0101',
        url: 'www.acme.example',
        latLng: { lat: 52.37, lng: 4.89 },
        categories: details.Categories,
      });
    });

    it('cancels the one still running: the first fails with status -1', async () => {
      const pending: ((r: Response) => void)[] = [];
      const fetch = vi.fn(
        (_input: RequestInfo | URL, init: RequestInit = {}) =>
          new Promise<Response>((resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
            pending.push(resolve);
          }),
      );
      const api = new TeskApi({
        events: new EventContext(),
        apiBase: BASE,
        requestTimeoutMs: 30000,
        fetch: fetch as unknown as typeof globalThis.fetch,
        log: () => {},
      });
      const first = api.getCompany(1).catch((r: HttpResponse) => r.status);
      const second = api.getCompany(2);
      pending[1](new Response(JSON.stringify({ ...details, Id: 2 }), { status: 200 }));
      expect(await first).toBe(-1);
      expect((await second).id).toBe(2);

      // A request of another kind (keeping a company on the phone) leaves the rep's tap alone.
      const tapped = api.getCompany(3);
      const keeping = api.getCompany(4, 'keepCompany');
      pending[3](new Response(JSON.stringify({ ...details, Id: 4 }), { status: 200 }));
      pending[2](new Response(JSON.stringify({ ...details, Id: 3 }), { status: 200 }));
      expect((await tapped).id).toBe(3);
      expect((await keeping).id).toBe(4);
    });

    it('fails with the response on 404, and on a success without a record', async () => {
      await expect(setup(() => [404, { error: 'x' }]).api.getCompany(9)).rejects.toMatchObject({
        status: 404,
      });
      await expect(setup(() => [200, null]).api.getCompany(9)).rejects.toMatchObject({ status: 200 });
    });
  });

  describe('#getConcernTree', () => {
    it('sends identification method 3, the company id and the CRM list id 0', async () => {
      const root = { id: 1, name: 'Top', children: [] };
      const { api, calls } = setup(() => [200, root]);
      expect(await api.getConcernTree({ id: 123 })).toEqual(root);
      expect(calls[0].url).toBe(
        `${BASE}/v200/12/NLD/Concern?companyIdentificationMethod=3&companyIdentification=123&listId=0`,
      );
    });
  });

  describe('#getExternalPlatforms', () => {
    it('builds one platform per record, in order, with no option chosen', async () => {
      const { api, calls } = setup(() => [
        200,
        [
          { id: 5, mobileIconUrl: '/img/crm.png', name: 'CRM', options: [{ id: 1, name: 'Spring' }] },
          { id: 6, mobileIconUrl: '/img/b.png', name: 'Other' },
        ],
      ]);
      expect(await api.getExternalPlatforms()).toEqual([
        { id: 5, icon: '/img/crm.png', label: 'CRM', options: [{ id: 1, name: 'Spring' }], option: null },
        { id: 6, icon: '/img/b.png', label: 'Other', options: undefined, option: null },
      ]);
      expect(calls[0].url).toBe(`${BASE}/v200/12/NLD/Share`);
    });
  });

  describe('#shareCompanyWithExternalPlatform', () => {
    it.each([
      ['with a campaign', 7, { platformId: 5, companyId: 123, platformOptionId: 7 }],
      ['with the empty campaign (null)', null, { platformId: 5, companyId: 123 }],
      ['without a campaign', undefined, { platformId: 5, companyId: 123 }],
    ])('posts the platform and company %s', async (_case, optionId, body) => {
      const { api, calls } = setup(() => [200, { ok: true }]);
      await api.shareCompanyWithExternalPlatform({ id: 123 }, { id: 5 }, optionId);
      expect(calls[0].url).toBe(`${BASE}/v200/12/NLD/Share`);
      expect(calls[0].init.method).toBe('POST');
      expect(JSON.parse(String(calls[0].init.body))).toEqual(body);
    });

    it('fails with the response when the service refuses', async () => {
      const { api } = setup(() => [500, {}]);
      await expect(api.shareCompanyWithExternalPlatform({ id: 1 }, { id: 5 })).rejects.toMatchObject({
        status: 500,
      });
    });
  });
});
