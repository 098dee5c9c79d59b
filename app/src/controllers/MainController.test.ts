/*
 * Drives the main frame controller through a fake device, session and router, and checks how it
 * reacts to start, screen changes, a new country, the back key, Escape, browser Back and a lost
 * connection. The setup function builds and starts the controller on mocks; a test then calls a
 * captured platform callback or broadcasts on the root context, and reads the outcome from the
 * frame's fields, the mocks or the page. The event contexts and the layer stack are the real
 * classes. Popups, bars and panels are stood in for by elements carrying their style classes, and
 * the clock is faked, so waits pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../events';
import { TeskLayers } from '../components/teskLayers/layers';
import { MainController, type FrameDialogOptions, type MainDeps } from './MainController';

/**
 * Keeps the popups now showing in `open`, so a test can tell how many are up at once, while the
 * mock's call count tells how many were opened in total. `closeAll` walks a copy of the list,
 * because each close takes an item out of the list itself.
 */
function fakeDialog() {
  const open: FrameDialogOptions[] = [];
  const close = (options: FrameDialogOptions) => {
    const i = open.indexOf(options);
    // Closing twice does nothing: `onClose` runs once per opening, even if the controller still
    // holds the handle of a popup that has already gone.
    if (i < 0) return;
    // The popup leaves the list before `onClose` runs, so a callback that looks at the popups or
    // opens another no longer finds this one.
    open.splice(i, 1);
    options.onClose();
  };
  return {
    open,
    dialog: {
      open: vi.fn((options: FrameDialogOptions) => {
        open.push(options);
        return { close: () => close(options) };
      }),
      closeAll: vi.fn(() => [...open].forEach(close)),
    },
  };
}

/**
 * Returns a frame that has already been started. Without `route`, the router reports `app.search`
 * while the frame's initial route is `app.home`; a test that needs the home screen for both must
 * pass `app.home`.
 */
function setup(over: { route?: string; web?: boolean; features?: string[]; iso2?: string } = {}) {
  const root = new EventContext();
  const handlers: Record<string, () => void> = {};
  // Makes a fake registration method that files the controller's callback under `name`, so
  // `handlers.back()` plays a press of the back key. One callback is held per name; a second
  // registration would replace the first.
  const on = (name: string) => (cb: () => void) => (handlers[name] = cb);
  const { open, dialog } = fakeDialog();
  // `satisfies` checks the fakes against the controller's needs yet keeps their mock types, so
  // tests can still call `mockReturnValue` on them. The `as boolean` casts let a case flip a flag
  // that starts out as one fixed value.
  const deps = {
    context: root.createChild(),
    root,
    platform: {
      onDeviceReady: on('ready'),
      onBackButton: on('back'),
      onPause: on('pause'),
      onResume: on('resume'),
      onOffline: on('offline'),
      onOnline: on('online'),
      exitApp: vi.fn(),
    },
    isWebPage: () => over.web ?? false,
    location: {
      init: vi.fn(),
      pauseWatcher: vi.fn(),
      resumeWatcher: vi.fn(),
      enableBackgroundMode: vi.fn(),
      disableBackgroundMode: vi.fn(),
    },
    compass: { pauseWatcher: vi.fn(), resumeWatcher: vi.fn() },
    userManager: {
      opened: false as boolean,
      authenticated: true as boolean,
      view: 'profile',
      countryKey: 'NLD',
      user: {
        getCountryKeyInIso2: () => over.iso2 ?? 'NL',
        // Matches the full feature name, so a granted `UKADVANCEDSEARCH` does not also grant
        // `ADVANCEDSEARCH`.
        isFeatureAllowed: (f: string) => (over.features ?? []).includes(f),
      },
      init: vi.fn(),
      refresh: vi.fn(),
      retryNow: vi.fn(),
      open: vi.fn(),
      close: vi.fn(),
    },
    companyManager: { opened: false as boolean, back: vi.fn() },
    listManager: { selectedList: 7 as number | null, init: vi.fn() },
    api: {
      setList: vi.fn(),
      setListId: vi.fn(),
      setSelection: vi.fn(),
      getTypes: vi.fn(() => Promise.resolve([{ id: 1, label: 'Companies', subtypes: [] }])),
    },
    dialog,
    memory: { text: 'bakker' },
    router: {
      currentName: vi.fn(() => over.route ?? 'app.search'),
      hasHistory: vi.fn(() => true),
      back: vi.fn(),
      goHome: vi.fn(),
    },
    document,
    layers: new TeskLayers(),
    initialRoute: over.route ?? 'app.home',
  } satisfies MainDeps;
  const frame = new MainController(deps);
  // Starting here means the platform callbacks are registered before a test uses `handlers`, and
  // that whatever start does at once, such as opening the session on a web page, has already been
  // counted by the mocks.
  frame.start();
  return { frame, deps, handlers, root, open };
}

