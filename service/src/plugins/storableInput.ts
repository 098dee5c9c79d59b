/**
 * What no backend can store faithfully, refused the same way on all of them before any handler
 * runs: a NUL character (PostgreSQL's text refuses it, SQLite keeps it and cuts C strings short
 * at it), a lone UTF-16 surrogate (it has no UTF-8 form and would be stored as U+FFFD), and a
 * whole number beyond the exactly representable range (JSON numbers past 2^53 have already lost
 * digits, and past 2^63 PostgreSQL's BIGINT refuses them; no id of ours is that large).
 */
// With the u flag a pair reads as one code point, so only an unpaired half matches.
const loneSurrogate = /\p{Cs}/u;

export function textProblem(text: string): string | undefined {
  if (text.includes('\u0000')) return 'must not contain a NUL character';
  if (loneSurrogate.test(text)) return 'must not contain an unpaired surrogate';
  return undefined;
}

export interface StorableProblem {
  /** JSON pointer of the member at fault ('' for the whole value). */
  path: string;
  message: string;
}

/** The first member of a parsed request part that cannot be stored, or undefined. */
export function unstorable(value: unknown, path = ''): StorableProblem | undefined {
  if (typeof value === 'string') {
    const message = textProblem(value);
    return message ? { path, message } : undefined;
  }
  if (typeof value === 'number')
    return Number.isInteger(value) && !Number.isSafeInteger(value)
      ? { path, message: `must be between ${-Number.MAX_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER}` }
      : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Object.entries(value)) {
    const at = `${path}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`;
    const keyProblem = textProblem(key);
    if (keyProblem) return { path: at, message: `has a name that ${keyProblem}` };
    const problem = unstorable(member, at);
    if (problem) return problem;
  }
  return undefined;
}
