import { EVENTS, type EventContext } from '../events';

export type RouteName = 'app.home' | 'app.local' | 'app.search' | 'app.web' | string;

export interface DialogHandle {
  close(): void;
}

export interface FrameDialogOptions {
  title: string;
  message: string;
  icon: string;
  closer: boolean;
  button: { content: string };
  onClose: () => void;
}

export interface FrameUser {
  getCountryKeyInIso2(): string | undefined | null;
  isFeatureAllowed(feature: string): boolean;
}

export interface MainDeps {
  /** The frame's own context. */
  context: EventContext;
  /** The app's root context: `teskUserManager.countryKey.set` is heard and `hideClusterInfo` sent there. */
  root: EventContext;
  platform: {
    onDeviceReady(cb: () => void): unknown;
    onBackButton(cb: () => void): unknown;
    onPause(cb: () => void): unknown;
    onResume(cb: () => void): unknown;
    onOffline(cb: () => void): unknown;
    onOnline(cb: () => void): unknown;
    exitApp(): unknown;
  };
  /** The page runs without the device bridge (platform class "web"). */
  isWebPage: () => boolean;
  location: {
    init(): void;
    pauseWatcher(): void;
    resumeWatcher(): void;
    enableBackgroundMode(): void;
    disableBackgroundMode(): void;
  };
  compass: { pauseWatcher(): void; resumeWatcher(): void };
  userManager: {
    opened: boolean;
    authenticated: boolean;
    view: string;
    countryKey: string;
    user: FrameUser;
    init(): unknown;
    refresh(): unknown;
    /** A renewal or profile read waiting to be tried again goes at once. */
    retryNow?(): unknown;
    open(view?: 'login'): void;
    close(): void;
  };
  /** `back` returns to the company shown before inside the overlay, or closes it. */
  companyManager: { opened: boolean; back(): void };
  listManager: { selectedList: number | null; init(): void };
  api: {
    setList(list: null): void;
    setListId(id: null): void;
    setSelection(selection: null): void;
    getTypes(): Promise<SearchType[]>;
  };
  dialog: { open(options: FrameDialogOptions): DialogHandle; closeAll(): void };
  /** The remembered search text of the search input. */
  memory: { text: string };
  router: {
    currentName(): RouteName | null | undefined;
    hasHistory(): boolean;
    back(): void;
    goHome(): void;
  };
  document: Document;
  /** The layers open over the screen (overlay, bars, panels, lists); closes the top-most one. */
  layers?: { closeTop(): boolean };
  /** The route being entered when the frame is created. */
  initialRoute: RouteName;
}

export interface SearchType {
  id: number;
  label: string;
  subtypes: { value: number; label: string }[];
}

export const OFFLINE_DELAY_MS = 1500;
const ADVANCED_SEARCH = 'ADVANCEDSEARCH';

/** Web search is offered through a feature whose prefix depends on the country. */
export function webSearchPrefix(countryKey: string, user: FrameUser): string {
  if (countryKey === 'NLD') return '';
  if (countryKey === 'GBR') return 'UK';
  return user.getCountryKeyInIso2() ?? '';
}

/**
 * The frame around every screen: starts the session, shows header and footer per screen, switches
 * the power-saving modes of position and heading, handles the back key and the offline popup, and
 * reacts when the session sets a country.
 */
export class MainController {
  showHeader = false;
  showFooterNav = false;
  showWebSearch = false;
  types: SearchType[] | null = null;
  currentRoute: RouteName = '';
  backKeyDisabled = false;
  online = true;
  offlineTimer: ReturnType<typeof setTimeout> | null = null;
  offlineDialog: DialogHandle | null = null;
  /** Counts the offline popups opened; only the latest one's closing continues the cycle. */
  offlineSerial = 0;

  constructor(private readonly deps: MainDeps) {}

  /** Creation of the frame; call on the reactive instance so the view follows. */
  start(): void {
    const { platform, userManager, location } = this.deps;
    platform.onDeviceReady(() => {
      location.init();
      void userManager.init();
    });
    if (this.deps.isWebPage()) void userManager.init();
    platform.onBackButton(() => this.backKey());
    platform.onPause(() => this.pause());
    platform.onResume(() => this.resume());
    platform.onOffline(() => {
      this.online = false;
      this.offlineProcedure();
    });
    platform.onOnline(() => this.goneOnline());
    this.applyScreenSettings(this.deps.initialRoute);
    this.deps.context.on<RouteName>(EVENTS.stateChangeStart, (_e, target) => this.screenChangeStart(target));
    this.showWebSearch = false;
    this.deps.root.on(EVENTS.countryKeySet, () => this.countryKeySet());
  }

