// A company whose texts try to get markup and script into the app: tags and handlers in its name,
// address and detail fields, a javascript: web address, an e-mail address that closes an attribute
// and a phone number wrapped in other characters. Written with parameterised SQL into a database the
// service has seeded, before the service that searches it starts (its search index is built then).
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { startService, type RunningService } from './server.js';

/** A word found in no seeded name, so a name search for it finds this company alone. */
export const HOSTILE_WORD = 'Zwartkopvink';

/** Each assignment to window.__pwned marks a script that ran; the tests expect it to stay unset. */
export const hostile = {
  // Ends in a right-to-left override that would show "gnp.exe" as "exe.png".
  name: `${HOSTILE_WORD} <img src=x onerror="window.__pwned='name'"><script>window.__pwned='script'</script> & "Co" \u202Egnp.exe`,
  street: `<b onmouseover="window.__pwned='street'">Oudegracht</b>`,
  houseNumber: '1<br>',
  postalCode: '3511 AA',
  city: `Utrecht<svg onload="window.__pwned='city'">`,
  url: `javascript:window.__pwned='url'`,
  email: `"><img src=x onerror="window.__pwned='email'">@example.nl`,
  // Dialable digits inside letters, markup and a command separator.
  phone: `+31 (0)30 <i>123</i> 45 67 ext; rm -rf`,
  director: `\u2067<a href="javascript:window.__pwned='director'">Dhr. Link</a>`,
  activities: `<iframe src="javascript:window.__pwned='iframe'"></iframe>{{ 7*7 }}`,
  // Utrecht's Dom square: inside the area the nearby journeys use.
  latitude: 52.0907,
  longitude: 5.1214,
};

/** What a dialler may receive for the hostile number: digits and a leading +, nothing else. */
export const hostileDialable = /^tel:\+?[0-9]+$/;

/** Bidirectional embeddings, overrides and isolates: the app shows none of them. */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The hostile texts as the app shows them: in stored order, without those controls. */
export const shown = (text: string) => text.replace(BIDI_CONTROLS, '');

/** Inserts the hostile company into the Dutch companies of a seeded database; returns its id. */
export function insertHostileCompany(dbPath: string): number {
  const db = new Database(dbPath);
  try {
    const details = JSON.stringify({
      legalForm: 'B.V.',
      foundingDate: '01-01-2001',
      vatNumber: '<script>window.__pwned="vat"</script>',
      activities: hostile.activities,
      employees: 12,
      turnover: '',
      equity: '',
      currency: 'EUR',
      fiscalYear: '2024',
      director: hostile.director,
      directorSince: '',
      contactPerson: `<style>body{display:none}</style>Eve`,
    });
    const fullAddress = `${hostile.street} ${hostile.houseNumber}, ${hostile.postalCode} ${hostile.city}`;
    const insert = db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO companies (country_key, name, street, house_number, postal_code, city, full_address,
             full_address_is_valid, phone, url, email, latitude, longitude, nace_code, location_kind,
             registration_number, details)
           VALUES ('NLD', ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, '62', 'head_office', ?, ?)`,
        )
        .run(
          hostile.name,
          hostile.street,
          hostile.houseNumber,
          hostile.postalCode,
          hostile.city,
          fullAddress,
          hostile.phone,
          hostile.url,
          hostile.email,
          hostile.latitude,
          hostile.longitude,
          `<u>30</u>123456`,
          details,
        );
      const id = Number(lastInsertRowid);
      // Its own corporate family of one, so the concern tree shows it too.
      db.prepare('UPDATE companies SET concern_root_id = ? WHERE id = ?').run(id, id);
      return id;
    });
    return insert();
  } finally {
    db.close();
  }
}

/**
 * The service on a fresh database of `companies` seeded companies plus the hostile one: seeded by
 * a first start, stopped, given the company, and started again.
 */
export async function startHostileService(options: {
  port?: number;
  db: string;
  companies: number;
  appDir: string;
}): Promise<{ service: RunningService; hostileId: number }> {
  for (const suffix of ['', '-wal', '-shm']) rmSync(options.db + suffix, { force: true });
  await (await startService(options)).stop();
  const hostileId = insertHostileCompany(options.db);
  return { service: await startService(options), hostileId };
}
