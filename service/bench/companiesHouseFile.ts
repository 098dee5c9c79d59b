/**
 * A file of N rows in the published BasicCompanyData layout, with a postcode file for its
 * postcodes, kept under .bench/ and reused while its rows and layout stay the same.
 */
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { companiesHouseHeader } from '../src/import/sources/companiesHouse.js';
import { Random } from '../src/seed/random.js';

const sic = [
  '70229 - Management consultancy activities other than financial management',
  '62012 - Business and domestic software development',
  '68209 - Other letting and operating of own or leased real estate',
  '56101 - Licensed restaurants',
  '47190 - Other retail sale in non-specialised stores',
  '41100 - Development of building projects',
  '99999 - Dormant Company',
  'None Supplied',
];
const words = [
  'NORTH',
  'ACME',
  'BRIGHT',
  'OAK',
  'CROWN',
  'RIVER',
  'STONE',
  'ELM',
  'HARBOUR',
  'VALE',
  'CAFÉ',
  'MÜLLER',
];
const kinds = ['TRADING', 'HOLDINGS', 'CONSULTING', 'SERVICES', 'PROPERTIES', 'SOLUTIONS', 'GROUP'];
const towns = ['LONDON', 'MANCHESTER', 'BIRMINGHAM', 'LEEDS', 'GLASGOW', 'BRISTOL', 'CARDIFF', 'EDINBURGH'];
const POSTCODES = 50_000;

/** A postcode of the table by number: "AB12 3CD"-like, its centre somewhere in England. */
function postcode(n: number): string {
  const L = 'ABCDEFGHJKLMNPRSTUWXYZ';
  return `${L[n % 22]}${L[Math.floor(n / 22) % 22]}${Math.floor(n / 484) % 100} ${n % 10}${L[Math.floor(n / 10) % 22]}${L[Math.floor(n / 220) % 22]}`;
}

async function write(path: string, lines: Iterable<string>) {
  const out = createWriteStream(path);
  let chunk: string[] = [];
  for (const line of lines) {
    chunk.push(line);
    if (chunk.length === 2000) {
      if (!out.write(chunk.join('\r\n') + '\r\n'))
        await new Promise<void>((r) => out.once('drain', () => r()));
      chunk = [];
    }
  }
  out.end(chunk.length > 0 ? chunk.join('\r\n') + '\r\n' : '');
  await new Promise<void>((r) => out.once('finish', () => r()));
}

function* companyLines(rows: number): Generator<string> {
  const r = new Random('import-bench');
  yield companiesHouseHeader.join(',');
  // The ten previous names are empty: twenty empty fields.
  const previousNames = ','.repeat(21);
  for (let i = 0; i < rows; i++) {
    const number = String(i + 1).padStart(8, '0');
    const name = `${r.pick(words)} ${r.pick(words)} ${r.pick(kinds)} LIMITED`;
    // Some names carry commas and quotes, as real ones do.
    const shown = i % 50 === 0 ? `"${name.replace('LIMITED', '& ""SONS"", LIMITED')}"` : name;
    const status = r.chance(0.05) ? 'Dissolved' : 'Active';
    const fields = [
      shown,
      number,
      '',
      '',
      `${r.int(1, 300)} HIGH STREET`,
      r.chance(0.3) ? `UNIT ${r.int(1, 40)}` : '',
      r.pick(towns),
      '',
      'UNITED KINGDOM',
      postcode(r.int(0, POSTCODES - 1)),
      'Private Limited Company',
      status,
      'United Kingdom',
      status === 'Dissolved' ? '01/02/2024' : '',
      `${String(r.int(1, 28)).padStart(2, '0')}/${String(r.int(1, 12)).padStart(2, '0')}/${r.int(1950, 2025)}`,
      '31',
      '12',
      '30/09/2026',
      '31/12/2024',
      'MICRO ENTITY',
      '',
      '',
      '0',
      '0',
      '0',
      '0',
      `"${r.pick(sic)}"`,
      '',
      '',
      '',
      '0',
      '0',
      `http://business.data.gov.uk/id/company/${number}`,
    ];
    yield `${fields.join(',')}${previousNames}15/01/2027,01/01/2026`;
  }
}

function* postcodeLines(): Generator<string> {
  const r = new Random('import-bench-postcodes');
  yield 'pcd,pcds,lat,long';
  for (let n = 0; n < POSTCODES; n++) {
    const p = postcode(n);
    yield `${p.replace(' ', '')},${p},${(51 + r.next() * 2.5).toFixed(6)},${(-2.5 + r.next() * 2.5).toFixed(6)}`;
  }
}

export async function companiesHouseFile(
  dir: string,
  rows: number,
): Promise<{ csv: string; postcodes: string }> {
  mkdirSync(dir, { recursive: true });
  const csv = join(dir, `import-ch-${rows}.csv`);
  const postcodes = join(dir, 'import-postcodes.csv');
  const stamp = `${csv}.stamp`;
  const version = JSON.stringify({ rows, columns: companiesHouseHeader.length, layout: 1 });
  if (
    !existsSync(csv) ||
    !existsSync(stamp) ||
    !existsSync(postcodes) ||
    readFileSync(stamp, 'utf8') !== version
  ) {
    console.log(`Writing ${rows.toLocaleString('en')} rows in the Companies House layout…`);
    await write(csv, companyLines(rows));
    await write(postcodes, postcodeLines());
    writeFileSync(stamp, version);
  } else console.log(`Reusing ${csv}`);
  return { csv, postcodes };
}
