import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/memoryStore';
import { parseTileSource, TeskTileSource, TILE_SOURCE_KEY } from './tileSource';

describe('parseTileSource', () => {
  it.each([
    [{ url: 'https://t.example/{z}/{x}/{y}.png', attribution: '© T', maxZoom: 17 }, 17],
    // A zoom the map cannot use falls back to 19.
    [{ url: 'https://t.example/{z}/{x}/{y}.png', attribution: '© T', maxZoom: 40 }, 19],
  ])('takes %o with max zoom %i', (value, maxZoom) => {
    expect(parseTileSource(value)).toMatchObject({ url: value.url, maxZoom });
  });

  it.each([
    null,
    'https://t.example/{z}/{x}/{y}.png',
    { url: 'https://t.example/tile.png' },
    { url: 'ftp://t/{z}/{x}/{y}' },
  ])('refuses %o', (value) => {
    expect(parseTileSource(value)).toBeNull();
  });
});

describe('TeskTileSource', () => {
  it("keeps the service's tile server for the next start, and goes back to the build's without one", () => {
    const store = memoryStore();
    const source = new TeskTileSource(store);
    const buildUrl = source.current.url;
    source.apply({ url: 'https://t.example/{z}/{x}/{y}.png', attribution: '© T', maxZoom: 18 });
    expect(new TeskTileSource(store).current).toEqual({
      url: 'https://t.example/{z}/{x}/{y}.png',
      attribution: '© T',
      maxZoom: 18,
    });
    source.apply(undefined);
    expect(store.get(TILE_SOURCE_KEY)).toBeNull();
    expect(source.current.url).toBe(buildUrl);
  });
});
