import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ExternalPlatform, SharedRecord } from '../teskApi/company';
import { mailBody } from './mailBody';
import { SHARE_OPTIONS_BAR_ID, TeskShareController } from './teskShareController';

describe('mailBody', () => {
  it.each([
    [
      'two categories',
      {
        name: 'Acme',
        categories: [
          {
            Name: 'General',
            Fields: [
              { Name: 'Phone', Value: '020 555' },
              { Name: 'Employees', Value: 12 },
            ],
          },
          { Name: 'Finance', Fields: [{ Name: 'Turnover', Value: '1 M' }] },
        ],
      },
      'Acme\n\nGeneral\n\nPhone: 020 555\nEmployees: 12\nFinance\n\nTurnover: 1 M\n',
    ],
    [
      'empty values left out, a zero kept',
      {
        name: 'Acme',
        categories: [
          {
            Name: 'General',
            Fields: [
              { Name: 'Fax', Value: '' },
              { Name: 'Branches', Value: 0 },
            ],
          },
        ],
      },
      'Acme\n\nGeneral\n\nBranches: 0\n',
    ],
    [
      'all fields empty: the name and the category names, each with an empty line',
      {
        name: 'Acme',
        categories: [
          { Name: 'General', Fields: [{ Name: 'Fax', Value: '' }] },
          { Name: 'Finance', Fields: [{ Name: 'Turnover', Value: null }] },
        ],
      },
      'Acme\n\nGeneral\n\nFinance\n\n',
    ],
    ['a point of interest', { name: 'Depot' }, 'Depot\n\n'],
  ])('%s', (_case, source, expected) => {
    expect(mailBody(source)).toBe(expected);
  });
});

