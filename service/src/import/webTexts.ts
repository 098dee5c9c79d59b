import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { WEB_KINDS } from '../search/types.js';

export interface WebTextLine {
  key: string;
  place: string;
  kind: string;
  language: string;
  title: string;
  body: string;
  /** The site's address (scheme and host) for a company that has none yet; '' when not http(s). */
  url: string;
}

const MAX_BODY = 100_000;

/**
 * Reads a crawl's texts, one JSON object a line: registrationNumber, url, kind (site, products,
 * vacancies, news), language, title, body. A line that is not such an object is reported and left out.
 */
export async function* webTextLines(
  path: string,
  onBad: (reason: string, place: string) => void,
  onBytes?: (bytes: number) => void,
): AsyncGenerator<WebTextLine> {
  const name = basename(path);
  const file = createReadStream(path);
  let bytes = 0;
  file.on('data', (c) => onBytes?.((bytes += c.length)));
  let line = 0;
  for await (const text of createInterface({ input: file, crlfDelay: Infinity })) {
    line++;
    if (text.trim() === '') continue;
    const place = `${name}:${line}`;
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(text) as Record<string, unknown>;
    } catch {
      onBad('web text line that is not JSON', place);
      continue;
    }
    const str = (k: string) => (typeof v?.[k] === 'string' ? (v[k] as string).trim() : '');
    const key =
      typeof v?.registrationNumber === 'number' ? String(v.registrationNumber) : str('registrationNumber');
    const kind = str('kind');
    const body = str('body');
    if (!key || !body || !(WEB_KINDS as readonly string[]).includes(kind)) {
      onBad('web text without registration number, kind or body', place);
      continue;
    }
    let url = '';
    try {
      const u = new URL(str('url'));
      if (u.protocol === 'https:' || u.protocol === 'http:') url = u.origin;
    } catch {
      // A page without a usable address still gives its text.
    }
    yield {
      key,
      place,
      kind,
      language: str('language').slice(0, 5).toLowerCase() || 'en',
      title: str('title').slice(0, 500),
      body: body.slice(0, MAX_BODY),
      url,
    };
  }
}
