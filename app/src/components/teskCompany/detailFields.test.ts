import { describe, expect, it } from 'vitest';
import type { CompanyCategory } from '../teskApi/company';
import { hasValue, shownCategories, type FieldContext } from './detailFields';

const ctx: FieldContext = {
  language: 'nl',
  countryKey: 'NLD',
  directions: 'https://maps.example/maps/dir/?api=1&destination=52.1,4.3',
};
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

const categories = (): CompanyCategory[] => [
  {
    Name: 'Algemene gegevens',
    htmlId: 'a',
    Fields: [
      { Name: 'Registratienummer', Value: '12345678' },
      { Name: 'Rechtsvorm', Value: '' },
      { Name: 'Btw-nummer', Value: '   ' },
    ],
  },
  {
    Name: 'Contactgegevens',
    htmlId: 'b',
    Fields: [
      { Name: 'Adres', Value: 'Damrak 1, Amsterdam', Kind: 'address' },
      { Name: 'Telefoon', Value: '020 555 0101', Kind: 'phone' },
      { Name: 'E-mail', Value: 'info@acme.example', Kind: 'email' },
      { Name: 'Website', Value: 'www.acme.example', Kind: 'url' },
    ],
  },
  { Name: 'Bestuur', htmlId: 'c', Fields: [{ Name: 'Bestuurder', Value: '' }] },
  {
    Name: 'Financiële gegevens',
    htmlId: 'd',
    Fields: [
      { Name: 'Werknemers', Value: 1250, Kind: 'number' },
      { Name: 'Omzet', Value: 18190000, Kind: 'money', Currency: 'EUR' },
      { Name: 'Eigen vermogen', Value: null, Kind: 'money', Currency: 'EUR' },
    ],
  },
];

describe('shownCategories', () => {
  it('leaves out fields without a value, and categories left without fields', () => {
    const shown = shownCategories(categories(), ctx);
    expect(shown.map((c) => c.name)).toEqual(['Algemene gegevens', 'Contactgegevens', 'Financiële gegevens']);
    expect(shown[0].fields.map((f) => f.name)).toEqual(['Registratienummer']);
    expect(shown.map((c) => c.htmlId)).toEqual(['a', 'b', 'd']);
  });

  it('formats figures and amounts in the country’s way', () => {
    const [, , money] = shownCategories(categories(), ctx);
    expect(money.fields.map((f) => plain(f.text))).toEqual(['1.250', '€ 18.190.000']);
    const [, , french] = shownCategories(categories(), { ...ctx, language: 'fr', countryKey: 'FRA' });
    expect(french.fields.map((f) => plain(f.text))).toEqual(['1 250', '18 190 000 €']);
  });

  it('makes contact fields links by the quick buttons’ rules, and only those', () => {
    const [general, contact] = shownCategories(categories(), ctx);
    expect(general.fields[0].link).toBeNull();
    expect(contact.fields.map((f) => f.link)).toEqual([
      { kind: 'address', href: ctx.directions },
      { kind: 'phone', href: 'tel:0205550101' },
      { kind: 'email', href: 'mailto:info@acme.example' },
      { kind: 'url', href: 'https://www.acme.example/' },
    ]);
  });

  it.each([
    ['a phone field without digits', { Name: 'Telefoon', Value: 'onbekend', Kind: 'phone' }],
    ['an e-mail field with a query', { Name: 'E-mail', Value: 'a@b.example?body=x', Kind: 'email' }],
    ['a web address of another scheme', { Name: 'Website', Value: 'javascript:alert(1)', Kind: 'url' }],
  ])('shows %s as plain text', (_name, field) => {
    const [shown] = shownCategories([{ Name: 'X', Fields: [field] }], ctx);
    expect(shown.fields[0]).toMatchObject({ text: field.Value, link: null });
  });

  it('shows the address as text where there is nothing to navigate to', () => {
    const [, contact] = shownCategories(categories(), { ...ctx, directions: null });
    expect(contact.fields[0].link).toBeNull();
  });
});

describe('hasValue', () => {
  it.each([
    ['', false],
    [' \n', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [0, true],
    ['0', true],
    ['x', true],
  ])('%j gives %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});