function deferred() {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(mailAvailable = true) {
  const answers: ReturnType<typeof deferred>[] = [];
  const histories: ReturnType<typeof deferred>[] = [];
  const deps = {
    api: {
      shareCompanyWithExternalPlatform: vi.fn(() => {
        const d = deferred();
        answers.push(d);
        return d.promise;
      }),
      getShareHistory: vi.fn(() => {
        const d = deferred();
        histories.push(d);
        return d.promise as Promise<SharedRecord[]>;
      }),
    },
    email: { isEmailAvailable: vi.fn(async () => mailAvailable), composeEmail: vi.fn(async () => {}) },
    onDeviceReady: (cb: () => void) => cb(),
    bars: { open: vi.fn(), close: vi.fn() },
    noListText: () => '- Select campaign -',
    log: vi.fn(),
  };
  const controller = reactive(new TeskShareController(deps)) as TeskShareController;
  return { controller, deps, answers, histories };
}

const platform = (options?: ExternalPlatform['options']): ExternalPlatform => ({
  id: 5,
  icon: '/img/crm.png',
  label: 'CRM',
  options,
  option: null,
});
const company = { id: 123, name: 'Acme', categories: [] };
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TeskShareController', () => {
  it('asks the device whether it can compose e-mail, and composes a plain-text mail', async () => {
    const { controller, deps } = setup();
    controller.init();
    await settle();
    expect(controller.mailAvailable).toBe(true);
    await controller.mail({ name: 'Acme', categories: [{ Name: 'General', Fields: [] }] });
    expect(deps.email.composeEmail).toHaveBeenCalledWith({
      subject: 'Acme',
      body: 'Acme\n\nGeneral\n\n',
      isHtml: false,
    });
  });

  it('rebuilds the buttons in the default state whenever the list is replaced', () => {
    const { controller } = setup();
    const p = platform();
    p.state = 'success';
    controller.rebuild([p]);
    expect(controller.externalPlatforms.map((x) => x.state)).toEqual(['default']);
    controller.rebuild(undefined);
    expect(controller.externalPlatforms).toEqual([]);
  });

  describe('a point of interest', () => {
    it.each([
      [true, false],
      [false, true],
    ])('is offered no platform, which would refuse it (e-mail %s: says so %s)', async (mail, nothing) => {
      const { controller, deps } = setup(mail);
      controller.init();
      await settle();
      controller.rebuild([platform(), platform([{ id: 1, name: 'Spring' }])]);
      const point = { name: 'Depot', type: 'POI' };
      expect(controller.platformsFor(point)).toEqual([]);
      expect(controller.platformsFor(company)).toHaveLength(2);
      expect(controller.sharesNothing(point)).toBe(nothing);
      expect(controller.sharesNothing(company)).toBe(false);
      controller.share(point, controller.externalPlatforms[0]);
      controller.share(point, controller.externalPlatforms[1]);
      expect(deps.api.shareCompanyWithExternalPlatform).not.toHaveBeenCalled();
      expect(deps.bars.open).not.toHaveBeenCalled();
    });
  });

  describe('#share, a platform without options', () => {
    it('shares at once, then ignores taps after success', async () => {
      const { controller, deps, answers } = setup();
      controller.rebuild([platform()]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p);
      expect(p.state).toBe('loading');
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledWith({ id: 123 }, p, null);
      answers[0].resolve({ status: 200 });
      await settle();
      expect(p.state).toBe('success');
      controller.share(company, p);
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledTimes(1);
      expect(deps.bars.open).not.toHaveBeenCalled();
    });

    it('ignores taps while the request is under way, and tries again after an error', async () => {
      const { controller, deps, answers } = setup();
      controller.rebuild([platform()]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p);
      controller.share(company, p);
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledTimes(1);
      answers[0].reject({ status: 500 });
      await settle();
      expect(p.state).toBe('error');
      controller.share(company, p);
      expect(p.state).toBe('loading');
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledTimes(2);
    });
  });

  describe('#share, a platform with options', () => {
    it('opens the options bar on every tap, also after a success, inserting the empty option once', async () => {
      const { controller, deps, answers } = setup();
      controller.rebuild([platform([{ id: 1, name: 'Spring' }])]);
      const p = controller.externalPlatforms[0];

      controller.share(company, p);
      expect(controller.currentPlatform).toStrictEqual(p);
      expect(deps.bars.open).toHaveBeenCalledWith(SHARE_OPTIONS_BAR_ID);
      expect(deps.api.shareCompanyWithExternalPlatform).not.toHaveBeenCalled();

      controller.share(company, p, 1); // the options bar's Share with "Spring"
      expect(deps.bars.close).toHaveBeenCalledWith(SHARE_OPTIONS_BAR_ID);
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenLastCalledWith({ id: 123 }, p, 1);
      answers[0].resolve({ status: 200 });
      await settle();
      expect(p.state).toBe('success');

      controller.share(company, p);
      controller.share(company, p);
      expect(deps.bars.open).toHaveBeenCalledTimes(3);
      expect(p.options).toEqual([
        { id: null, name: '- Select campaign -' },
        { id: 1, name: 'Spring' },
      ]);
    });

    it('shares without a campaign when Share is pressed on the empty option', () => {
      const { controller, deps } = setup();
      controller.rebuild([platform([{ id: 1, name: 'Spring' }])]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p);
      controller.share(company, p, p.option);
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledWith({ id: 123 }, p, null);
    });

    it('ignores the options bar while the platform is loading', () => {
      const { controller, deps } = setup();
      controller.rebuild([platform([{ id: 1, name: 'Spring' }])]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p, 1);
      controller.share(company, p);
      expect(deps.bars.open).not.toHaveBeenCalled();
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledTimes(1);
    });
  });

  describe('share outcomes and history', () => {
    const crm = () => platform([{ id: 1, name: 'Spring 2027' }]);

    it('names the platform and the campaign of a successful share, and the platform of a failed one', async () => {
      const { controller, answers } = setup();
      controller.rebuild([crm()]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p);
      controller.share(company, p, 1);
      answers[0].resolve({ status: 200, data: {} });
      await settle();
      expect(controller.outcome).toEqual({ state: 'success', platform: 'CRM', campaign: 'Spring 2027' });
      controller.share(company, p, null);
      answers[1].reject({ status: 500 });
      await settle();
      expect(controller.outcome).toEqual({ state: 'error', platform: 'CRM', campaign: null });
    });

    it('reads the history of each company shown, and tells when each platform and campaign was shared', async () => {
      const { controller, deps, histories } = setup();
      void controller.loadHistory(company);
      void controller.loadHistory(company); // the same company again: no second request
      expect(deps.api.getShareHistory).toHaveBeenCalledTimes(1);
      histories[0].resolve([
        { platformId: 5, platformOptionId: 1, sharedAt: '2027-03-02T09:00:00.000Z' },
        { platformId: 5, platformOptionId: null, sharedAt: '2027-03-01T09:00:00.000Z' },
      ]);
      await settle();
      const p = crm();
      expect(controller.sharedAt(p)).toBe('2027-03-02T09:00:00.000Z');
      expect(controller.sharedAt(p, 1)).toBe('2027-03-02T09:00:00.000Z');
      expect(controller.sharedAt(p, null)).toBe('2027-03-01T09:00:00.000Z');
      expect(controller.sharedAt({ id: 6 })).toBeUndefined();
    });

    it('adds a new share to the history with the time the service keeps', async () => {
      const { controller, answers, histories } = setup();
      void controller.loadHistory(company);
      histories[0].resolve([]);
      await settle();
      controller.rebuild([platform()]);
      const p = controller.externalPlatforms[0];
      controller.share(company, p);
      answers[0].resolve({ status: 200, data: { sharedAt: '2027-04-01T10:00:00.000Z', created: true } });
      await settle();
      expect(controller.sharedAt(p, null)).toBe('2027-04-01T10:00:00.000Z');
    });

    it('drops the history and outcome of the previous company, and a late history answer for it', async () => {
      const { controller, histories } = setup();
      void controller.loadHistory(company);
      void controller.loadHistory({ id: 456, name: 'Other' });
      histories[0].resolve([{ platformId: 5, platformOptionId: null, sharedAt: '2027-03-01T09:00:00.000Z' }]);
      await settle();
      expect(controller.history).toEqual([]);
      void controller.loadHistory({ name: 'A point' });
      expect(histories).toHaveLength(2);
    });

    it('keeps sharing possible when the history cannot be read', async () => {
      const { controller, deps, histories } = setup();
      void controller.loadHistory(company);
      histories[0].reject({ status: 503 });
      await settle();
      expect(controller.history).toEqual([]);
      expect(deps.log).toHaveBeenCalledWith(expect.stringContaining('503'));
      controller.rebuild([platform()]);
      controller.share(company, controller.externalPlatforms[0]);
      expect(deps.api.shareCompanyWithExternalPlatform).toHaveBeenCalledTimes(1);
    });
  });
});
