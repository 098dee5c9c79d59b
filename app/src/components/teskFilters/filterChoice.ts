// What the rep chose in the filter panel, and how it travels: optional members `filters` and
// `sort` of every search request.

export type SortChoice = 'relevance' | 'distance' | 'name' | 'size';
export type OfficeChoice = '' | 'headOffice' | 'branch';

export interface FilterChoice {
  /** NACE section letters; none: every industry. */
  sections: string[];
  /** Employee bands 1 to 4; none: every size. */
  sizeClasses: number[];
  office: OfficeChoice;
  hasPhone: boolean;
  hasWebsite: boolean;
  /** Null: the screen's own order (nearest first around a position, else relevance). */
  sort: SortChoice | null;
}

/** The filters as the search body carries them. */
export interface WireFilters {
  sections?: string[];
  sizeClasses?: number[];
  office?: 'headOffice' | 'branch';
  hasPhone?: true;
  hasWebsite?: true;
}

export const NACE_SECTIONS = 'ABCDEFGHIJKLMNOPQRSTU'.split('');
export const SIZE_CLASSES = [1, 2, 3, 4] as const;

export function emptyChoice(): FilterChoice {
  return { sections: [], sizeClasses: [], office: '', hasPhone: false, hasWebsite: false, sort: null };
}

export function copyChoice(c: FilterChoice): FilterChoice {
  return { ...c, sections: [...c.sections], sizeClasses: [...c.sizeClasses] };
}

/** How many filters are on: each kind counts once; the order is no filter. */
export function activeCount(c: FilterChoice): number {
  return (
    (c.sections.length > 0 ? 1 : 0) +
    (c.sizeClasses.length > 0 ? 1 : 0) +
    (c.office ? 1 : 0) +
    (c.hasPhone ? 1 : 0) +
    (c.hasWebsite ? 1 : 0)
  );
}

/** The filters to send, or null when none is on. */
export function wireFilters(c: FilterChoice): WireFilters | null {
  if (activeCount(c) === 0) return null;
  const out: WireFilters = {};
  if (c.sections.length) out.sections = [...c.sections].sort();
  if (c.sizeClasses.length) out.sizeClasses = [...c.sizeClasses].sort();
  if (c.office) out.office = c.office;
  if (c.hasPhone) out.hasPhone = true;
  if (c.hasWebsite) out.hasWebsite = true;
  return out;
}
