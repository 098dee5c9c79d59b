import { describe, expect, it } from 'vitest';
import { routeLinks, WAYPOINTS_PER_LINK } from './routeLinks';

const stops = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 52 + i / 100, lon: 5.1 }));
const query = (link: string) => new URL(link).searchParams;

describe('routeLinks', () => {
  it('puts a short route in one link: origin, stops between as waypoints, the last as destination', () => {
    const [link] = routeLinks({ lat: 52.09, lon: 5.12 }, stops(3), 'maps.example');
    expect(link).toBe(
      'https://maps.example/maps/dir/?api=1&origin=52.09,5.12&destination=52.02,5.1&waypoints=52,5.1%7C52.01,5.1&travelmode=driving',
    );
  });

  it.each([
    [1, 1],
    [10, 1],
    [11, 2],
    [25, 3],
  ])(
    'hands %i stops over in %i links, each within what the host takes, each starting where the last ended',
    (n, links) => {
      const all = stops(n);
      const got = routeLinks(null, all, 'maps.example');
      expect(got).toHaveLength(links);
      const visited: string[] = [];
      got.forEach((link, k) => {
        const q = query(link);
        const waypoints = q.get('waypoints')?.split('|') ?? [];
        expect(waypoints.length).toBeLessThanOrEqual(WAYPOINTS_PER_LINK);
        // The first starts from the phone's position; the next from the previous destination.
        if (k === 0) expect(q.has('origin')).toBe(false);
        else expect(q.get('origin')).toBe(query(got[k - 1]!).get('destination'));
        visited.push(...waypoints, q.get('destination')!);
      });
      expect(visited).toEqual(all.map((p) => `${p.lat},${p.lon}`));
    },
  );
});
