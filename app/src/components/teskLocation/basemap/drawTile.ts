import { townThreshold, type ProjectedBasemap, type ProjectedPath } from './projection';

// Draws one 256-pixel tile of the offline base map: sea, land, country borders, then the towns
// of the zoom with their names. A town's name may reach into the next tile; each tile draws the
// towns near its edges too, so the name continues there.

export interface BasemapColours {
  sea: string;
  land: string;
  border: string;
  town: string;
  label: string;
  halo: string;
}

export const TILE_SIZE = 256;
/** How far, in pixels, a town's dot and name may reach from its place. */
const LABEL_REACH = 140;

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

function overlaps(box: ProjectedPath['box'], x0: number, y0: number, x1: number, y1: number): boolean {
  return box[0] <= x1 && box[2] >= x0 && box[1] <= y1 && box[3] >= y0;
}

function tracePath(
  ctx: CanvasRenderingContext2D,
  path: ProjectedPath,
  scale: number,
  ox: number,
  oy: number,
) {
  const p = path.points;
  ctx.moveTo(p[0]! * scale - ox, p[1]! * scale - oy);
  for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i]! * scale - ox, p[i + 1]! * scale - oy);
}

export function drawBasemapTile(
  ctx: CanvasRenderingContext2D,
  data: ProjectedBasemap,
  { x, y, z }: TileCoords,
  colours: BasemapColours,
): void {
  const scale = TILE_SIZE * 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  // The tile's square in unit coordinates, widened by a line's width.
  const pad = 2 / scale;
  const [x0, y0, x1, y1] = [
    ox / scale - pad,
    oy / scale - pad,
    (ox + TILE_SIZE) / scale + pad,
    (oy + TILE_SIZE) / scale + pad,
  ];

  ctx.fillStyle = colours.sea;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);

  ctx.beginPath();
  for (const ring of data.land) if (overlaps(ring.box, x0, y0, x1, y1)) tracePath(ctx, ring, scale, ox, oy);
  ctx.fillStyle = colours.land;
  // Inner rings (lakes) are traced the other way round: non-zero winding leaves them open.
  ctx.fill('evenodd');

  ctx.beginPath();
  for (const line of data.borders)
    if (overlaps(line.box, x0, y0, x1, y1)) tracePath(ctx, line, scale, ox, oy);
  ctx.strokeStyle = colours.border;
  ctx.lineWidth = z >= 8 ? 1.5 : 1;
  ctx.setLineDash([4, 3]);
  ctx.stroke();
  ctx.setLineDash([]);

  const min = townThreshold(z);
  const reach = LABEL_REACH / scale;
  ctx.font = `${z >= 9 ? 13 : 12}px system-ui, sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  for (const town of data.towns) {
    if (town.population < min) break;
    if (town.x < x0 - reach || town.x > x1 + reach || town.y < y0 - reach || town.y > y1 + reach) continue;
    const px = town.x * scale - ox;
    const py = town.y * scale - oy;
    ctx.beginPath();
    ctx.arc(px, py, 3, 0, Math.PI * 2);
    ctx.fillStyle = colours.town;
    ctx.fill();
    ctx.strokeStyle = colours.halo;
    ctx.lineWidth = 3;
    ctx.strokeText(town.name, px + 6, py);
    ctx.fillStyle = colours.label;
    ctx.fillText(town.name, px + 6, py);
  }
}
