import { describe, expect, it } from 'vitest';
import { isTileRequest, TileBudget } from './tileBudget';

describe('TileBudget', () => {
  it('drops the least recently drawn tiles once the total passes the budget', () => {
    const budget = new TileBudget(100);
    expect(budget.add('a', 40, 1)).toEqual([]);
    expect(budget.add('b', 40, 2)).toEqual([]);
    budget.touch('a', 3);
    // "b" was drawn longest ago: it goes, "a" stays.
    expect(budget.add('c', 40, 4)).toEqual(['b']);
    expect(budget.total).toBe(80);
    expect(budget.list().map((e) => e.url)).toEqual(['a', 'c']);
  });

  it('counts a tile fetched again once, with its new size', () => {
    const budget = new TileBudget(100);
    budget.add('a', 40, 1);
    budget.add('a', 60, 2);
    expect(budget.total).toBe(60);
  });

  it('drops a tile larger than the whole budget itself', () => {
    const budget = new TileBudget(100);
    budget.add('a', 30, 1);
    expect(budget.add('huge', 500, 2)).toEqual(['a', 'huge']);
    expect(budget.total).toBe(0);
  });

  it('takes back a written order, skipping entries it cannot read', () => {
    const kept = [
      { url: 'old', bytes: 10, usedAt: 1 },
      { url: 'bad', bytes: Number.NaN, usedAt: 2 },
      { url: 'new', bytes: 10, usedAt: 3 },
    ];
    const budget = new TileBudget(15, kept);
    expect(budget.total).toBe(20);
    expect(budget.add('next', 0, 4)).toEqual(['old']);
  });
});

describe('isTileRequest', () => {
  it.each([
    ['https://tile.openstreetmap.org/12/2104/1350.png', 'image', true],
    ['https://a.tiles.example/styles/base/15/16880/10800@2x.jpg?key=k', 'image', true],
    ['http://localhost:8080/tiles/3/4/2', 'image', true],
    // Not pictures at a z/x/y address, or not pictures at all.
    ['https://tile.openstreetmap.org/12/2104/1350.png', 'fetch', false],
    ['http://localhost:8080/img/markers/m1.png', 'image', false],
    ['http://localhost:8080/api/v200/1/NLD/Icons/2/3/4.png', 'image', false],
  ])('%s as %s: %s', (address, destination, expected) => {
    expect(isTileRequest(new URL(address), destination)).toBe(expected);
  });
});
