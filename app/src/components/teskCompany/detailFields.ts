import { mailAddressUrl, telUrl } from '../../platform/links';
import type { CompanyCategory, CompanyField } from '../teskApi/company';
import { formatMoney, formatNumber } from './format';
import { safeWebUrl } from './safeLinks';

// The detail categories as the overlay shows them: only fields that hold a value, figures and
// amounts in the country's format, and phone numbers, e-mail addresses, web addresses and the
// address as links, made by the same checks as the quick buttons.

export type FieldLinkKind = 'phone' | 'email' | 'url' | 'address';

export interface ShownField {
  name: string;
  text: string;
  /** Where a tap leads; null for plain text. */
  link: { kind: FieldLinkKind; href: string } | null;
}

export interface ShownCategory {
  source: CompanyCategory;
  name: string;
  htmlId: string | undefined;
  fields: ShownField[];
}

export interface FieldContext {
  language: string;
  countryKey: string | null | undefined;
  /** The directions link of the company's Navigate button; the address field leads there. */
  directions: string | null;
}

/** A value counts as empty when it is nothing or only blanks. */
export function hasValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return Number.isFinite(value);
  return String(value).trim() !== '';
}

function fieldText(field: CompanyField, ctx: FieldContext): string {
  if (field.Kind === 'money') return formatMoney(field.Value, field.Currency, ctx.language, ctx.countryKey);
  if (field.Kind === 'number') return formatNumber(field.Value, ctx.language, ctx.countryKey);
  return String(field.Value);
}

function fieldLink(field: CompanyField, text: string, ctx: FieldContext): ShownField['link'] {
  const href =
    field.Kind === 'phone'
      ? telUrl(text)
      : field.Kind === 'email'
        ? mailAddressUrl(text)
        : field.Kind === 'url'
          ? safeWebUrl(text)
          : field.Kind === 'address'
            ? ctx.directions
            : null;
  return href ? { kind: field.Kind as FieldLinkKind, href } : null;
}

/** The categories with at least one value, each with only its fields that hold one. */
export function shownCategories(categories: CompanyCategory[], ctx: FieldContext): ShownCategory[] {
  const out: ShownCategory[] = [];
  for (const category of categories) {
    const fields: ShownField[] = [];
    for (const field of category.Fields ?? []) {
      if (!hasValue(field.Value)) continue;
      const text = fieldText(field, ctx);
      fields.push({ name: field.Name, text, link: fieldLink(field, text, ctx) });
    }
    if (fields.length > 0)
      out.push({ source: category, name: category.Name, htmlId: category.htmlId, fields });
  }
  return out;
}
