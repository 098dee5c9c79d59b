import { describe, expect, it } from 'vitest';
import { buildBasemap, clipLine, clipRing, simplify, type Area } from './buildBasemap';

const AREA: Area = [0, 0, 10, 10];

describe('clipRing', () => {
  it('cuts a ring that crosses the area to its inside part', () => {
    const ring = [
      [-5, 2],
      [5, 2],
      [5, 8],
      [-5, 8],
    ];
    expect(clipRing(ring, AREA)).toEqual([
      [0, 2],
      [5, 2],
      [5, 8],
      [0, 8],
    ]);
  });

  it('leaves nothing of a ring wholly outside', () => {
    expect(
      clipRing(
        [
          [20, 20],
          [30, 20],
          [30, 30],
        ],
        AREA,
      ),
    ).toEqual([]);
  });
});

describe('clipLine', () => {
  it('keeps the parts inside, each reaching one point beyond the edge', () => {
    const line = [
      [-9, 5],
      [-8, 5],
      [-1, 5],
      [2, 5],
      [4, 5],
      [15, 5],
      [20, 5],
    ];
    expect(clipLine(line, AREA)).toEqual([
      [
        [-1, 5],
        [2, 5],
        [4, 5],
        [15, 5],
      ],
    ]);
  });
});

describe('simplify', () => {
  it('rounds to the step and drops points that fall together', () => {
    expect(
      simplify(
        [
          [1.0012, 2.0004],
          [1.0019, 2.0011],
          [1.2, 2.3],
        ],
        0.005,
      ),
    ).toEqual([1, 2, 1.2, 2.3]);
  });
});

describe('buildBasemap', () => {
  it('keeps the towns of the area over the population bound, largest first', () => {
    const city = (name: string, population: number, lon: number, lat: number) => ({
      name,
      population,
      loc: { coordinates: [lon, lat] as [number, number] },
    });
    const data = buildBasemap(
      {
        land: { type: 'FeatureCollection', features: [] },
        borders: { type: 'MultiLineString', coordinates: [] },
        cities: [
          city('Small', 10_000, 5, 5),
          city('Big', 900_000, 4, 4),
          city('Middle', 80_000, 6, 6),
          city('Far', 2e6, 50, 50),
        ],
      },
      { area: AREA, minPopulation: 50_000 },
    );
    expect(data.towns.map((t) => t.name)).toEqual(['Big', 'Middle']);
  });
});
