import { reactive } from 'vue';
import { webStorage, type TextStore } from './platform/storage';

// Light or dark look. The rep's choice in the profile (system, light or dark) is kept on the
// phone; "system" follows the phone's own setting (prefers-color-scheme), also when it changes
// while the app is open. The look is set on <html> before the first screen renders, so a start
// in the dark never flashes light.

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'theme';
/** The colour of the phone's status bar over the header, in each look. */
const THEME_COLOURS: Record<Theme, string> = { light: '#1c3553', dark: '#0b1420' };

export interface ThemeDeps {
  store: TextStore;
  root: HTMLElement;
  /** The phone's own setting; null where the browser cannot tell. */
  media: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null;
  themeColour: () => HTMLMetaElement | null;
}

export function storedChoice(store: Pick<TextStore, 'get'>): ThemeChoice {
  const stored = store.get(THEME_STORAGE_KEY);
  return (THEME_CHOICES as readonly string[]).includes(stored ?? '') ? (stored as ThemeChoice) : 'system';
}

export class TeskTheme {
  choice: ThemeChoice = 'system';
  /** The look in force. */
  current: Theme = 'light';

  private deps: ThemeDeps | null = null;

  start(deps: ThemeDeps): void {
    this.deps = deps;
    this.choice = storedChoice(deps.store);
    deps.media?.addEventListener('change', () => this.apply());
    this.apply();
  }

  choose(choice: ThemeChoice): void {
    if (!this.deps || !THEME_CHOICES.includes(choice)) return;
    this.choice = choice;
    if (choice === 'system') this.deps.store.remove(THEME_STORAGE_KEY);
    else this.deps.store.set(THEME_STORAGE_KEY, choice);
    this.apply();
  }

  private apply(): void {
    const deps = this.deps!;
    const theme: Theme = this.choice === 'system' ? (deps.media?.matches ? 'dark' : 'light') : this.choice;
    this.current = theme;
    deps.root.dataset.theme = theme;
    // Form controls, scroll bars and the page behind the app follow the same look.
    deps.root.style.colorScheme = theme;
    deps.themeColour()?.setAttribute('content', THEME_COLOURS[theme]);
  }
}

export const teskTheme = reactive(new TeskTheme());

/** Sets the look on the page; called once, before the app mounts. */
export function startTheme(): void {
  teskTheme.start({
    store: webStorage,
    root: document.documentElement,
    media: typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null,
    themeColour: () => document.querySelector('meta[name="theme-color"]'),
  });
}
