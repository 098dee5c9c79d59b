import { describe, expect, it } from 'vitest';
import {
  csvCell,
  fileName,
  foldLine,
  routeMailBody,
  toCsv,
  toIcs,
  toVCards,
  type ExportedCompany,
} from './formats';

const acme: ExportedCompany = {
  name: 'Bakkerij "De Zon", B.V.',
  address: 'Damrak 1; 1012 LG Amsterdam',
  phone: '020 123 4567',
  website: 'https://dezon.example',
  latitude: 52.375,
  longitude: 4.896,
};
const bare: ExportedCompany = {
  ...acme,
  name: 'Café Noël',
  address: '',
  phone: '',
  website: '',
  latitude: null,
  longitude: null,
};

describe('csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+31 20 123', "'+31 20 123"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [52.5, '52.5'],
    [null, ''],
  ])('writes %j as %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('toCsv', () => {
  it('writes a header and one CRLF line per company, with a byte-order mark', () => {
    const csv = toCsv([acme, bare]);
    expect(csv.startsWith('\ufeffName,Address,Phone,Website,Latitude,Longitude\r\n')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[1]).toBe(
      '"Bakkerij ""De Zon"", B.V.","Damrak 1; 1012 LG Amsterdam",020 123 4567,https://dezon.example,52.375,4.896',
    );
    expect(lines[2]).toBe('Café Noël,,,,,');
    expect(lines[3]).toBe('');
  });
});

describe('toVCards', () => {
  it('escapes separators and leaves out what a company lacks', () => {
    const cards = toVCards([acme, bare]).split('\r\n');
    expect(cards).toContain('FN:Bakkerij "De Zon"\\, B.V.');
    expect(cards).toContain('ADR;TYPE=WORK:;;Damrak 1\\; 1012 LG Amsterdam;;;;');
    expect(cards).toContain('TEL;TYPE=WORK,VOICE:020 123 4567');
    expect(cards).toContain('GEO:52.375;4.896');
    expect(cards.filter((l) => l === 'BEGIN:VCARD')).toHaveLength(2);
    const second = cards.slice(cards.lastIndexOf('BEGIN:VCARD'));
    expect(second.some((l) => l.startsWith('TEL') || l.startsWith('ADR') || l.startsWith('GEO'))).toBe(false);
  });
});

describe('foldLine', () => {
  it('cuts at 75 octets, between characters, continuing with a space', () => {
    const line = `DESCRIPTION:${'é'.repeat(80)}`;
    const parts = foldLine(line).split('\r\n');
    const encoder = new TextEncoder();
    expect(encoder.encode(parts[0]).length).toBeLessThanOrEqual(75);
    for (const p of parts.slice(1)) {
      expect(p.startsWith(' ')).toBe(true);
      expect(encoder.encode(p).length).toBeLessThanOrEqual(75);
    }
    expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
  });
});

describe('toIcs', () => {
  it('makes an all-day event with the company, address, phone and note', () => {
    const ics = toIcs({
      uid: 'visit-12@korvel',
      day: '2026-12-31',
      title: 'Follow-up: Bakkerij',
      company: acme,
      note: 'Bring the price list; call first',
      now: new Date('2026-12-01T08:30:00.000Z'),
    });
    const lines = ics.split('\r\n');
    expect(lines).toContain('DTSTART;VALUE=DATE:20261231');
    expect(lines).toContain('DTEND;VALUE=DATE:20270101');
    expect(lines).toContain('DTSTAMP:20261201T083000Z');
    expect(lines).toContain('LOCATION:Damrak 1\\; 1012 LG Amsterdam');
    const unfolded = ics.replace(/\r\n /g, '');
    expect(unfolded).toContain(
      'DESCRIPTION:Bakkerij "De Zon"\\, B.V.\\nDamrak 1\\; 1012 LG Amsterdam\\n020 123 4567\\nBring the price list\\; call first',
    );
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines.at(-2)).toBe('END:VCALENDAR');
  });
});

describe('routeMailBody and fileName', () => {
  it('numbers the stops with their address and phone', () => {
    expect(routeMailBody([acme, bare], 'Route')).toBe(
      'Route\n\n1. Bakkerij "De Zon", B.V.\n   Damrak 1; 1012 LG Amsterdam\n   020 123 4567\n2. Café Noël\n',
    );
  });

  it.each([
    ['Café Noël / Lyon', 'csv', 'Cafe-Noel-Lyon.csv'],
    ['../../etc', 'vcf', 'etc.vcf'],
    ['', 'ics', 'korvel.ics'],
  ])('names %j safely', (base, ext, expected) => {
    expect(fileName(base, ext)).toBe(expected);
  });
});
