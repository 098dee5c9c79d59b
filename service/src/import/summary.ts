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
  updated: number;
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
  if (s.stopped) lines.push(`Stopped: ${s.stopped}`);
  else {
    lines.push(
      `Imported ${(s.added + s.updated).toLocaleString('en')} companies of ${s.country} from ${s.source}: ${s.added.toLocaleString('en')} new, ${s.updated.toLocaleString('en')} updated` +
        (s.mode === 'update' ? `, ${s.gone.toLocaleString('en')} marked gone` : '') +
        (s.mode === 'replace'
          ? `, ${s.removed.toLocaleString('en')} removed, ${s.gone} kept as gone (shared or listed)`
          : '') +
        '.',
    );
    if (s.webTexts > 0) lines.push(`Web texts: ${s.webTexts.toLocaleString('en')}.`);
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
