// The files a rep takes the day away in: companies as CSV (a spreadsheet) or vCards (the phone's
// contacts), a follow-up as a calendar event (.ics), and the day's stops as the text of an e-mail.
// Every text comes from the service and is written as data, never as markup or a formula.

/** One company as it is exported. */
export interface ExportedCompany {
  name: string;
  address: string;
  phone: string;
  website: string;
  latitude: number | null;
  longitude: number | null;
}

export const CSV_HEADER = ['Name', 'Address', 'Phone', 'Website', 'Latitude', 'Longitude'];

/**
 * One CSV cell. Quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula (=, +, -, @ first) is kept as text with a leading quote.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The companies as CSV, one line each under a header, lines ended by CRLF as RFC 4180 has them. */
export function toCsv(companies: readonly ExportedCompany[]): string {
  const rows = [
    CSV_HEADER,
    ...companies.map((c) => [c.name, c.address, c.phone, c.website, c.latitude, c.longitude]),
  ];
  // A byte-order mark: spreadsheets then read the accents of French and Dutch names right.
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** A vCard text value: backslash, comma, semicolon and line breaks escaped. */
function vcardText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/[,;]/g, (c) => `\\${c}`)
    .replace(/\r?\n/g, '\\n');
}

/**
 * Folds a content line at 75 octets, as vCard and iCalendar require: the rest goes on lines that
 * start with a space. Cuts fall between characters, never inside one.
 */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** The companies as vCards 3.0, one card each, for the phone's contacts. */
export function toVCards(companies: readonly ExportedCompany[]): string {
  const cards = companies.map((c) => {
    const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${vcardText(c.name)}`, `ORG:${vcardText(c.name)}`];
    if (c.address) lines.push(`ADR;TYPE=WORK:;;${vcardText(c.address)};;;;`);
    if (c.phone) lines.push(`TEL;TYPE=WORK,VOICE:${vcardText(c.phone)}`);
    if (c.website) lines.push(`URL:${vcardText(c.website)}`);
    if (c.latitude !== null && c.longitude !== null) lines.push(`GEO:${c.latitude};${c.longitude}`);
    lines.push('END:VCARD');
    return lines.map(foldLine).join('\r\n');
  });
  return cards.join('\r\n') + '\r\n';
}

/** An iCalendar text value: backslash, comma, semicolon and line breaks escaped. */
function icsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/[,;]/g, (c) => `\\${c}`)
    .replace(/\r?\n/g, '\\n');
}

export interface FollowUpEvent {
  /** A stable id (the visit's), so that adding it twice updates the one event. */
  uid: string;
  /** The calendar day, YYYY-MM-DD. */
  day: string;
  title: string;
  company: ExportedCompany;
  note: string;
  /** When the file is made, for its time stamp. */
  now: Date;
}

const icsDay = (day: string) => day.replace(/-/g, '');
const icsStamp = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** A follow-up as an all-day calendar event with the company, its address, phone and the note. */
export function toIcs(e: FollowUpEvent): string {
  const description = [e.company.name, e.company.address, e.company.phone, e.note]
    .filter((s) => s !== '')
    .join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Korvel//Follow-ups//EN',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${icsText(e.uid)}`,
    `DTSTAMP:${icsStamp(e.now)}`,
    `DTSTART;VALUE=DATE:${icsDay(e.day)}`,
    `DTEND;VALUE=DATE:${icsDay(nextDay(e.day))}`,
    `SUMMARY:${icsText(e.title)}`,
    ...(e.company.address ? [`LOCATION:${icsText(e.company.address)}`] : []),
    `DESCRIPTION:${icsText(description)}`,
    ...(e.company.latitude !== null && e.company.longitude !== null
      ? [`GEO:${e.company.latitude};${e.company.longitude}`]
      : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The day's stops as the plain text of an e-mail: numbered, with address and phone. */
export function routeMailBody(stops: readonly ExportedCompany[], heading: string): string {
  const lines = [heading, ''];
  stops.forEach((s, i) => {
    lines.push(`${i + 1}. ${s.name}`);
    if (s.address) lines.push(`   ${s.address}`);
    if (s.phone) lines.push(`   ${s.phone}`);
  });
  return lines.join('\n') + '\n';
}

/** A file name of a text: letters, digits and dashes, so every file system takes it. */
export function fileName(base: string, extension: string): string {
  const safe = base
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${safe || 'korvel'}.${extension}`;
}
