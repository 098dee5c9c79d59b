import type { Db } from '../db/open.js';
import { fold } from './fold.js';

/**
 * Why a web-content result matched: a short passage of the company's own web text around the
 * words searched for, cut into parts that say which are matches. The app marks those parts
 * itself; no markup ever leaves the service. The full-text index is contentless (it holds folded
 * text only), so the passage is taken from the stored texts and matched the way the index
 * matches: folded words, each query word of two letters or more as a prefix.
 */

import type { SnippetPart } from '@korvel/shared';

export type { SnippetPart };

/** Words shown around the matches. */
export const SNIPPET_WORDS = 24;
const WORD_RE = /[\p{L}\p{N}]+/gu;
const ELLIPSIS = '…';

interface Token {
  start: number;
  end: number;
  /** Index of the query word it matches, or -1. */
  hit: number;
}

function tokens(text: string, queryWords: string[]): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(WORD_RE)) {
    const word = fold(m[0]);
    const hit = queryWords.findIndex((q) => (q.length > 1 ? word.startsWith(q) : word === q));
    out.push({ start: m.index, end: m.index + m[0].length, hit });
  }
  return out;
}

interface Window {
  from: number;
  to: number;
  distinct: number;
  hits: number;
}

/** The run of at most `size` tokens that holds the most different query words, then the most hits. */
function bestWindow(list: Token[], size: number, wordCount: number): Window | null {
  let best: Window | null = null;
  const counts = new Array<number>(wordCount).fill(0);
  let distinct = 0;
  let hits = 0;
  for (let to = 0, from = 0; to < list.length; to++) {
    const added = list[to].hit;
    if (added >= 0) {
      hits++;
      if (counts[added]++ === 0) distinct++;
    }
    if (to - from + 1 > size) {
      const dropped = list[from++].hit;
      if (dropped >= 0) {
        hits--;
        if (--counts[dropped] === 0) distinct--;
      }
    }
    if (hits > 0 && (!best || distinct > best.distinct || (distinct === best.distinct && hits > best.hits)))
      best = { from, to, distinct, hits };
  }
  return best;
}

/**
 * The passage of one text around its matches, or null when no word matches. The passage starts a
 * few words before the first match of the best window, so the match reads in its context.
 */
export function snippetOf(text: string, queryWords: string[], size = SNIPPET_WORDS): SnippetPart[] | null {
  if (queryWords.length === 0) return null;
  const list = tokens(text, queryWords);
  const window = bestWindow(list, size, queryWords.length);
  if (!window) return null;
  let first = window.from;
  while (list[first].hit < 0) first++;
  // Lead in with a quarter of the window, more when the text ends before the window is full.
  let from = Math.max(0, Math.min(first - Math.floor(size / 4), list.length - size));
  // A cut starts at a whole word: not inside "V.O.F." or "e-mail".
  while (from > 0 && from < first && !/\s/.test(text[list[from].start - 1] ?? ' ')) from++;
  const to = Math.min(list.length - 1, from + size - 1);
  const parts: SnippetPart[] = [];
  const push = (t: string, match = false) => {
    if (!t) return;
    const last = parts[parts.length - 1];
    if (!match && last && !last.match) last.text += t;
    else parts.push(match ? { text: t, match: true } : { text: t });
  };
  push(from > 0 ? ELLIPSIS : '');
  let at = list[from].start;
  for (let i = from; i <= to; i++) {
    const tok = list[i];
    push(text.slice(at, tok.start));
    push(text.slice(tok.start, tok.end), tok.hit >= 0);
    at = tok.end;
  }
  push(to < list.length - 1 ? ELLIPSIS : text.slice(at).trimEnd());
  return parts;
}

/** How many different query words a snippet shows. */
function coverage(parts: SnippetPart[], queryWords: string[]): number {
  const seen = new Set<number>();
  for (const p of parts) {
    if (!p.match) continue;
    const word = fold(p.text);
    queryWords.forEach((q, i) => {
      if (q.length > 1 ? word.startsWith(q) : word === q) seen.add(i);
    });
  }
  return seen.size;
}

export interface SnippetReader {
  /** The best passage among the company's web texts (of the kind, or of any kind for null). */
  read(companyId: number, queryWords: string[], kind: string | null): SnippetPart[] | undefined;
}

export function createSnippetReader(db: Db): SnippetReader {
  const anyKind = db.prepare('SELECT title, body FROM company_web_texts WHERE company_id = ? ORDER BY rowid');
  const ofKind = db.prepare(
    'SELECT title, body FROM company_web_texts WHERE company_id = ? AND kind = ? ORDER BY rowid',
  );
  return {
    read(companyId, queryWords, kind) {
      if (queryWords.length === 0) return undefined;
      const rows = (kind ? ofKind.all(companyId, kind) : anyKind.all(companyId)) as {
        title: string;
        body: string;
      }[];
      let best: SnippetPart[] | undefined;
      let bestCoverage = 0;
      for (const row of rows) {
        // The body says more than the page title; the title is the fallback.
        for (const text of [row.body, row.title]) {
          const parts = snippetOf(text, queryWords);
          if (!parts) continue;
          const c = coverage(parts, queryWords);
          if (c > bestCoverage) {
            best = parts;
            bestCoverage = c;
          }
          if (c === queryWords.length) return best;
        }
      }
      return best;
    },
  };
}
