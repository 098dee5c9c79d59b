import { naceDivisions } from '../seed/reference/nace.js';

const divisions = new Set(naceDivisions.map((d) => d.code));

/**
 * The NACE Rev. 2 division of an activity code of a NACE-based scheme (NACE, NACE-BEL 2008, NAF
 * rév. 2, SBI 2008, UK SIC 2007: all share the divisions, the first two digits): null for no code,
 * undefined for a code that names no division.
 */
export function naceDivision(code: string): string | null | undefined {
  const digits = code.replace(/[.\s]/g, '');
  if (digits === '') return null;
  if (!/^\d{2}/.test(digits)) return undefined;
  const division = digits.slice(0, 2);
  return divisions.has(division) ? division : undefined;
}

/** Decimal degrees written with a point or a comma; NaN for anything else. */
export function coordinate(text: string): number {
  const t = text.trim().replace(',', '.');
  return /^-?\d{1,3}(\.\d+)?$/.test(t) ? Number(t) : NaN;
}