function addElement(classes: string): HTMLElement {
  const el = document.createElement('div');
  el.className = classes;
  document.body.appendChild(el);
  return el;
}

// The fake clock must be in place before `setup` runs, or timers the frame sets would run in real
// time. Emptying the body afterwards matters as much: a leftover popup or bar element would catch
// the back key in the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('MainController', () => {
  describe('start', () => {
    it('starts location and then the session at device ready', () => {
      const { deps, handlers } = setup();
      expect(deps.userManager.init).not.toHaveBeenCalled();
      handlers.ready();
      expect(deps.location.init).toHaveBeenCalledOnce();
      expect(deps.userManager.init).toHaveBeenCalledOnce();
      // Call order numbers are shared by all mocks, so the lower one was called first. The two
      // "called once" checks above would pass in either order.
      expect(deps.location.init.mock.invocationCallOrder[0]).toBeLessThan(
        deps.userManager.init.mock.invocationCallOrder[0],
      );
    });

    it('starts the session at once on a page without the device bridge', () => {
      const { deps } = setup({ web: true });
      expect(deps.userManager.init).toHaveBeenCalledOnce();
    });

    it('pauses and resumes position and heading with the app', () => {
      const { deps, handlers } = setup();
      handlers.pause();
      expect(deps.location.pauseWatcher).toHaveBeenCalled();
      expect(deps.compass.pauseWatcher).toHaveBeenCalled();
      handlers.resume();
      expect(deps.userManager.refresh).toHaveBeenCalled();
      expect(deps.location.resumeWatcher).toHaveBeenCalled();
      expect(deps.compass.resumeWatcher).toHaveBeenCalled();
    });
  });

  describe('screen settings', () => {
    it.each([
      ['app.home', true, false, false],
      ['app.local', false, true, true],
      ['app.search', false, true, false],
      ['app.web', false, true, false],
    ])('on %s: header %s, footer %s, live position %s', (route, header, footer, live) => {
      const { frame, deps, root } = setup();
      // Forgets the calls made while the frame was starting, since the counts below are exact and
      // should cover this one screen change alone. The mocks keep their implementations.
      vi.clearAllMocks();
      root.broadcast(EVENTS.stateChangeStart, route);
      expect([frame.showHeader, frame.showFooterNav]).toEqual([header, footer]);
      expect(deps.location.disableBackgroundMode).toHaveBeenCalledTimes(live ? 1 : 0);
      expect(deps.compass.resumeWatcher).toHaveBeenCalledTimes(live ? 1 : 0);
      expect(deps.location.enableBackgroundMode).toHaveBeenCalledTimes(live ? 0 : 1);
      expect(deps.compass.pauseWatcher).toHaveBeenCalledTimes(live ? 0 : 1);
    });

    it('clears the list choice and the remembered text on the way home only', () => {
      const { deps, root } = setup();
      // A move to another screen comes first as the counter-check: the list choice of 7 has to
      // survive it, and be cleared only by the move home that follows.
      root.broadcast(EVENTS.stateChangeStart, 'app.local');
      expect(deps.listManager.selectedList).toBe(7);
      root.broadcast(EVENTS.stateChangeStart, 'app.home');
      expect(deps.api.setList).toHaveBeenCalledWith(null);
      expect(deps.api.setListId).toHaveBeenCalledWith(null);
      expect(deps.api.setSelection).toHaveBeenCalledWith(null);
      expect(deps.listManager.selectedList).toBeNull();
      expect(deps.memory.text).toBe('');
    });
  });

  describe('country key set', () => {
    // The feature's name depends on the country: none of the usual prefix for the Netherlands,
    // `UK` rather than the ISO code `GB` for Great Britain, and `BE` for Belgium. So `GBR` with
    // `GBADVANCEDSEARCH` gives false, and so does `FRA` with the unprefixed name.
    it.each([
      ['NLD', 'NL', ['ADVANCEDSEARCH'], true],
      ['NLD', 'NL', ['NLADVANCEDSEARCH'], false],
      ['GBR', 'GB', ['UKADVANCEDSEARCH'], true],
      ['GBR', 'GB', ['GBADVANCEDSEARCH'], false],
      ['BEL', 'BE', ['BEADVANCEDSEARCH'], true],
      ['FRA', 'FR', ['ADVANCEDSEARCH'], false],
    ])('with %s (host %s) and features %j offers web search: %s', (country, iso2, features, offered) => {
      const { frame, deps, root } = setup({ iso2, features });
      deps.userManager.countryKey = country;
      root.broadcast(EVENTS.countryKeySet);
      expect(frame.showWebSearch).toBe(offered);
    });

    it('reloads the lists and the types; a failed types load keeps the previous types', async () => {
      const { frame, deps, root } = setup();
      root.broadcast(EVENTS.countryKeySet);
      expect(deps.listManager.init).toHaveBeenCalledOnce();
      // Advancing by zero moves no time but lets the promise of `getTypes` settle, so the frame
      // can store its answer before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(frame.types).toHaveLength(1);
      // Replaces one call only, and creates the rejected promise when the frame asks for it. The
      // single type from the first load must still be there afterwards, so a failure may not empty
      // the list.
      deps.api.getTypes.mockImplementationOnce(() => Promise.reject({ status: 500 }));
      root.broadcast(EVENTS.countryKeySet);
      await vi.advanceTimersByTimeAsync(0);
      expect(frame.types).toHaveLength(1);
    });
  });

  describe('back key', () => {
    type Setup = ReturnType<typeof setup>;
    // Each case holds its title, the options for `setup`, a step that opens something, and the
    // check after one back press. Several open a second thing or sit on the home screen, to show
    // which target wins: the popup case also opens the company overlay, which must stay untouched.
    const cases: [string, { route?: string }, (s: Setup) => void, (s: Setup) => void][] = [
      [
        'closes all popups and nothing else',
        {},
        (s) => {
          addElement('tesk-popup-container');
          s.deps.companyManager.opened = true;
        },
        (s) => {
          expect(s.deps.dialog.closeAll).toHaveBeenCalled();
          expect(s.deps.companyManager.back).not.toHaveBeenCalled();
        },
      ],
      [
        'closes the user overlay of a signed-in user',
        {},
        (s) => (s.deps.userManager.opened = true),
        (s) => expect(s.deps.userManager.close).toHaveBeenCalled(),
      ],
      [
        'ends the app from the login view while signed out',
        {},
        (s) => Object.assign(s.deps.userManager, { opened: true, authenticated: false, view: 'login' }),
        (s) => expect(s.deps.platform.exitApp).toHaveBeenCalled(),
      ],
      [
        'returns to the login view from the reset view while signed out',
        {},
        (s) => Object.assign(s.deps.userManager, { opened: true, authenticated: false, view: 'reset' }),
        (s) => {
          expect(s.deps.userManager.open).toHaveBeenCalledWith('login');
          expect(s.deps.platform.exitApp).not.toHaveBeenCalled();
        },
      ],
      [
        'closes only the sliding bar when a bar and the company overlay are open',
        {},
        (s) => {
          addElement('tesk-bar tesk-bar-open');
          s.deps.companyManager.opened = true;
        },
        (s) => {
          expect(document.querySelector('.tesk-bar-open')).toBeNull();
          expect(s.deps.companyManager.back).not.toHaveBeenCalled();
        },
      ],
      [
        'steps back in the company overlay, also on the home screen',
        { route: 'app.home' },
        (s) => (s.deps.companyManager.opened = true),
        (s) => {
          expect(s.deps.companyManager.back).toHaveBeenCalled();
          expect(s.deps.platform.exitApp).not.toHaveBeenCalled();
        },
      ],
      [
        'hides an open cluster info panel',
        {},
        (s) => {
          addElement('tesk-cluster-info open');
          // The panel is hidden by an event rather than by a direct call, so a listener on the
          // root leaves an element behind as proof that the event arrived. The check step shares
          // nothing but `s` and the page with this one.
          s.root.on(EVENTS.hideClusterInfo, () => addElement('hidden-seen'));
        },
        (s) => {
          expect(document.querySelector('.hidden-seen')).not.toBeNull();
          expect(s.deps.router.back).not.toHaveBeenCalled();
        },
      ],
      [
        'ends the app on the home screen with nothing open',
        { route: 'app.home' },
        () => {},
        (s) => expect(s.deps.platform.exitApp).toHaveBeenCalled(),
      ],
      ['goes back one screen', {}, () => {}, (s) => expect(s.deps.router.back).toHaveBeenCalled()],
      [
        'goes home without an earlier screen',
        {},
        (s) => s.deps.router.hasHistory.mockReturnValue(false),
        (s) => expect(s.deps.router.goHome).toHaveBeenCalled(),
      ],
    ];

    it.each(cases)('%s', (_name, options, arrange, check) => {
      const s = setup(options);
      arrange(s);
      s.handlers.back();
      check(s);
    });

    it('closes the layers on top one per press, the newest first, before leaving the screen', () => {
      const s = setup();
      const closed: string[] = [];
      s.deps.companyManager.opened = true;
      // A layer's `close` has to take the layer off the stack itself through the function `open`
      // returned; otherwise the next press would reach the same layer again. The overlay is opened
      // first and the filter second, so the filter goes first.
      const removeOverlay = s.deps.layers.open({ close: () => (closed.push('overlay'), removeOverlay()) });
      const removeFilter = s.deps.layers.open({ close: () => (closed.push('filter'), removeFilter()) });
      s.handlers.back();
      expect(closed).toEqual(['filter']);
      s.handlers.back();
      expect(closed).toEqual(['filter', 'overlay']);
      expect(s.deps.router.back).not.toHaveBeenCalled();
    });

    it('removes the busy mark from every tapped card first', () => {
      const s = setup();
      // Two cards, so that clearing just the first match would fail.
      const cards = [addElement('tesk-card clicked'), addElement('tesk-card clicked')];
      s.handlers.back();
      expect(cards.map((c) => c.classList.contains('clicked'))).toEqual([false, false]);
    });
  });

  describe('Escape and the browser Back', () => {
    // Unlike the back key, these two never leave the screen themselves. `historyBack` answers true
    // when the press has been used up, and false when the browser's own step back may go ahead.
    it.each([
      ['Escape', (s: ReturnType<typeof setup>) => s.frame.escapeKey()],
      ['the browser Back', (s: ReturnType<typeof setup>) => expect(s.frame.historyBack()).toBe(true)],
    ])('%s closes the top-most layer and never changes the screen', (_name, press) => {
      const s = setup();
      const close = vi.fn();
      s.deps.layers.open({ close });
      press(s);
      expect(close).toHaveBeenCalledOnce();
      expect(s.deps.router.back).not.toHaveBeenCalled();
      expect(s.deps.router.goHome).not.toHaveBeenCalled();
    });

    it('leave the login view of a signed-out rep and the app alone; Back with nothing open changes the screen', () => {
      // On the home screen with the login view open, the device's back key would end the app. Here
      // Escape does nothing, and Back is used up without effect until the view is closed.
      const s = setup({ route: 'app.home' });
      Object.assign(s.deps.userManager, { opened: true, authenticated: false, view: 'login' });
      s.frame.escapeKey();
      expect(s.frame.historyBack()).toBe(true);
      expect(s.deps.platform.exitApp).not.toHaveBeenCalled();
      s.deps.userManager.opened = false;
      expect(s.frame.historyBack()).toBe(false);
    });

    it('Escape leaves an open popup to close itself', () => {
      const s = setup();
      addElement('tesk-popup-container');
      const close = vi.fn();
      s.deps.layers.open({ close });
      // The back key would call `closeAll` in this state. Escape must not, and must not fall
      // through to the layer beneath the popup either.
      s.frame.escapeKey();
      expect(s.deps.dialog.closeAll).not.toHaveBeenCalled();
      expect(close).not.toHaveBeenCalled();
    });
  });

  describe('offline popup', () => {
    it('shows nothing when the device is back online within 1.5 s', async () => {
      const { deps, handlers } = setup();
      handlers.offline();
      await vi.advanceTimersByTimeAsync(1499);
      handlers.online();
      // Runs well past the 1.5 s mark, so a wait that was not cancelled at 1499 ms would show its
      // popup here.
      await vi.advanceTimersByTimeAsync(5000);
      expect(deps.dialog.open).not.toHaveBeenCalled();
      // Coming back online sends a waiting renewal or profile read at once.
      expect(deps.userManager.retryNow).toHaveBeenCalledOnce();
    });

    it('shows after 1.5 s offline, blocks the back key, and returns 1.5 s after each "Try again"', async () => {
      const { frame, deps, handlers, open } = setup();
      handlers.offline();
      await vi.advanceTimersByTimeAsync(1500);
      expect(open).toHaveLength(1);
      expect(open[0]).toMatchObject({
        message: 'DIALOG_INTERNET_MESSAGE',
        icon: 'img/icon_poor_connection.svg',
        closer: false,
        button: { content: 'DIALOG_INTERNET_BUTTON' },
      });
      handlers.back();
      expect(deps.router.back).not.toHaveBeenCalled();
      // Closing runs the popup's `onClose`, which frees the back key and starts a new 1.5 s wait,
      // as the device is still offline. The popup is therefore absent at 1499 ms and back one
      // millisecond later, making two openings in all.
      deps.dialog.closeAll(); // "Try again"
      expect(frame.backKeyDisabled).toBe(false);
      await vi.advanceTimersByTimeAsync(1499);
      expect(open).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(open).toHaveLength(1);
      expect(deps.dialog.open).toHaveBeenCalledTimes(2);
    });

    it('closes the popup when the device comes back online, and it stays away', async () => {
      const { frame, deps, handlers, open } = setup();
      handlers.offline();
      await vi.advanceTimersByTimeAsync(1500);
      // This close also runs `onClose`, but it must not start another wait: ten seconds later the
      // count of openings is still one.
      handlers.online();
      expect(open).toHaveLength(0);
      expect(frame.backKeyDisabled).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(deps.dialog.open).toHaveBeenCalledTimes(1);
    });

    it('replaces the popup on a second offline notice without starting a flashing cycle', async () => {
      const { deps, handlers, open } = setup();
      handlers.offline();
      await vi.advanceTimersByTimeAsync(1500);
      handlers.offline();
      await vi.advanceTimersByTimeAsync(1500);
      expect(open).toHaveLength(1);
      // If the replaced popup's `onClose` started a wait of its own, popups would replace each
      // other every 1.5 s, about six more times in these ten seconds. The count has to stay at
      // two: the first popup and its replacement.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(deps.dialog.open).toHaveBeenCalledTimes(2);
      expect(open).toHaveLength(1);
    });
  });
});
