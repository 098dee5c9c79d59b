import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../public/i18n/en.json';
import fr from '../public/i18n/fr.json';
import nl from '../public/i18n/nl.json';
import {
  blockText,
  changeLanguage,
  currentLanguage,
  i18n,
  plainText,
  preferredLanguage,
  setupI18n,
  supportedLanguage,
} from './i18n';

const files: Record<string, unknown> = { en, fr, nl };
const asked: string[] = [];

function store(value: string | null) {
  return { get: (key: string) => (key === 'language' ? value : null) };
}

beforeAll(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      const code = /i18n\/(\w+)\.json$/.exec(url)?.[1] ?? '';
      return code in files
        ? new Response(JSON.stringify(files[code]), {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          })
        : new Response('', { status: 404 });
    }),
  );
});

afterAll(() => vi.unstubAllGlobals());

describe('preferredLanguage', () => {
  it.each([
    ['nothing stored', null, 'en'],
    ['an empty text stored', '', 'en'],
    ['"nl" stored', 'nl', 'nl'],
    ['"fr" stored', 'fr', 'fr'],
    ['a language we do not ship', 'de', 'en'],
    ['a regional code', 'nl-BE', 'nl'],
  ])('with %s gives %s', (_name, stored, expected) => {
    expect(preferredLanguage(store(stored))).toBe(expected);
  });
});

describe('supportedLanguage', () => {
  it('normalises case and falls back to the default', () => {
    expect(supportedLanguage('FR')).toBe('fr');
    expect(supportedLanguage(undefined)).toBe('en');
  });
});

describe('setupI18n', () => {
  it('with "nl" stored asks for the Dutch file first and shows Dutch texts', async () => {
    await setupI18n({ storage: store('nl') });
    expect(asked[0]).toBe('i18n/nl.json');
    expect(currentLanguage()).toBe('nl');
    expect(plainText('HOME_LOCAL_BUTTON')).toBe('In de buurt');
  });

  it('switches every text at run time and loads the new file once', async () => {
    await changeLanguage('fr');
    expect(currentLanguage()).toBe('fr');
    expect(plainText('DIALOG_GPS_TITLE')).toBe('Localisation non disponible.');
    await changeLanguage('en');
    expect(plainText('HOME_SEARCH_BUTTON')).toBe('Search companies');
    expect(plainText('DIALOG_GPS_TITLE')).toBe('');
    await changeLanguage('fr');
    expect(asked.filter((u) => u === 'i18n/fr.json')).toHaveLength(1);
  });

  it("keeps the page's lang on the language shown", async () => {
    await changeLanguage('nl');
    expect(document.documentElement.lang).toBe('nl');
    await changeLanguage('fr');
    expect(document.documentElement.lang).toBe('fr');
  });

  it('with nothing stored starts in English', async () => {
    await setupI18n({ storage: store(null) });
    expect(currentLanguage()).toBe('en');
    expect(i18n.t('LIST_DEFAULT_LABEL')).toBe('All companies');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('texts', () => {
  it('give back a text that is not a key unchanged, dots and colons included', () => {
    expect(plainText('Shops: Amsterdam. West')).toBe('Shops: Amsterdam. West');
    expect(plainText('')).toBe('');
  });

  it('fill a placeholder inline with the value as it is (the view shows it as text)', () => {
    expect(plainText('USER_PROFILE_DESCRIPTION', { email: 'a<b>@example.com' })).toBe(
      'You are logged in with the e-mail address: a<b>@example.com',
    );
  });

  it('escape placeholder values in block texts, keeping the text’s own markup', () => {
    expect(blockText('USER_PROFILE_DESCRIPTION', { email: '<img src=x onerror=alert(1)>' })).toBe(
      'You are logged in with the e-mail address: &lt;img src=x onerror=alert(1)&gt;',
    );
    expect(blockText('USER_RESET_DESCRIPTION')).toMatch(/^<p>Fill in your username/);
  });

  it('never place a text that is not a key as markup', () => {
    expect(blockText('<b>list</b>')).toBe('&lt;b&gt;list&lt;/b&gt;');
  });
});

describe('translation files', () => {
  const tables = { en, fr, nl } as Record<string, Record<string, string>>;
  const blockKeys = new Set([
    'USER_RESET_DESCRIPTION',
    'USER_CONFIRMATION_DESCRIPTION',
    'COMPANY_SHARE_DESCRIPTION',
    'COMPANY_SHARE_OPTION_DESCRIPTION',
    'INFO_DESCRIPTION_',
    'INFO_DESCRIPTION_NLD',
    'INFO_DESCRIPTION_GBR',
    'INFO_DESCRIPTION_BEL',
    'INFO_DESCRIPTION_FRA',
  ]);

  it('hold the same keys in the same order: the 83 of the first build up to the empty key, then the added ones', () => {
    const order = Object.keys(en);
    expect(order.indexOf('')).toBe(82);
    expect(new Set(order).size).toBe(order.length);
    for (const key of order.slice(83)) expect(key).toMatch(/^[A-Z][A-Z0-9_]*$/);
    expect(Object.keys(fr)).toEqual(order);
    expect(Object.keys(nl)).toEqual(order);
  });

  it.each(Object.keys(tables))('%s carries markup only in block texts', (code) => {
    for (const [key, text] of Object.entries(tables[code]!))
      if (/[<>]/.test(text)) expect(blockKeys.has(key), key).toBe(true);
  });

  it.each(Object.keys(tables))('%s keeps the placeholder, the logo path and the empty key', (code) => {
    const table = tables[code]!;
    expect(table.USER_PROFILE_DESCRIPTION).toContain('{{email}}');
    expect(table.LOGO).toBe('img/logo/logo@2x.png');
    expect(table['']).toBe('');
  });

  it('leave the popup titles empty, but for the French GPS title', () => {
    for (const name of ['INTERNET', 'GPS', 'SESSION', 'LOGIN', 'LOGIN_OFFLINE', 'LOGIN_BUSY']) {
      expect(en[`DIALOG_${name}_TITLE` as keyof typeof en]).toBe('');
      expect(nl[`DIALOG_${name}_TITLE` as keyof typeof nl]).toBe('');
      expect(fr[`DIALOG_${name}_TITLE` as keyof typeof fr]).toBe(
        name === 'GPS' ? 'Localisation non disponible.' : '',
      );
    }
  });

  it('name the desk of the country, with a mail link to a reserved example domain', () => {
    const mailOf = (text: string) => /href="mailto:([^"]+)"/.exec(text)?.[1];
    for (const table of [en, nl]) {
      expect(table.INFO_DESCRIPTION_).toBe(table.INFO_DESCRIPTION_NLD);
      expect(
        new Set(
          ['NLD', 'GBR', 'BEL', 'FRA'].map((c) => mailOf(table[`INFO_DESCRIPTION_${c}` as keyof typeof en])),
        ),
      ).toHaveProperty('size', 4);
    }
    expect(
      new Set(
        Object.entries(fr)
          .filter(([k]) => k.startsWith('INFO_DESCRIPTION_'))
          .map(([, t]) => t),
      ).size,
    ).toBe(1);
    for (const table of [en, fr, nl])
      for (const [key, text] of Object.entries(table))
        if (key.startsWith('INFO_DESCRIPTION_')) expect(mailOf(text)).toMatch(/@example\.(com|org|net)$/);
  });
});
