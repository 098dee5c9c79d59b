import { describe, expect, it } from 'vitest';
import { openedLabel } from './openedLabel';

const t = (key: string, values?: Record<string, string>) =>
  `${key}${values ? ` ${JSON.stringify(values)}` : ''}`;
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const now = local(2026, 12, 24, 15, 30);

describe('openedLabel', () => {
  it.each([
    ['this morning', local(2026, 12, 24, 10, 42), 'en', 'RECENT_TODAY {"time":"10:42"}'],
    ['this morning in French', local(2026, 12, 24, 10, 42), 'fr', 'RECENT_TODAY {"time":"10:42"}'],
    ['at midnight today', local(2026, 12, 24, 0, 0), 'nl', 'RECENT_TODAY {"time":"00:00"}'],
    ['late yesterday', local(2026, 12, 23, 23, 59), 'en', 'RECENT_YESTERDAY'],
    ['early yesterday', local(2026, 12, 23, 0, 1), 'en', 'RECENT_YESTERDAY'],
    ['two days ago', local(2026, 12, 22, 12), 'en', '22 Dec'],
    ['two days ago in Dutch', local(2026, 12, 22, 12), 'nl', '22 dec'],
    ['last year', local(2025, 3, 5, 12), 'fr', '5 mars 2025'],
  ])('says %s', (_name, at, language, text) => {
    expect(openedLabel(new Date(at).toISOString(), now, language, t)).toBe(text);
  });

  it('says nothing for a time it cannot read', () => {
    expect(openedLabel('soon', now, 'en', t)).toBe('');
  });
});
