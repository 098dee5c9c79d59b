import { describe, expect, it } from 'vitest';
import { memoryStore } from './platform/memoryStore';
import { TeskTheme, THEME_STORAGE_KEY, type ThemeChoice } from './theme';

function setUp(stored: string | null, phoneIsDark: boolean) {
  const store = memoryStore();
  if (stored !== null) store.set(THEME_STORAGE_KEY, stored);
  const root = document.createElement('html');
  const meta = document.createElement('meta');
  let listener: (() => void) | null = null;
  const media = {
    matches: phoneIsDark,
    addEventListener: (_: string, l: () => void) => void (listener = l),
  } as unknown as MediaQueryList;
  const theme = new TeskTheme();
  theme.start({ store, root, media, themeColour: () => meta });
  const phoneTurns = (dark: boolean) => {
    (media as { matches: boolean }).matches = dark;
    listener?.();
  };
  return { theme, store, root, meta, phoneTurns };
}

describe('TeskTheme', () => {
  it.each<[string | null, boolean, ThemeChoice, 'light' | 'dark']>([
    [null, false, 'system', 'light'],
    [null, true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    // A stored value the app does not know counts as no choice.
    ['sepia', true, 'system', 'dark'],
  ])('stored %s with a dark phone %s: choice %s, look %s', (stored, dark, choice, look) => {
    const { theme, root } = setUp(stored, dark);
    expect(theme.choice).toBe(choice);
    expect(root.dataset.theme).toBe(look);
    expect(root.style.colorScheme).toBe(look);
  });

  it('follows the phone while the choice is "system", and not once the rep chose', () => {
    const { theme, root, phoneTurns, meta } = setUp(null, false);
    phoneTurns(true);
    expect(root.dataset.theme).toBe('dark');
    expect(meta.getAttribute('content')).toBe('#0b1420');
    theme.choose('light');
    phoneTurns(true);
    expect(root.dataset.theme).toBe('light');
  });

  it('keeps a choice on the phone and forgets it for "system"', () => {
    const { theme, store } = setUp(null, false);
    theme.choose('dark');
    expect(store.get(THEME_STORAGE_KEY)).toBe('dark');
    theme.choose('system');
    expect(store.get(THEME_STORAGE_KEY)).toBeNull();
  });
});
