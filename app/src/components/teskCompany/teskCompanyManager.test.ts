import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { EVENTS, EventContext } from '../../events';
import type { Company, ConcernTreeNode } from '../teskApi/company';
import type { HttpResponse } from '../teskApi/teskApi';
import { toggleTreeNode } from './concernTree';
import { domMarks } from '../widgets/marks';
import { quickButtons } from './quickButtons';
import type { ShownRecord, TappedRecord } from './records';
import {
  COMPANY_MAP_CONTAINER_ID,
  TeskCompanyManager,
  type TeskCompanyManagerDeps,
} from './teskCompanyManager';

function company(overrides: Partial<Company> = {}): Company {
  return {
    id: 123,
    name: 'Acme',
    address: 'Damrak 1, Amsterdam',
    addressIsValid: true,
    phoneNumber: '+31 20 555 0101',
    lat: 52.37,
    lon: 4.89,
    url: 'www.acme.example',
    categories: [
      { Name: 'General', Fields: [{ Name: 'Employees', Value: 12 }] },
      { Name: 'Finance', Fields: [] },
    ],
    latLng: { lat: 52.37, lng: 4.89 },
    ...overrides,
  };
}

const failure = (status: number): HttpResponse => ({
  status,
  statusText: '',
  data: null,
  config: { method: 'GET', url: '/x' },
});

