import { TileBudget, TILE_BUDGET_BYTES, type TileEntry } from './tileBudget';

// The map tiles the rep has viewed, kept in one cache within a byte budget. The budget's order
// is written into the same cache, so that a worker the browser stopped and started again knows
// which tiles are oldest. Nothing is fetched ahead: only tiles the map asked for are kept.

const TILE_CACHE = 'korvel-tiles';
const INDEX_KEY = new URL('/__korvel/tile-index.json', self.location.origin).href;
/** A kept tile older than this is drawn at once and fetched again behind it. */
const REFRESH_AFTER_MS = 7 * 24 * 3600 * 1000;
const SAVE_DELAY_MS = 2000;

let budget: Promise<TileBudget> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

async function loadBudget(): Promise<TileBudget> {
  const cache = await caches.open(TILE_CACHE);
  let kept: TileEntry[] = [];
  try {
    const index = await cache.match(INDEX_KEY);
    if (index) kept = (await index.json()) as TileEntry[];
  } catch {
    kept = [];
  }
  const tiles = new TileBudget(TILE_BUDGET_BYTES, Array.isArray(kept) ? kept : []);
  // Tiles whose size the index lost (the worker stopped before it was written) are dropped: they
  // are fetched again when next drawn, and the budget stays exact.
  for (const request of await cache.keys())
    if (request.url !== INDEX_KEY && !tiles.has(request.url)) await cache.delete(request);
  return tiles;
}

function tileBudget(): Promise<TileBudget> {
  budget ??= loadBudget().catch((error: unknown) => {
    budget = null;
    throw error;
  });
  return budget;
}

function saveSoon(tiles: TileBudget): Promise<void> {
  if (saveTimer) clearTimeout(saveTimer);
  return new Promise((resolve) => {
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void caches
        .open(TILE_CACHE)
        .then((cache) =>
          cache.put(
            INDEX_KEY,
            new Response(JSON.stringify(tiles.list()), { headers: { 'Content-Type': 'application/json' } }),
          ),
        )
        .catch(() => {})
        .finally(resolve);
    }, SAVE_DELAY_MS);
  });
}

/** Fetches a tile with CORS, so its size is known; a server without CORS gets a plain fetch. */
async function fetchTile(request: Request): Promise<{ response: Response; keepable: boolean }> {
  try {
    const response = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
    return { response, keepable: response.ok && response.type === 'cors' };
  } catch {
    // Either no connection or no CORS headers: try as the page asked. Such a tile (opaque, of
    // unknown size) is drawn but not kept.
    return { response: await fetch(request), keepable: false };
  }
}

async function keep(url: string, response: Response): Promise<void> {
  const body = await response.blob();
  const tiles = await tileBudget();
  const cache = await caches.open(TILE_CACHE);
  await cache.put(url, new Response(body, { headers: response.headers }));
  for (const dropped of tiles.add(url, body.size, Date.now())) await cache.delete(dropped);
  await saveSoon(tiles);
}

function isOld(response: Response): boolean {
  const date = Date.parse(response.headers.get('date') ?? '');
  return Number.isFinite(date) && Date.now() - date > REFRESH_AFTER_MS;
}

/**
 * The answer to a tile request: the kept tile when there is one, else the tile server's. Without
 * either the request fails, the map's tile layer reports it and the offline base map shows.
 */
export async function tileResponse(event: FetchEvent): Promise<Response> {
  const url = event.request.url;
  const cache = await caches.open(TILE_CACHE);
  const kept = await cache.match(url);
  const refresh = async (): Promise<Response> => {
    const { response, keepable } = await fetchTile(event.request);
    if (keepable) event.waitUntil(keep(url, response.clone()).catch(() => {}));
    return response;
  };
  if (kept) {
    event.waitUntil(
      tileBudget()
        .then((tiles) => {
          tiles.touch(url, Date.now());
          return saveSoon(tiles);
        })
        .catch(() => {}),
    );
    if (isOld(kept))
      event.waitUntil(
        refresh().then(
          () => undefined,
          () => undefined,
        ),
      );
    return kept;
  }
  return refresh();
}
