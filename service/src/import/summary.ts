/** What an import did, for the closing lines of the command and the tests. */
export interface ImportSummary {
  source: string;
  country: string;
  mode: 'new' | 'update' | 'replace';
  /** Data rows read from every file (headers aside). */
  rowsRead: number;
  /** Rows of the company files among them. */
  companyRows: number;
  added: number;
  /** Known companies whose content changed. */
  updated: number;
  /** Known companies the files give as the database has them. */
  unchanged: number;
  /** Nothing new, changed or gone: the database was not written, and no service rebuilds. */
  nothingChanged: boolean;
  /** Companies of the source no longer listed, now marked gone (update), or removed (replace). */
  gone: number;
  removed: number;
  /** Rows left out on purpose (inactive without --all), by reason. */
  leftOut: Record<string, number>;
  /** Rows that could not be used, by reason, with the first places (file:line) of each. */
  skipped: Record<string, { count: number; first: string[] }>;
  webTexts: number;
  ms: number;
  /** Set when the import stopped: nothing was written. */
  stopped?: string;
}

export const FIRST_PLACES = 5;

export function skippedTotal(s: ImportSummary): number {
  return Object.values(s.skipped).reduce((n, r) => n + r.count, 0);
}

export function formatSummary(s: ImportSummary): string {
  const lines: string[] = [];
  const seconds = s.ms / 1000;
  const rate = seconds > 0 ? Math.round(s.companyRows / seconds) : 0;
  lines.push(
    `Read ${s.rowsRead.toLocaleString('en')} rows in ${seconds.toFixed(1)} s (${rate.toLocaleString('en')} company rows/s).`,
  );
  const n = (v: number) => v.toLocaleString('en');
  if (s.stopped) lines.push(`Stopped: ${s.stopped}`);
  else if (s.nothingChanged)
    lines.push(
      `Nothing changed: the ${n(s.unchanged)} companies of ${s.country} from ${s.source} are as the database has them, none is gone; the database was not written.`,
    );
  else {
    // Counted by content: "updated" are the known companies that changed, "unchanged" those the
    // files give as the database has them (not written).
    lines.push(
      `Imported ${n(s.added + s.updated)} companies of ${s.country} from ${s.source}: ${n(s.added)} new, ${n(s.updated)} updated` +
        (s.mode === 'update' ? `, ${n(s.gone)} marked gone` : '') +
        (s.mode === 'replace'
          ? `, ${n(s.removed)} removed, ${n(s.gone)} kept as gone (shared or listed)`
          : '') +
        '.' +
        (s.mode === 'new' ? '' : ` ${n(s.unchanged)} unchanged.`),
    );
    if (s.webTexts > 0) lines.push(`Web texts: ${n(s.webTexts)}.`);
  }
  for (const [reason, n] of Object.entries(s.leftOut))
    lines.push(`Left out (${reason}): ${n.toLocaleString('en')}`);
  const total = skippedTotal(s);
  lines.push(`Skipped: ${total.toLocaleString('en')}`);
  for (const [reason, r] of Object.entries(s.skipped).sort((a, b) => b[1].count - a[1].count))
    lines.push(
      `  ${reason}: ${r.count.toLocaleString('en')} (first: ${r.first.join(', ')}${r.count > r.first.length ? ', …' : ''})`,
    );
  return lines.join('\n');
}

/**
 * The summary for a job to check (--json): stable names, counts as numbers. `changed` is the
 * count of known companies whose content changed (`updated` in the import run's row).
 */
export function summaryJson(s: ImportSummary, exitCode: number) {
  return {
    source: s.source,
    country: s.country,
    mode: s.mode,
    exitCode,
    written: !s.stopped && !s.nothingChanged,
    nothingChanged: s.nothingChanged,
    stopped: s.stopped ?? null,
    rowsRead: s.rowsRead,
    companyRows: s.companyRows,
    new: s.added,
    changed: s.updated,
    unchanged: s.unchanged,
    markedGone: s.gone,
    removed: s.removed,
    webTexts: s.webTexts,
    leftOut: s.leftOut,
    skipped: skippedTotal(s),
    skippedByReason: s.skipped,
    seconds: Math.round(s.ms) / 1000,
  };
}
