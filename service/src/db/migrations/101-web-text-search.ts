/*
 * Full-text index of the companies' web-site texts. One document per company and kind of text,
 * its rowid company id × 4 + kind (site 0, products 1, vacancies 2, news 3), so a match names its
 * company and part of the site without a join. Contentless: the texts stay in company_web_texts;
 * documents hold folded text (lower case, no accents) written by the search module, so queries
 * and documents fold the same way. Prefix indexes keep "word*" queries of 2 and 3 letters fast.
 */
import type { Migration } from '../migrate.js';

export const m101WebTextSearch: Migration = {
  version: 101,
  name: 'full-text index of web-site texts',
  up: (db) =>
    db.exec(`CREATE VIRTUAL TABLE web_text_fts USING fts5(
      title, body,
      content = '', contentless_delete = 1,
      tokenize = 'unicode61 remove_diacritics 2',
      prefix = '2 3'
    )`),
};
