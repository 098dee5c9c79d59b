/*
 * Pins the exact text produced by the query encoding, the number and bounds formatting, the
 * identifier generator and the bidi filter. Apart from the random identifiers, the functions are
 * pure, so a case is an input beside its literal output, with no shared state or order between
 * tests. The area cases all end in the same north,west;south,east form, whether they start from
 * four values, two corners or four edges.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsTextOf,
  decimalText,
  guidGenerator,
  jsonToUri,
  neutraliseBidi,
  transformBoundsForApi,
} from './encoding';

describe('jsonToUri', () => {
  it.each([
    ['flat members in order', { countryKey: 'NLD', companyId: 123 }, 'countryKey=NLD&companyId=123'],
    [
      'nested records and lists with encoded brackets',
      { a: { b: 1, c: [2, 3] } },
      'a%5Bb%5D=1&a%5Bc%5D%5B0%5D=2&a%5Bc%5D%5B1%5D=3',
    ],
    ['a bounds text value', { bounds: '52.4,4.8;52.3,4.9' }, 'bounds=52.4%2C4.8%3B52.3%2C4.9'],
    ['UTF-8 bytes and reserved characters', { q: 'São Paulo & Co' }, 'q=S%C3%A3o%20Paulo%20%26%20Co'],
    ['null and absent members leave no empty piece', { a: 1, b: null, c: undefined, d: 2 }, 'a=1&d=2'],
    ['booleans and decimals', { on: true, off: false, lat: 52.1344 }, 'on=true&off=false&lat=52.1344'],
    ['the unreserved marks stay as they are', { k: "-_.!~*'()" }, "k=-_.!~*'()"],
    ['member names are encoded too', { 'a b': 'x', 'é[]': 1 }, 'a%20b=x&%C3%A9%5B%5D=1'],
    ['an empty record', {}, ''],
    ['an empty nested record emits nothing', { a: {}, b: [] as number[], c: 1 }, 'c=1'],
    ['a list at the top', ['x', 'y'], '0=x&1=y'],
    ['a null inside a list keeps the indexes of the others', { l: [1, null, 3] }, 'l%5B0%5D=1&l%5B2%5D=3'],
  ])('encodes %s', (_name, record, expected) => {
    // Keys grow from encoded pieces: in { a: { b: 1 } } the key "a" becomes the prefix of "b",
    // giving a%5Bb%5D. Members are skipped after their index is taken, so [1, null, 3] yields
    // indexes 0 and 2.
    expect(jsonToUri(record)).toBe(expected);
  });

  it('puts a given prefix in front of every key', () => {
    expect(jsonToUri({ b: 1, c: { d: 'x' } }, 'a')).toBe('a%5Bb%5D=1&a%5Bc%5D%5Bd%5D=x');
  });

  it('does not throw on a lone surrogate', () => {
    // encodeURIComponent throws a URIError on half a surrogate pair. The half is replaced by
    // U+FFFD first, whose UTF-8 bytes are EF BF BD.
    expect(jsonToUri({ q: 'a\uD800b' })).toBe('q=a%EF%BF%BDb');
  });
});

describe('decimalText', () => {
  it.each([
    [52.1344, '52.1344'],
    [-0.5, '-0.5'],
    [4, '4'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s → %s', (value, text) => {
    // For 1e-7 the digits are "1" and the point lands at 1 - 7 = -6, so six zeros follow "0."
    // before the 1. For 1e21 it lands at 22, so 21 zeros are appended.
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('bounds text', () => {
  it('joins the four values as north,west;south,east', () => {
    expect(transformBoundsForApi(52.4, 4.8, 52.3, 4.9)).toBe('52.4,4.8;52.3,4.9');
  });

  it('passes texts unchanged', () => {
    // The trailing zeros of "52.40" and "4.80" survive because only numbers go through
    // decimalText.
    expect(transformBoundsForApi('52.40', '4.80', 52.3, '4.9')).toBe('52.40,4.80;52.3,4.9');
  });

  it('takes a map area from its north-east and south-west corners', () => {
    const leafletLike = {
      getNorthEast: () => ({ lat: 52.4, lng: 4.9 }),
      getSouthWest: () => ({ lat: 52.3, lng: 4.8 }),
    };
    expect(boundsTextOf(leafletLike)).toBe('52.4,4.8;52.3,4.9');
  });

  it('keeps a map area that reaches past the world inside its edges', () => {
    const farOut = {
      getNorthEast: () => ({ lat: 91.2, lng: 215.5 }),
      getSouthWest: () => ({ lat: -95, lng: 120.25 }),
    };
    // Edges are cut off, not wrapped: longitude 215.5 becomes 180 and latitude -95 becomes -90,
    // while 120.25 is in range and stays.
    expect(boundsTextOf(farOut)).toBe('90,120.25;-90,180');
  });

  it('takes a plain record of the four edges', () => {
    expect(boundsTextOf({ north: 51.5, west: -0.2, south: 51.4, east: 0.1 })).toBe('51.5,-0.2;51.4,0.1');
  });
});

describe('guidGenerator', () => {
  it('returns 8-4-4-4-12 lower-case hex digits, different each time', () => {
    // The set drops duplicates, so a size of 50 means that no two identifiers were equal.
    const ids = new Set(Array.from({ length: 50 }, guidGenerator));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('neutraliseBidi', () => {
  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['Bakkerij \u2066de Vries\u2069', 'Bakkerij de Vries'],
    // Right-to-left letters and the plain marks stay: they cannot reverse a run of text.
    ['\u05E9\u05DC\u05D5\u05DD \u200F1', '\u05E9\u05DC\u05D5\u05DD \u200F1'],
    ['plain', 'plain'],
  ])('%j shows as %j', (text, shown) => expect(neutraliseBidi(text)).toBe(shown));
});
