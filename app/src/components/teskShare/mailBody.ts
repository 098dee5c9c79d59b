import type { CompanyCategory } from '../teskApi/company';

/** What the e-mail is made of: a company, or a point of interest (which has no categories). */
export interface MailSource {
  name?: string;
  categories?: CompanyCategory[];
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The plain-text body of the e-mail: the name and an empty line; then per category its name and an
 * empty line, followed by one "Name: Value" line per field that has a value. Lines end in a single
 * line feed; the next category follows the previous one's last field line directly.
 */
export function mailBody(source: MailSource): string {
  let body = `${source.name ?? ''}\n\n`;
  for (const category of source.categories ?? []) {
    body += `${category.Name}\n\n`;
    for (const field of category.Fields ?? []) {
      if (!isEmpty(field.Value)) body += `${field.Name}: ${String(field.Value)}\n`;
    }
  }
  return body;
}
