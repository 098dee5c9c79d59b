import { describe, expect, it, vi } from 'vitest';
import { TeskVisitLog } from './teskVisitLog';
import { TeskVisitOutbox, VISIT_OUTBOX_KEY, type PendingWrite } from './visitOutbox';
import type { Visit } from './visitRecords';
import { memoryStore } from '../../platform/memoryStore';

const scope = { hostId: 7, countryKey: 'NLD' };

/** A service that stores creates once per idempotency key, and can be cut off. */
function fakeService() {
  const byKey = new Map<string, Visit>();
  let nextId = 1;
  const calls: string[] = [];
  const service = {
    isDown: false,
    calls,
    byKey,
    httpRequest: vi.fn(
      async (
        method: string,
        path: string,
        data?: object | null,
        _c?: unknown,
        _e?: unknown,
        _x?: unknown,
        headers?: Record<string, string>,
      ) => {
        calls.push(`${method} ${path}`);
        if (service.isDown) throw { status: -1, statusText: '', data: null };
        if (method === 'POST') {
          const key = headers!['Idempotency-Key']!;
          const existing = byKey.get(key);
          const body = data as Visit;
          const visit = existing ?? { ...body, id: nextId++, updatedAt: null };
          byKey.set(key, visit);
          return { status: existing ? 200 : 201, data: visit };
        }
        if (method === 'DELETE' && path.endsWith('/404'))
          throw { status: 404, statusText: 'Not Found', data: null };
        if (method === 'PUT')
          return { status: 200, data: { ...(data as object), id: Number(path.split('/').pop()) } };
        return { status: method === 'DELETE' ? 204 : 200, data: method === 'GET' ? [] : null };
      },
    ),
  };
  return service;
}

function setUp(store = memoryStore(), service = fakeService()) {
  let account: string | null = 'anna';
  const outbox = new TeskVisitOutbox({
    api: service as never,
    storage: store,
    account: () => account,
    log: () => {},
  });
  const log = new TeskVisitLog({ api: service as never, outbox, scope: () => scope, account: () => account });
  outbox.sentListeners.push((write, visit) => log.sent(visit, write));
  return { outbox, log, store, service, signIn: (a: string | null) => (account = a) };
}

const fields = { note: 'Met the buyer', outcome: 'visited' as const, followUpOn: null };

describe('TeskVisitOutbox', () => {
  it('keeps a write made offline across a restart, marked pending, and sends it once when back', async () => {
    const store = memoryStore();
    const service = fakeService();
    service.isDown = true;
    const first = setUp(store, service);
    await first.log.open(12);
    first.log.add(fields);
    await first.outbox.flush();
    expect(first.log.entries).toMatchObject([{ note: 'Met the buyer', isPending: true }]);
    expect(store.data.has(VISIT_OUTBOX_KEY)).toBe(true);

    // The app is started again, still offline, then the connection returns.
    const second = setUp(store, service);
    await second.log.open(12);
    expect(second.log.entries).toMatchObject([{ isPending: true }]);
    service.isDown = false;
    await second.outbox.flush();
    await second.outbox.flush();
    expect(service.byKey.size).toBe(1);
    expect(store.data.has(VISIT_OUTBOX_KEY)).toBe(false);
  });

  it('keeps the position of a check-in made offline and sends it with the entry', async () => {
    const store = memoryStore();
    const service = fakeService();
    service.isDown = true;
    const first = setUp(store, service);
    await first.log.open(12);
    first.log.add(fields, 12, { latitude: 52.09, longitude: 5.12 });
    first.log.add({ ...fields, note: 'Phoned' }, 12);
    await first.outbox.flush();
    expect(first.log.entries.map((e) => [e.note, e.checkedInHere])).toEqual(
      expect.arrayContaining([
        ['Met the buyer', true],
        ['Phoned', false],
      ]),
    );
    const second = setUp(store, service);
    service.isDown = false;
    await second.outbox.flush();
    const sent = [...service.byKey.values()] as (Visit & { position?: unknown })[];
    expect(sent.find((v) => v.note === 'Met the buyer')!.position).toEqual({
      latitude: 52.09,
      longitude: 5.12,
    });
    expect(sent.find((v) => v.note === 'Phoned')).not.toHaveProperty('position');
  });

  it('sends a create retried after a lost answer with the same key, so it is stored once', async () => {
    const { outbox, log, service } = setUp();
    const real = service.httpRequest.getMockImplementation()!;
    // The first sending reaches the service, but its answer is lost on the way back.
    service.httpRequest.mockImplementationOnce(async (...args) => {
      await real(...args);
      throw { status: -1 };
    });
    log.add(fields, 12);
    await outbox.flush();
    expect(service.calls.filter((c) => c.startsWith('POST'))).toHaveLength(2);
    expect(service.byKey.size).toBe(1);
    expect(outbox.writes).toHaveLength(0);
  });

  it('folds changes to an entry not yet sent into its create, and a delete drops it', async () => {
    const { outbox, log, service } = setUp();
    service.isDown = true;
    await log.open(12);
    log.add(fields);
    await outbox.flush();
    log.edit(log.entries[0]!, { ...fields, note: 'Changed' });
    log.add({ ...fields, note: 'Second' });
    const second = log.entries.find((e) => e.note === 'Second')!;
    log.remove(second);
    expect(outbox.writes.map((w) => [w.kind, w.kind === 'create' ? w.fields.note : ''])).toEqual([
      ['create', 'Changed'],
    ]);
    service.isDown = false;
    await outbox.flush();
    expect([...service.byKey.values()].map((v) => v.note)).toEqual(['Changed']);
  });

  it('drops a write refused for good and goes on with the next', async () => {
    const { outbox, service } = setUp();
    const base = { account: 'anna', scope, companyId: 12 };
    outbox.writes = [
      { ...base, kind: 'delete', key: 'a', id: 404 },
      { ...base, kind: 'create', key: 'b', fields, loggedAt: '2026-01-01T00:00:00.000Z' },
    ] as PendingWrite[];
    await outbox.flush();
    expect(outbox.writes).toEqual([]);
    expect(service.byKey.has('b')).toBe(true);
  });

  it("sends only the signed-in rep's writes", async () => {
    const { outbox, log, service, signIn } = setUp();
    service.isDown = true;
    log.add(fields, 12);
    await outbox.flush();
    signIn('bob');
    service.isDown = false;
    await outbox.flush();
    expect(service.byKey.size).toBe(0);
    expect(log.entries).toEqual([]);
    signIn('anna');
    await outbox.flush();
    expect(service.byKey.size).toBe(1);
  });
});

describe('TeskVisitLog', () => {
  it('keeps the key of an entry it wrote once sent, so a change made afterwards reaches that entry', async () => {
    const { outbox, log, service } = setUp();
    await log.open(12);
    const key = log.add(fields)!;
    await outbox.flush();
    const entry = log.entries.find((e) => e.key === key)!;
    expect(entry).toMatchObject({ isPending: false });
    log.edit({ ...entry, id: undefined }, { ...fields, note: 'Completed' });
    await outbox.flush();
    expect(service.calls).toContain(`PUT /v200/7/NLD/Visits/${[...service.byKey.values()][0]!.id}`);
    expect(outbox.writes).toEqual([]);
  });
});
