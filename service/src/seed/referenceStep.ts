import type { SeedStep } from './context.js';
import { countries } from './reference/countries.js';
import { detailCategories, locationKinds } from './reference/details.js';
import { naceDivisions, naceSections } from './reference/nace.js';

const languages = ['en', 'fr', 'nl'] as const;

/** Countries, hosts, activity codes, detail categories and their texts. */
export const referenceStep: SeedStep = {
  name: 'reference data',
  size: () => 1,
  run(ctx) {
    const { db } = ctx;
    const country = db.prepare('INSERT INTO countries (key, iso2, name, languages) VALUES (?, ?, ?, ?)');
    const host = db.prepare('INSERT INTO hosts (id, country_key, name) VALUES (?, ?, ?)');
    for (const c of countries) {
      country.run(c.key, c.iso2, c.name, JSON.stringify(c.languages));
      host.run(c.hostId, c.key, `Korvel ${c.name}`);
    }
    const label = db.prepare('INSERT INTO labels (namespace, key, language, text) VALUES (?, ?, ?, ?)');
    const put = (namespace: string, key: string, texts: Record<(typeof languages)[number], string>) => {
      for (const l of languages) label.run(namespace, key, l, texts[l]);
    };
    const section = db.prepare('INSERT INTO nace_sections (code, position) VALUES (?, ?)');
    naceSections.forEach((s, i) => {
      section.run(s.code, i);
      put('nace', s.code, s);
    });
    const division = db.prepare('INSERT INTO nace_divisions (code, section_code) VALUES (?, ?)');
    for (const d of naceDivisions) {
      division.run(d.code, d.section);
      put('nace', d.code, d);
    }
    const category = db.prepare('INSERT INTO detail_categories (key, position) VALUES (?, ?)');
    const field = db.prepare(
      'INSERT INTO detail_fields (key, category_key, position, kind) VALUES (?, ?, ?, ?)',
    );
    detailCategories.forEach((c, i) => {
      category.run(c.key, i);
      put('category', c.key, c.label);
      c.fields.forEach((f, j) => {
        field.run(f.key, c.key, j, f.kind);
        put('field', f.key, f.label);
      });
    });
    for (const k of locationKinds) put('location_kind', k.key, k.label);
    ctx.progress(1);
  },
};