/** A deferred answer the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(options: { navigation?: boolean } = {}) {
  document.body.innerHTML = `<div id="${COMPANY_MAP_CONTAINER_ID}"></div>`;
  const events = new EventContext();
  const companyAnswers: ReturnType<typeof deferred<Company>>[] = [];
  const treeAnswers: ReturnType<typeof deferred<ConcernTreeNode>>[] = [];
  const maps: { removed: boolean }[] = [];
  let nextId = 0x10000;
  const deps: TeskCompanyManagerDeps = {
    api: {
      getCompany: vi.fn(() => {
        const d = deferred<Company>();
        companyAnswers.push(d);
        return d.promise;
      }),
      getConcernTree: vi.fn(() => {
        const d = deferred<ConcernTreeNode>();
        treeAnswers.push(d);
        return d.promise;
      }),
    },
    session: { updateExternalPlatforms: vi.fn() },
    navigator: { isAvailable: () => options.navigation ?? false },
    events,
    marks: domMarks(document),
    smallMap: {
      create: (canvas) => {
        const drawn = { removed: false };
        maps.push(drawn);
        canvas.textContent = 'map';
        return { map: {} as never, marker: null, remove: () => (drawn.removed = true) };
      },
    },
    newElementId: (prefix) => prefix + (nextId++).toString(16),
    doc: document,
    log: vi.fn(),
  };
  // As the app holds it: reactive, so that changes made by the event handlers reach the views.
  const manager = reactive(new TeskCompanyManager(deps)) as TeskCompanyManager;
  manager.start();
  const announced: string[] = [];
  for (const name of [EVENTS.companyOverlayOpening, EVENTS.companyOverlayClosing, EVENTS.showPoi])
    events.on(name, (event) => announced.push(event));
  const mapCanvases = () => document.querySelectorAll(`#${COMPANY_MAP_CONTAINER_ID} > div`).length;
  return { manager, deps, events, companyAnswers, treeAnswers, maps, announced, mapCanvases };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('quick buttons', () => {
  const poi = (extra: Partial<ShownRecord> = {}): ShownRecord => ({
    name: 'Depot',
    latLng: { latitude: 52, longitude: 4 },
    lat: 52,
    lon: 4,
    ...extra,
  });
  it.each([
    [
      'nothing to call, show or open',
      company({ phoneNumber: '', url: '', latLng: false }),
      false,
      false,
      1,
      false,
    ],
    ['phone and web address, no route', company(), false, true, 3, true],
    ['route, phone and web address', company(), true, true, 4, false],
    ['a position only', company({ phoneNumber: undefined, url: undefined }), false, true, 1, true],
    ['a point with a launcher', poi(), true, true, 2, false],
    ['a point without a launcher', poi(), false, true, 1, true],
    ['a point that carries a phone number', poi({ phoneNumber: '020 555 01' }), true, true, 3, true],
    ['a point that carries a web address', poi({ url: 'https://depot.example' }), false, true, 2, false],
    [
      'a web address of another scheme',
      company({ phoneNumber: '', url: 'javascript:alert(1)' }),
      false,
      true,
      1,
      true,
    ],
    ['a phone "number" without digits', company({ phoneNumber: 'n/a', url: '' }), false, true, 1, true],
  ])('%s', (_case, record, route, visible, count, placeholder) => {
    expect(quickButtons(record, route)).toMatchObject({ visible, count, placeholder });
  });
});

describe('TeskCompanyManager', () => {
  describe('#showCompany', () => {
    it('announces the opening, fetches and opens the company with anchors, count and, later, map and platforms', async () => {
      const { manager, deps, companyAnswers, announced, mapCanvases } = setup({ navigation: true });
      manager.showCompany({ id: 123 });
      expect(announced).toEqual([EVENTS.companyOverlayOpening]);
      expect(deps.api.getCompany).toHaveBeenCalledWith(123);
      expect(manager.opened).toBe(false);

      companyAnswers[0].resolve(company());
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.opened).toBe(true);
      expect(manager.company && manager.company.name).toBe('Acme');
      expect((manager.company as Company).categories.map((c) => c.htmlId)).toEqual([
        'tesk_company_category10001',
        'tesk_company_category10002',
      ]);
      expect(manager.routeButtonAvailable).toBe(true);
      expect(manager.numQuickButtons).toBe(4);
      expect(deps.api.getConcernTree).toHaveBeenCalledWith({ id: 123 });
      expect(deps.session.updateExternalPlatforms).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(400);
      expect(deps.session.updateExternalPlatforms).toHaveBeenCalledTimes(1);
      expect(mapCanvases()).toBe(1);
      expect(document.getElementById('tesk-company-map-canvas')).not.toBeNull();
    });

    it('passes a record of type "POI" on as "showPoi"', () => {
      const { manager, deps, announced } = setup();
      manager.showCompany({ id: 5, type: 'POI', name: 'Depot' } as TappedRecord);
      expect(announced).toContain(EVENTS.showPoi);
      expect(deps.api.getCompany).not.toHaveBeenCalled();
      expect(manager.opened).toBe(true);
    });

    it('hears "showCompany" on the root, and what follows reaches the views', async () => {
      const { events, deps, manager, companyAnswers } = setup();
      const seen: boolean[] = [];
      watch(
        () => manager.opened,
        (opened) => seen.push(opened),
      );
      events.broadcast(EVENTS.showCompany, { id: 77 });
      expect(deps.api.getCompany).toHaveBeenCalledWith(77);
      companyAnswers[0].resolve(company({ id: 77 }));
      await vi.advanceTimersByTimeAsync(0);
      await nextTick();
      expect(seen).toEqual([true]);
    });

    it('marks clicked entries loaded and takes both marks off 400 ms later', async () => {
      const { manager, companyAnswers } = setup();
      document.body.insertAdjacentHTML('beforeend', '<div id="companySelector123" class="clicked"></div>');
      const card = document.getElementById('companySelector123')!;
      manager.showCompany({ id: 123 });
      companyAnswers[0].resolve(company());
      await vi.advanceTimersByTimeAsync(0);
      expect([...card.classList]).toEqual(['clicked', 'loaded']);
      await vi.advanceTimersByTimeAsync(400);
      expect(card.classList.length).toBe(0);
    });

    describe('failures', () => {
      it.each([
        ['-1 (no network) ends the sweep and leaves the card to be tapped again', -1, [], 'Acme'],
        ['404 marks the card with the not-found text', 404, ['failed'], 'COMPANY_NOT_FOUND'],
        ['another status marks it with the failure text', 500, ['failed'], 'COMPANY_OPEN_FAILED'],
      ])('%s', async (_case, status, classes, text) => {
        const { manager, companyAnswers, announced } = setup();
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div id="companySelector123" class="clicked"><b>Acme</b></div><div id="other" class="clicked"></div>',
        );
        manager.showCompany({ id: 123 });
        companyAnswers[0].reject(failure(status));
        await vi.advanceTimersByTimeAsync(0);
        const card = document.getElementById('companySelector123')!;
        expect([...card.classList]).toEqual(classes);
        expect(card.textContent).toBe(text);
        expect(document.getElementById('other')!.classList.contains('clicked')).toBe(false);
        expect(manager.opened).toBe(false);
        // The overlay stayed closed: the opening is followed by a closing, so the find screen
        // resumes the compass and leaves background mode.
        expect(announced).toEqual([EVENTS.companyOverlayOpening, EVENTS.companyOverlayClosing]);
      });

      it('a request cancelled by a newer tap leaves the newer card its sweep and announces nothing', async () => {
        const { manager, companyAnswers, announced } = setup();
        manager.showCompany({ id: 1 });
        document.body.insertAdjacentHTML('beforeend', '<div id="companySelector2" class="clicked"></div>');
        manager.showCompany({ id: 2 });
        companyAnswers[0].reject(failure(-1));
        await vi.advanceTimersByTimeAsync(0);
        expect([...document.getElementById('companySelector2')!.classList]).toEqual(['clicked']);
        expect(announced).toEqual([EVENTS.companyOverlayOpening, EVENTS.companyOverlayOpening]);
      });

      it('a failed entry of an open overlay leaves it open and announces no closing', async () => {
        const { manager, companyAnswers, announced } = setup();
        manager.showCompany({ id: 1 });
        companyAnswers[0].resolve(company({ id: 1 }));
        await vi.advanceTimersByTimeAsync(0);
        manager.showCompany({ id: 2 });
        companyAnswers[1].reject(failure(500));
        await vi.advanceTimersByTimeAsync(0);
        expect(manager.opened).toBe(true);
        expect(manager.company && manager.company.id).toBe(1);
        expect(announced).toEqual([EVENTS.companyOverlayOpening, EVENTS.companyOverlayOpening]);
      });
    });

    it('draws one small map even when two companies arrive within 400 ms', async () => {
      const { manager, companyAnswers, mapCanvases } = setup();
      manager.showCompany({ id: 1 });
      companyAnswers[0].resolve(company({ id: 1 }));
      await vi.advanceTimersByTimeAsync(200);
      manager.showCompany({ id: 2 });
      companyAnswers[1].resolve(company({ id: 2 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(mapCanvases()).toBe(1);
    });

    it('drops a small map whose code arrives after the map was removed', async () => {
      const ctx = setup();
      const late = deferred<{ map: never; marker: null; remove: () => void }>();
      const remove = vi.fn();
      ctx.deps.smallMap.create = () => late.promise;
      ctx.manager.showCompany({ id: 1 });
      ctx.companyAnswers[0].resolve(company({ id: 1 }));
      await vi.advanceTimersByTimeAsync(400);
      ctx.manager.destroyMap();
      late.resolve({ map: {} as never, marker: null, remove });
      await vi.advanceTimersByTimeAsync(0);
      expect(remove).toHaveBeenCalledTimes(1);
      expect(ctx.manager.map).toBeNull();
      expect(ctx.mapCanvases()).toBe(0);
    });

    it('lets a point opened while a company loads stay shown', async () => {
      const { manager, companyAnswers } = setup();
      manager.showCompany({ id: 1 });
      manager.showPoi({ name: 'Depot', location: { latitude: 52, longitude: 4 } });
      companyAnswers[0].resolve(company({ id: 1 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(manager.company && manager.company.name).toBe('Depot');
    });
  });

  describe('#showPoi', () => {
    it('shows the point at once with its location, without tree or map, and reads the platforms 400 ms later', async () => {
      const { manager, deps, announced, mapCanvases } = setup({ navigation: true });
      manager.tree = { id: 1, name: 'Old', children: [] };
      manager.showPoi({ name: 'Depot', type: 'POI', location: { latitude: 52.1, longitude: 4.3 } });
      expect(announced).toEqual([EVENTS.companyOverlayOpening]);
      expect(manager.opened).toBe(true);
      expect(manager.company).toMatchObject({
        lat: 52.1,
        lon: 4.3,
        latLng: { latitude: 52.1, longitude: 4.3 },
      });
      expect(manager.tree).toBeNull();
      expect(manager.numQuickButtons).toBe(2);
      await vi.advanceTimersByTimeAsync(400);
      expect(deps.session.updateExternalPlatforms).toHaveBeenCalledTimes(1);
      expect(mapCanvases()).toBe(0);
    });
  });

  describe('#close', () => {
    async function openCompany(ctx: ReturnType<typeof setup>, id: number) {
      ctx.manager.showCompany({ id });
      ctx.companyAnswers.at(-1)!.resolve(company({ id }));
      await vi.advanceTimersByTimeAsync(0);
    }

    it('announces the closing and removes the small map 500 ms later, keeping the company', async () => {
      const ctx = setup();
      await openCompany(ctx, 1);
      await vi.advanceTimersByTimeAsync(400);
      expect(ctx.mapCanvases()).toBe(1);
      ctx.manager.close();
      expect(ctx.announced).toContain(EVENTS.companyOverlayClosing);
      expect(ctx.manager.opened).toBe(false);
      await vi.advanceTimersByTimeAsync(499);
      expect(ctx.mapCanvases()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.mapCanvases()).toBe(0);
      expect(ctx.maps[0].removed).toBe(true);
      expect(ctx.manager.company && ctx.manager.company.id).toBe(1);
    });

    it('leaves the map of a company opened within the 500 ms', async () => {
      const ctx = setup();
      await openCompany(ctx, 1);
      ctx.manager.close();
      await vi.advanceTimersByTimeAsync(50);
      await openCompany(ctx, 2);
      await vi.advanceTimersByTimeAsync(400); // company 2's map is drawn at 450 ms
      await vi.advanceTimersByTimeAsync(200); // the cleaning would have run at 500 ms
      expect(ctx.mapCanvases()).toBe(1);
      expect(ctx.maps.at(-1)!.removed).toBe(false);
    });
  });

  describe('#back', () => {
    /** Opens company `id` and lets its tree arrive; `fromInside` taps it while the overlay is open. */
    async function show(ctx: ReturnType<typeof setup>, id: number, tree?: ConcernTreeNode) {
      ctx.manager.showCompany({ id });
      ctx.companyAnswers.at(-1)!.resolve(company({ id, name: `Company ${id}` }));
      await vi.advanceTimersByTimeAsync(0);
      if (tree) ctx.treeAnswers.at(-1)!.resolve(tree);
      await vi.advanceTimersByTimeAsync(0);
    }
    const content = (ctx: ReturnType<typeof setup>) => {
      let el = document.getElementById(ctx.manager.scrollableContainerId);
      if (!el) {
        el = document.createElement('div');
        el.id = ctx.manager.scrollableContainerId;
        document.body.appendChild(el);
      }
      return el;
    };
    const family = (): ConcernTreeNode => ({
      id: 1,
      name: 'Company 1',
      children: [{ id: 2, name: 'Company 2', children: [] }],
    });

    it('returns to the company opened before, with its tree and scroll position, then closes', async () => {
      const ctx = setup();
      await show(ctx, 1, family());
      ctx.manager.loadFullTree();
      await vi.advanceTimersByTimeAsync(10);
      content(ctx).scrollTop = 640;
      await show(ctx, 2, family());
      expect(ctx.manager.previous?.name).toBe('Company 1');
      expect(content(ctx).scrollTop).toBe(0);

      ctx.manager.back();
      expect(ctx.manager.opened).toBe(true);
      expect(ctx.manager.company && ctx.manager.company.id).toBe(1);
      expect(ctx.manager.treeModeFull).toBe(true);
      expect(ctx.manager.tree?.activeChildren).toHaveLength(1);
      expect(ctx.deps.api.getCompany).toHaveBeenCalledTimes(2);
      await nextTick();
      expect(content(ctx).scrollTop).toBe(640);
      expect(ctx.manager.previous).toBeNull();

      ctx.manager.back();
      expect(ctx.manager.opened).toBe(false);
      expect(ctx.announced).toContain(EVENTS.companyOverlayClosing);
    });

    it('keeps the distance the tapped card gave, also for the way back; a tree entry gives none', async () => {
      const ctx = setup();
      ctx.manager.showCompany({ id: 1, distance: 1.2 });
      ctx.companyAnswers.at(-1)!.resolve(company({ id: 1 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.distance).toBe(1.2);
      await show(ctx, 2);
      expect(ctx.manager.distance).toBeNull();
      ctx.manager.back();
      expect(ctx.manager.distance).toBe(1.2);
    });

    it('walks back through several companies in order', async () => {
      const ctx = setup();
      for (const id of [1, 2, 3]) await show(ctx, id, family());
      ctx.manager.back();
      expect(ctx.manager.company && ctx.manager.company.id).toBe(2);
      ctx.manager.back();
      expect(ctx.manager.company && ctx.manager.company.id).toBe(1);
      ctx.manager.back();
      expect(ctx.manager.opened).toBe(false);
    });

    it.each([
      ['a company opened from the screens starts a new history', true],
      ['opening the shown company again adds nothing', false],
    ])('%s', async (_name, closeFirst) => {
      const ctx = setup();
      await show(ctx, 1);
      await show(ctx, 2);
      if (closeFirst) ctx.manager.close();
      await show(ctx, 2);
      expect(ctx.manager.history.map((e) => e.company.id)).toEqual(closeFirst ? [] : [1]);
    });

    it('drops a company still loading from a tap inside the overlay', async () => {
      const ctx = setup();
      await show(ctx, 1);
      await show(ctx, 2);
      ctx.manager.showCompany({ id: 3 });
      ctx.manager.back();
      ctx.companyAnswers.at(-1)!.resolve(company({ id: 3 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.company && ctx.manager.company.id).toBe(1);
      expect(ctx.manager.history).toEqual([]);
    });

    it('keeps the history when a company from inside the overlay fails to load', async () => {
      const ctx = setup();
      await show(ctx, 1);
      await show(ctx, 2);
      ctx.manager.showCompany({ id: 3 });
      ctx.companyAnswers.at(-1)!.reject(failure(500));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.company && ctx.manager.company.id).toBe(2);
      expect(ctx.manager.previous?.id).toBe(1);
    });
  });

  describe('concern tree', () => {
    const tree = (): ConcernTreeNode => ({
      id: 1,
      name: 'Top',
      children: [
        { id: 2, name: 'Middle', children: [{ id: 123, name: 'Acme', children: [] }] },
        { id: 3, name: 'Sibling', children: [{ id: 4, name: 'Leaf', children: [] }] },
      ],
    });

    async function shown(ctx: ReturnType<typeof setup>, id = 123) {
      ctx.manager.showCompany({ id });
      ctx.companyAnswers.at(-1)!.resolve(company({ id }));
      await vi.advanceTimersByTimeAsync(0);
    }

    it('keeps the whole tree and a summary cut from a copy, loading meanwhile', async () => {
      const ctx = setup();
      await shown(ctx);
      expect(ctx.manager.loadingTree).toBe(true);
      ctx.treeAnswers[0].resolve(tree());
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.loadingTree).toBe(false);
      expect(ctx.manager.tree!.children).toHaveLength(2);
      expect(ctx.manager.shortTree!.children.map((c) => c.id)).toEqual([2]);
      expect(ctx.manager.treeModeFull).toBe(false);
    });

    it('logs a failure and shows no tree', async () => {
      const ctx = setup();
      await shown(ctx);
      ctx.treeAnswers[0].reject(failure(500));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.tree).toBeNull();
      expect(ctx.manager.loadingTree).toBe(false);
      expect(ctx.deps.log).toHaveBeenCalled();
    });

    it('ignores the late tree of a company shown before', async () => {
      const ctx = setup();
      await shown(ctx, 123);
      await shown(ctx, 4);
      ctx.treeAnswers[0].resolve(tree());
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.manager.tree).toBeNull();
      expect(ctx.manager.loadingTree).toBe(true);
    });

    it('keeps the unfolding of the full view across a switch to the summary and back', async () => {
      const ctx = setup();
      await shown(ctx);
      ctx.treeAnswers[0].resolve(tree());
      await vi.advanceTimersByTimeAsync(0);
      const manager = ctx.manager;

      manager.loadFullTree();
      expect(manager.loadingFullTree).toBe(true);
      await vi.advanceTimersByTimeAsync(10);
      expect(manager.loadingFullTree).toBe(false);
      expect(manager.tree!.open).toBeFalsy(); // the root starts closed
      expect(manager.tree!.activeChildren).toBe(manager.tree!.children);
      toggleTreeNode(manager.tree!);
      toggleTreeNode(manager.tree!.children[1]);

      manager.treeModeFull = false;
      expect(manager.shortTree!.children[0].open).toBe(true); // the summary is its own copy
      manager.loadFullTree();
      await vi.advanceTimersByTimeAsync(10);
      expect(manager.tree!.open).toBe(true);
      expect(manager.tree!.children[1].open).toBe(true);
      expect(manager.tree!.children[1].activeChildren!.map((c) => c.id)).toEqual([4]);
    });

    it('starts every company in the summary view', async () => {
      const ctx = setup();
      await shown(ctx);
      ctx.manager.loadFullTree();
      await shown(ctx, 4);
      expect(ctx.manager.treeModeFull).toBe(false);
    });
  });

  it('opens the share bar by its open mark', () => {
    const { manager } = setup();
    document.body.insertAdjacentHTML('beforeend', '<div id="teskShareBar" class="tesk-bar"></div>');
    manager.openShareBar();
    expect(document.getElementById('teskShareBar')!.classList.contains('tesk-bar-open')).toBe(true);
  });
});
