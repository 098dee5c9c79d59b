import i18next, { type i18n as I18n, type TOptions } from 'i18next';
import { useTranslation } from 'i18next-vue';
import { config } from './config';
import { debugLog } from './log';
import { webStorage, type TextStore } from './platform/storage';
import { textFiles } from './textFiles';

// Texts and languages. One translation file per language, "i18n/<code>.json", fetched when the
// language is first needed. The address is relative: on a phone the app is loaded from files.

export const LANGUAGES = ['en', 'fr', 'nl'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Web storage key of the language last chosen (written by the session on a change of country). */
export const LANGUAGE_STORAGE_KEY = 'language';

/** The app's translation instance, also handed to the views through i18next-vue. */
export const i18n: I18n = i18next.createInstance();

/**
 * The language code to use for a wanted one: a shipped language as it is (any case, region part
 * dropped: "nl-BE" → "nl"), otherwise the build's default, so that an unknown code never leaves
 * the screens showing bare keys.
 */
export function supportedLanguage(
  code: string | null | undefined,
  fallback: string = config.defaultLanguage,
): string {
  const base = (code ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return (LANGUAGES as readonly string[]).includes(base) ? base : fallback;
}

/** The language of a start: the one stored under `language`, else the build's default. */
export function preferredLanguage(storage: Pick<TextStore, 'get'> = webStorage): string {
  const stored = storage.get(LANGUAGE_STORAGE_KEY);
  return stored ? supportedLanguage(stored) : config.defaultLanguage;
}

export interface I18nSetupOptions {
  storage?: Pick<TextStore, 'get'>;
  /** Where the translation files are; relative to the page by default. */
  loadPath?: string;
}

/** Sets up the translation facility with the preferred language; resolves once its texts are loaded. */
export async function setupI18n(options: I18nSetupOptions = {}): Promise<I18n> {
  const lng = preferredLanguage(options.storage);
  if (i18n.isInitialized) {
    await changeLanguage(lng);
    return i18n;
  }
  await i18n.use(textFiles(options.loadPath ?? 'i18n/{{lng}}.json')).init({
    lng,
    // No fallback language: each file carries every key.
    fallbackLng: false,
    supportedLngs: [...LANGUAGES],
    load: 'currentOnly',
    ns: ['translation'],
    defaultNS: 'translation',
    // Keys are flat upper-case words; texts looked up that are not keys (list names from the
    // service) may hold dots or colons and must come back unchanged.
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: true,
    returnNull: false,
    // Values filled into placeholders are escaped; texts placed as blocks are markup.
    interpolation: { escapeValue: true },
  });
  followLanguageInPage();
  return i18n;
}

/**
 * Keeps the page's `lang` on the language shown, so that screen readers speak the texts in it and
 * the browser hyphenates and formats for it.
 */
function followLanguageInPage(): void {
  if (typeof document === 'undefined') return;
  const apply = (lng: string) => (document.documentElement.lang = supportedLanguage(lng));
  apply(currentLanguage());
  i18n.on('languageChanged', apply);
}

/** Switches every text on screen to another language (an unknown code falls back to the default). */
export async function changeLanguage(code: string): Promise<void> {
  const lng = supportedLanguage(code);
  try {
    await i18n.changeLanguage(lng);
  } catch (error) {
    debugLog(`Texts for language ${lng} could not be loaded: ${String(error)}`);
  }
}

/** The language currently shown. */
export function currentLanguage(): string {
  return i18n.resolvedLanguage ?? i18n.language ?? config.defaultLanguage;
}

/**
 * A key's text for inline display, with placeholder values filled in as they are: the view
 * shows it as text ({{ }} in a template), which already keeps any markup in a value inert.
 * A text that is not a key comes back unchanged.
 */
export function plainText(key: string, values?: TOptions): string {
  return String(i18n.t(key, { ...values, interpolation: { escapeValue: false } }));
}

type Facility = Pick<I18n, 't' | 'exists'>;

function placedAsBlock(facility: Facility, key: string, values?: TOptions): string {
  // Looked up first, so that a view that calls this follows language changes and late files.
  const text = String(facility.t(key, { ...values, interpolation: { escapeValue: true } }));
  // Only our own files carry markup: a text that is not a key (such as a composed key with a code
  // from the service) is shown as plain text.
  return facility.exists(key) ? text : escapeMarkup(key);
}

/**
 * A key's text to place as a block (v-html): the text's own markup is kept, placeholder values
 * are escaped so that they can never become markup.
 */
export function blockText(key: string, values?: TOptions): string {
  return placedAsBlock(i18n, key, values);
}

/** `blockText` for a view's template, redrawn when the language changes. */
export function useBlockText(): (key: string, values?: TOptions) => string {
  const { t, i18next } = useTranslation();
  const facility = { t, exists: (key: string) => i18next.exists(key) } as Facility;
  return (key, values) => placedAsBlock(facility, key, values);
}

const MARKUP_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ENTITIES[c] ?? c);
}
