import type { BasemapData, Path } from '../../../../basemap/buildBasemap';

// The base map in Web Mercator's unit square (0..1 both ways, y down), worked out once when the
// data arrives, so that drawing a tile only scales and shifts.

export interface ProjectedPath {
  points: Float64Array;
  /** minX, minY, maxX, maxY in the unit square, to skip paths outside a tile. */
  box: [number, number, number, number];
}

export interface ProjectedTown {
  name: string;
  x: number;
  y: number;
  population: number;
}

export interface ProjectedBasemap {
  land: ProjectedPath[];
  borders: ProjectedPath[];
  towns: ProjectedTown[];
}

const MAX_LAT = 85.0511287798;

export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

export function mercatorY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

function projectPath(path: Path): ProjectedPath {
  const points = new Float64Array(path.length);
  const box: ProjectedPath['box'] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < path.length; i += 2) {
    const x = mercatorX(path[i]!);
    const y = mercatorY(path[i + 1]!);
    points[i] = x;
    points[i + 1] = y;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  }
  return { points, box };
}

export function projectBasemap(data: BasemapData): ProjectedBasemap {
  return {
    land: data.land.map(projectPath),
    borders: data.borders.map(projectPath),
    towns: data.towns.map((t) => ({
      name: t.name,
      x: mercatorX(t.lon),
      y: mercatorY(t.lat),
      population: t.population,
    })),
  };
}

/** The smallest population of a town named at a zoom: only the largest when zoomed out. */
export function townThreshold(zoom: number): number {
  if (zoom <= 5) return 1_000_000;
  if (zoom <= 6) return 500_000;
  if (zoom <= 7) return 200_000;
  if (zoom <= 8) return 100_000;
  return 0;
}