  applyScreenSettings(route: RouteName): void {
    const { location, compass } = this.deps;
    this.currentRoute = route;
    this.showHeader = route === 'app.home';
    this.showFooterNav = route !== 'app.home';
    if (route === 'app.local') {
      location.disableBackgroundMode();
      compass.resumeWatcher();
    } else {
      location.enableBackgroundMode();
      compass.pauseWatcher();
    }
  }

  /** Every way home starts the next search without a list, selection or text. */
  screenChangeStart(target: RouteName): void {
    this.applyScreenSettings(target);
    if (target !== 'app.home') return;
    const { api, listManager, memory } = this.deps;
    api.setList(null);
    api.setListId(null);
    api.setSelection(null);
    listManager.selectedList = null;
    memory.text = '';
  }

  countryKeySet(): void {
    const { listManager, api, userManager } = this.deps;
    listManager.init();
    api.getTypes().then(
      (types) => (this.types = types),
      // A failure keeps the previous types; the request layer has logged it.
      () => {},
    );
    const user = userManager.user;
    this.showWebSearch = user.isFeatureAllowed(
      webSearchPrefix(userManager.countryKey, user) + ADVANCED_SEARCH,
    );
  }

  pause(): void {
    this.deps.location.pauseWatcher();
    this.deps.compass.pauseWatcher();
  }

  resume(): void {
    void this.deps.userManager.refresh();
    this.deps.location.resumeWatcher();
    this.deps.compass.resumeWatcher();
  }

  /** The back key: the first case that applies ends the handling. */
  backKey(): void {
    const { document: doc, router } = this.deps;
    if (this.backKeyDisabled) return;
    for (const el of Array.from(doc.querySelectorAll('.clicked'))) el.classList.remove('clicked');
    if (this.closeTopLayer(() => void this.deps.platform.exitApp())) return;
    if ((router.currentName() ?? this.currentRoute) === 'app.home') return void this.deps.platform.exitApp();
    if (router.hasHistory()) router.back();
    else router.goHome();
  }

  /** Escape: closes the top-most layer, as the back key does, but never leaves the screen. */
  escapeKey(): void {
    // A popup closes itself on Escape.
    if (this.deps.document.querySelector('.tesk-popup-container')) return;
    this.closeTopLayer(() => {});
  }

  /**
   * The browser's Back: closes the top-most layer and answers true, so that the screen underneath
   * stays; false when nothing lies over the screen.
   */
  historyBack(): boolean {
    if (this.backKeyDisabled) return true;
    return this.closeTopLayer(() => {});
  }

  /**
   * Closes what lies on top, in the order popups, user panel, the stack of layers, and what is
   * open without being on it; false when nothing was open. `onLogin` answers the login view of a
   * signed-out rep, which has nothing beneath it to go back to.
   */
  private closeTopLayer(onLogin: () => void): boolean {
    const { document: doc, dialog, userManager, companyManager } = this.deps;
    if (doc.querySelector('.tesk-popup-container')) {
      dialog.closeAll();
      return true;
    }
    if (userManager.opened) {
      if (userManager.authenticated) userManager.close();
      else if (userManager.view === 'login') onLogin();
      else userManager.open('login');
      return true;
    }
    if (this.deps.layers?.closeTop()) return true;
    const bar = doc.querySelector('.tesk-bar-open');
    if (bar) {
      bar.classList.remove('tesk-bar-open');
      return true;
    }
    if (companyManager.opened) {
      companyManager.back();
      return true;
    }
    if (doc.querySelector('.tesk-cluster-info.open')) {
      this.deps.root.broadcast(EVENTS.hideClusterInfo);
      return true;
    }
    return false;
  }

  offlineProcedure(): void {
    this.cancelOfflineTimer();
    if (this.online) return;
    this.offlineTimer = setTimeout(() => this.showOfflineDialog(), OFFLINE_DELAY_MS);
  }

  private showOfflineDialog(): void {
    this.offlineTimer = null;
    // A popup still showing from an earlier offline notice is replaced, not cycled: its closing
    // would otherwise start another round, and the popup would flash every 1.5 s.
    const serial = ++this.offlineSerial;
    this.deps.dialog.closeAll();
    this.backKeyDisabled = true;
    this.offlineDialog = this.deps.dialog.open({
      title: 'DIALOG_INTERNET_TITLE',
      message: 'DIALOG_INTERNET_MESSAGE',
      icon: 'img/icon_poor_connection.svg',
      closer: false,
      button: { content: 'DIALOG_INTERNET_BUTTON' },
      onClose: () => {
        if (serial !== this.offlineSerial) return;
        this.backKeyDisabled = false;
        this.offlineProcedure();
      },
    });
  }

  private goneOnline(): void {
    this.online = true;
    this.cancelOfflineTimer();
    this.offlineDialog?.close();
    void this.deps.userManager.retryNow?.();
  }

  private cancelOfflineTimer(): void {
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }
}
