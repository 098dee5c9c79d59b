// What the browser benchmarks share: a phone-sized touch context, and the table and file of their
// figures.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext } from '@playwright/test';

/** A context of phone size with touch, on the service at `baseUrl`. */
export function phoneContext(
  browser: Browser,
  baseUrl: string,
  extra: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    ...extra,
  });
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string;
  ok: boolean;
}

/**
 * Prints the figures as a table under `heading` and, when `json` names a file, saves them there.
 * Other benchmarks may write the same file: their figures are kept, ours replaced.
 */
export function publishFigures(heading: string, figures: Figure[], json: unknown): void {
  const width = Math.max(heading.length, ...figures.map((f) => f.name.length)) + 2;
  console.log(`\n${heading.padEnd(width)} ${'value'.padEnd(12)} target`);
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(width)} ${`${f.value} ${f.unit}`.padEnd(12)} ${f.target}${f.ok ? '' : '  (missed)'}`,
    );
  }
  if (typeof json !== 'string') return;
  let others: Figure[] = [];
  try {
    const existing = JSON.parse(readFileSync(json, 'utf8'));
    if (Array.isArray(existing))
      others = existing.filter((f: Figure) => !figures.some((g) => g.name === f.name));
  } catch {
    // no earlier figures
  }
  writeFileSync(json, JSON.stringify([...others, ...figures], null, 2));
}
